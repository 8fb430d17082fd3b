import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLE_DIR, bundledEntry } from './bundled-entry.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
let sources: string;
let cache: string;
beforeAll(async () => {
  sources = await mkdtemp(join(tmpdir(), 'qitang-bundle-'));
  // Beside the real bundles, so that packages resolve from the bundle as they do for npm start's.
  cache = join(BUNDLE_DIR, `test-${process.pid}-${Date.now()}`);
});
afterAll(async () => {
  await rm(sources, { recursive: true, force: true });
  await rm(cache, { recursive: true, force: true });
  // What the runs as npm start left among the real bundles.
  const mine = (await readdir(BUNDLE_DIR)).filter((name) => name.includes(basename(sources)));
  await Promise.all(mine.map((name) => rm(join(BUNDLE_DIR, name), { recursive: true, force: true })));
});

/** Writes the fixture's files: an entry that reads a file beside a module it imports, and imports a part later. */
async function writeFixture(greeting: string) {
  await writeFile(join(sources, 'note.txt'), 'found beside its module');
  await writeFile(join(sources, 'beside.ts'), "import { readFileSync } from 'node:fs';\nexport const note: string = readFileSync(new URL('./note.txt', import.meta.url), 'utf8');\n");
  await writeFile(join(sources, 'later.ts'), `export const greeting: string = ${JSON.stringify(greeting)};\n`);
  await writeFile(
    join(sources, 'entry.ts'),
    [
      "import { parse } from 'smol-toml';",
      "import { note } from './beside.ts';",
      'const { greeting } = await import(\'./later.ts\');',
      "const args: string[] = process.argv.slice(2);",
      "console.log(JSON.stringify({ note, greeting, toml: parse('a = 1').a, args }));",
    ].join('\n'),
  );
}

/** Runs the entry as npm start runs its own: from the bundle, in one process. */
const runBundled = (entry: string, args: string[] = []) =>
  spawnSync(process.execPath, ['--import', './scripts/typescript-loader.mjs', 'scripts/run-bundled.mjs', entry, ...args], { cwd: ROOT, encoding: 'utf8', timeout: 20_000 });

describe('a bundled entry', () => {
  test('runs without the TypeScript loader, finds files beside its modules, loads later parts and packages, and sees its arguments', async () => {
    await writeFixture('hello');
    const bundle = await bundledEntry(join(sources, 'entry.ts'), cache);
    const run = spawnSync(process.execPath, [bundle, 'a', 'b c'], { encoding: 'utf8', timeout: 20_000 });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ note: 'found beside its module', greeting: 'hello', toml: 1, args: ['a', 'b c'] });
  });

  test('is kept while its files are unchanged, and built again when one of them changes', async () => {
    await writeFixture('hello');
    const first = await bundledEntry(join(sources, 'entry.ts'), cache);
    expect(await bundledEntry(join(sources, 'entry.ts'), cache)).toBe(first);
    // A change of the same size: the modification time alone tells.
    await writeFixture('howdy');
    const later = new Date(Date.now() + 5_000);
    await utimes(join(sources, 'later.ts'), later, later);
    const second = await bundledEntry(join(sources, 'entry.ts'), cache);
    expect(second).not.toBe(first);
    expect(JSON.parse(spawnSync(process.execPath, [second], { encoding: 'utf8' }).stdout).greeting).toBe('howdy');
  });

  test('is not taken from another checkout whose bundle has the same name', async () => {
    // Two checkouts sharing node_modules (one linked into the other) name their bundles alike.
    await writeFixture('hello');
    const mine = await bundledEntry(join(sources, 'entry.ts'), cache);
    const other = await mkdtemp(join(tmpdir(), 'qitang-bundle-other-'));
    try {
      for (const file of ['note.txt', 'beside.ts', 'later.ts', 'entry.ts']) await writeFile(join(other, file), await readFile(join(sources, file)));
      await writeFile(join(other, 'later.ts'), `export const greeting: string = "from the other checkout";\n`);
      const theirs = await bundledEntry(join(other, 'entry.ts'), cache);
      const manifests = (await readdir(cache)).filter((n) => n.endsWith('.inputs.json'));
      const [theirManifest, myManifest] = [manifests.find((n) => n.includes(basename(other)))!, manifests.find((n) => n.includes(basename(sources)))!];
      await rename(join(cache, theirManifest), join(cache, myManifest));
      const again = await bundledEntry(join(sources, 'entry.ts'), cache);
      expect(again).not.toBe(theirs);
      expect(JSON.parse(spawnSync(process.execPath, [again], { encoding: 'utf8' }).stdout).greeting).toBe('hello');
      expect(mine).not.toBe(theirs);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  test('started as npm start does, passes its arguments on, and a process it forks from a TypeScript file still loads TypeScript', async () => {
    await writeFile(join(sources, 'child.ts'), "const answer: number = 42;\nprocess.send!(answer, () => process.disconnect());\n");
    await writeFile(
      join(sources, 'parent.ts'),
      "import { fork } from 'node:child_process';\nconst child = fork(new URL('./child.ts', import.meta.url));\nchild.once('message', (m: number) => console.log(m, process.argv.slice(2).join(' ')));\n",
    );
    const run = runBundled(join(sources, 'parent.ts'), ['x', 'y']);
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('42 x y');
  });

  test('without an entry it says how it is used', () => {
    const run = runBundled('');
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('usage: node --import ./scripts/typescript-loader.mjs scripts/run-bundled.mjs <entry.ts>');
  });
});
