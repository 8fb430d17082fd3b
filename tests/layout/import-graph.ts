// The repository's import graph, read from the source text: which file imports which.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, the folder of package.json. */
export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** One arrow: `from` imports `to`: a path from the repository root (with "/"), or a package's name. */
export interface ImportArrow {
  from: string;
  to: string;
  package: boolean;
}

/**
 * The code of a source text with comments dropped and each string literal's text set apart, so
 * that an import spelled in a comment or inside a template (generated code) is not read as one.
 * Each string becomes `"<n>"` in the code, where n indexes the returned list. A quote inside a
 * regular expression literal may be taken for a string; such a string ends at its line's end.
 */
function codeAndStrings(text: string): { code: string; strings: string[] } {
  const strings: string[] = [];
  let code = '';
  let i = 0;
  let depth = 0; // open braces
  const templates: number[] = []; // the brace depth at each open `${` of a template
  const keep = (value: string) => {
    strings.push(value);
    code += `"${strings.length - 1}"`;
  };
  const quoted = (quote: string) => {
    let value = '';
    for (i++; i < text.length && text[i] !== quote && text[i] !== '\n'; i++) value += text[i] === '\\' ? text[i] + text[++i] : text[i];
    i++;
    keep(value);
  };
  // From just after a backtick or a `${…}`'s closing brace to the literal's end or its next `${`.
  const template = () => {
    let value = '';
    while (i < text.length) {
      if (text[i] === '\\') value += text[i++]! + (text[i++] ?? '');
      else if (text[i] === '`') {
        i++;
        keep(value);
        return;
      } else if (text[i] === '$' && text[i + 1] === '{') {
        i += 2;
        keep(value);
        templates.push(depth++);
        return;
      } else value += text[i++];
    }
    keep(value);
  };
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end === -1 ? text.length : end + 2;
      code += ' ';
    } else if (ch === "'" || ch === '"') {
      quoted(ch);
    } else if (ch === '`') {
      i++;
      template();
    } else if (ch === '}' && templates.at(-1) === depth - 1) {
      templates.pop();
      depth--;
      i++;
      template();
    } else {
      if (ch === '{') depth++;
      if (ch === '}') depth--;
      code += ch;
      i++;
    }
  }
  return { code, strings };
}

const STRING = String.raw`"(\d+)"`;
const IMPORT_PATTERNS = [
  // import x from '…', import { a, b } from '…', import type …, export … from '…' (over several lines too)
  new RegExp(String.raw`\b(?:import|export)\b[^;"]*?\bfrom\s*${STRING}`, 'g'),
  // import '…' (for its effect)
  new RegExp(String.raw`\bimport\s*${STRING}`, 'g'),
  // import('…')
  new RegExp(String.raw`\bimport\s*\(\s*${STRING}\s*\)`, 'g'),
  // new URL('./worker.js', import.meta.url): a module started as a worker or a process
  new RegExp(String.raw`\bnew\s+URL\s*\(\s*${STRING}\s*,\s*import\.meta\.url\s*\)`, 'g'),
];

/** The module names a source text imports, in the order written. */
export function importedNames(text: string): string[] {
  const { code, strings } = codeAndStrings(text);
  const found: { at: number; name: string }[] = [];
  for (const pattern of IMPORT_PATTERNS) {
    for (const m of code.matchAll(pattern)) found.push({ at: m.index, name: strings[Number(m[1])]! });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.name);
}

// import(…) whose argument is anything but one plain string: a variable, a template with `${…}`, a sum.
const ANY_DYNAMIC_IMPORT = /\bimport\s*\(/g;
const LITERAL_DYNAMIC_IMPORT = new RegExp(String.raw`^import\s*\(\s*${STRING}\s*[,)]`);

/** How many dynamic imports of a source text compute their module's name. */
export function computedImportCount(text: string): number {
  const { code } = codeAndStrings(text);
  let count = 0;
  for (const m of code.matchAll(ANY_DYNAMIC_IMPORT)) if (!LITERAL_DYNAMIC_IMPORT.test(code.slice(m.index))) count++;
  return count;
}

const SOURCE = /\.(ts|js|mjs)$/;

/** The file a relative module name points at, from the root; undefined for a package or a non-module. */
export function resolveImport(fromFile: string, name: string): string | undefined {
  if (!name.startsWith('./') && !name.startsWith('../')) return undefined;
  const target = normalize(join(dirname(fromFile), name)).split('\\').join('/');
  if (SOURCE.test(target)) return target;
  for (const candidate of [`${target}.ts`, `${target}/index.ts`]) if (existsSync(join(ROOT, candidate))) return candidate;
  return undefined;
}

/** The source files (`.ts`, `.js`, `.mjs`, no declarations) under a folder, paths from the root. */
export function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(join(ROOT, dir))) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = `${dir}/${name}`;
      if (statSync(join(ROOT, path)).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
    }
  };
  if (existsSync(join(ROOT, folder))) walk(folder);
  return out;
}

/** The source files under the given folders that compute a dynamic import's module name. */
export function filesWithComputedImports(folders: string[]): string[] {
  return folders.flatMap(sourceFiles).filter((file) => computedImportCount(readFileSync(join(ROOT, file), 'utf8')) > 0);
}

/** Every arrow from the source files under the given folders (paths from the root). */
export function readImportGraph(folders: string[]): ImportArrow[] {
  const arrows: ImportArrow[] = [];
  for (const file of folders.flatMap(sourceFiles)) {
    for (const name of importedNames(readFileSync(join(ROOT, file), 'utf8'))) {
      const isPackage = !name.startsWith('.') && !name.startsWith('/');
      const to = isPackage ? name : resolveImport(file, name);
      if (to) arrows.push({ from: file, to, package: isPackage });
    }
  }
  return arrows;
}

/** The import loops among the given arrows: each a list of files that reach one another, found by Tarjan's algorithm. */
export function importCycles(arrows: ImportArrow[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of arrows) next.set(from, [...(next.get(from) ?? []), to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || next.get(file)?.includes(file)) cycles.push(component.sort());
  };
  for (const file of next.keys()) if (!index.has(file)) visit(file);
  return cycles;
}
