import { describe, expect, test } from 'vitest';
import { computedImportCount, filesWithComputedImports, importCycles, importedNames, readImportGraph, resolveImport } from './import-graph.ts';
import { arrowAgainstLayout, computedImportAgainstLayout, isTestCode, misplacedFile, packageAgainstLayout } from './tiers.ts';

describe('reading imports from source text', () => {
  test.each([
    ['a default and a named import', `import a from './a.ts';\nimport { b, c } from "./b.ts";`, ['./a.ts', './b.ts']],
    ['an import over several lines, type-only', `import type {\n  A,\n  B,\n} from '../x.ts';`, ['../x.ts']],
    ['re-exports', `export { y } from './y.ts';\nexport * from './z.ts';\nexport type { T } from './t.ts';`, ['./y.ts', './z.ts', './t.ts']],
    ['an import for its effect and a dynamic one', `import './side.ts';\nconst m = await import('./lazy.ts');`, ['./side.ts', './lazy.ts']],
    ['a worker started from a module file', `const WORKER = new URL('./engine-worker.js', import.meta.url);`, ['./engine-worker.js']],
    ['imports in comments are not read', `// import x from './no1.ts';\n/* import y from './no2.ts'; */\nimport z from './yes.ts';`, ['./yes.ts']],
    ['imports inside strings and templates are not read', "const s = \"import a from './no1.ts'\";\nconst t = `\nimport b from './no2.ts';\n${1 + 1}`;\nimport c from './yes.ts';", ['./yes.ts']],
    ['an import after a template expression with braces', "const t = `${{ a: 1 }.a}`;\nimport d from './yes.ts';", ['./yes.ts']],
  ])('%s', (_name, source, expected) => {
    expect(importedNames(source)).toEqual(expected);
  });

  test.each([
    ['a variable', 'const m = await import(name);', 1],
    ['a template with an expression', 'await import(`./panes/${pane}.ts`);', 1],
    ['a sum', "await import('./panes/' + pane);", 1],
    ['a literal, with options', "await import('./a.ts');\nawait import('./b.json', { with: { type: 'json' } });", 0],
    ['a template without an expression', 'await import(`./a.ts`);', 0],
    ['import.meta and a type import', "const u = import.meta.url;\ntype T = typeof import('./x.ts');", 0],
    ['one in a comment or a string', "// await import(name);\nconst s = 'import(name)';", 0],
  ])('a computed dynamic import is counted: %s', (_name, source, count) => {
    expect(computedImportCount(source)).toBe(count);
  });

  test('relative names resolve from the importing file; packages and folders of data do not', () => {
    expect(resolveImport('backend/auth/index.ts', '../lib/caller.ts')).toBe('backend/lib/caller.ts');
    expect(resolveImport('backend/db/index.ts', './engine-create.js')).toBe('backend/db/engine-create.js');
    expect(resolveImport('backend/server.ts', 'hono')).toBeUndefined();
    expect(resolveImport('backend/db/migrations.ts', '../../supabase/migrations/')).toBeUndefined();
  });
});

test('import loops are found, however long, and a tree has none', () => {
  const arrow = (from: string, to: string) => ({ from, to, package: false });
  expect(importCycles([arrow('a', 'b'), arrow('b', 'c'), arrow('c', 'a'), arrow('c', 'd'), arrow('d', 'e'), arrow('e', 'd')])).toEqual([['d', 'e'], ['a', 'b', 'c']]);
  expect(importCycles([arrow('a', 'b'), arrow('a', 'c'), arrow('b', 'c')])).toEqual([]);
});

describe('the layout rules', () => {
  test.each([
    // [from, to, the refusal or undefined]
    ['backend/rest/index.ts', 'backend/lib/caller.ts', undefined],
    ['backend/auth/request.ts', 'backend/http/api-error.ts', undefined],
    ['backend/push-dispatcher/local-dispatcher.ts', 'supabase/functions/_shared/push/dispatch.ts', undefined],
    ['backend/server.ts', 'backend/auth/index.ts', undefined],
    ['backend/lib/caller.ts', 'backend/http/api-error.ts', 'lib imports http, a higher tier'],
    ['backend/lib/jwt.ts', 'backend/db/index.ts', 'lib imports db, a higher tier'],
    ['backend/db/index.ts', 'backend/server.ts', 'db imports server, a higher tier'],
    ['backend/http/cors.ts', 'backend/auth/index.ts', 'http imports protocol, a higher tier'],
    ['backend/lib/bytes.ts', 'supabase/functions/_shared/cors.ts', 'lib imports shared functions, a higher tier'],
    ['backend/auth/confirm-mail.ts', 'backend/mailbox/mail-store.ts', 'one protocol folder imports another'],
    ['backend/image-host/upload.ts', 'backend/storage/upload-body.ts', 'one protocol folder imports another'],
    ['backend/rest/index.ts', 'backend/setup/keys-file.ts', 'protocol imports setup, a higher tier'],
    ['backend/realtime/index.ts', 'backend/testing/realtime-clients.ts', 'production code imports test code'],
    ['backend/storage/upload.ts', 'backend/storage/storage.test.ts', 'production code imports test code'],
    ['backend/newfolder/thing.ts', 'backend/lib/bytes.ts', 'backend/newfolder/thing.ts is in no tier: add its folder to the backend tiers'],
    ['backend/lib/bytes.ts', 'app/modules/account/config.ts', 'the backend imports outside itself and the shared functions'],
    ['app/modules/services/friend.ts', 'backend/lib/uuid.ts', 'the app imports only its own files (the backend only through supabase-js)'],
    ['app/modules/chat-core/index.ts', 'app/screens/chat.ts', 'a module imports a screen'],
    ['app/screens/chat.ts', 'app/modules/chat-core/index.ts', undefined],
    ['app/modules/chat-core/load-messages.ts', 'app/modules/conversation-view/messages.ts', undefined],
    ['app/modules/services/auth.ts', 'app/modules/ui/ui-utils.ts', undefined],
    ['app/modules/ui/ui-utils.ts', 'app/modules/services/supabase.ts', 'app/modules/ui/ imports app/modules/services/, a folder above it'],
    ['app/modules/conversation-view/messages.ts', 'app/modules/chat-core/index.ts', 'app/modules/conversation-view/ imports app/modules/chat-core/, a folder above it'],
    ['app/screens/main.ts', 'app/screens/shared/header.ts', undefined],
    ['supabase/functions/_shared/delete-message.ts', 'backend/lib/jwt.ts', 'a function imports outside supabase/functions/ (it is deployed on its own)'],
    ['supabase/functions/send-push/index.ts', 'supabase/functions/delete-message/index.ts', 'a function imports another function (share through _shared/)'],
    ['supabase/functions/send-push/index.ts', 'supabase/functions/_shared/push/handler.ts', undefined],
    ['supabase/functions/send-push/index.ts', 'supabase/functions/_shared/testing/under-deno.ts', 'production code imports test code'],
    ['supabase/functions/send-push/index_test.ts', 'supabase/functions/_shared/testing/under-deno.ts', undefined],
    ['supabase/functions/send-push/index.ts', 'supabase/functions/send-push/index_test.ts', 'production code imports test code'],
    // A test-only folder holds test code whatever its files are named.
    ['scripts/start.ts', 'bench/lib/report.ts', 'production code imports test code'],
    ['build/csp-plugin.ts', 'tests/e2e/harness/users.ts', 'production code imports test code'],
    ['scripts/seed.ts', 'tests/security/fixtures/prng.ts', 'production code imports test code'],
    ['app/modules/chat-core/index.ts', 'app/modules/chat-core/testing/device.ts', 'production code imports test code'],
    ['supabase/functions/_shared/push/dispatch.ts', 'supabase/schedules/testing/hosted-stand-ins.ts', 'production code imports test code'],
    // Tests and benchmarks may reach any tier.
    ['backend/db/index.test.ts', 'backend/testing/service.ts', undefined],
    ['tests/security/policy-db.ts', 'backend/server.ts', undefined],
    ['bench/delivery.ts', 'backend/testing/service.ts', undefined],
    ['supabase/schedules/send-push.test.ts', 'supabase/schedules/testing/hosted-stand-ins.ts', undefined],
  ])('%s -> %s', (from, to, refusal) => {
    expect(arrowAgainstLayout(from, to)).toBe(refusal);
  });
});

describe('what a pure piece may use', () => {
  test.each([
    ['backend/lib/jwt.ts', 'jose', undefined],
    ['backend/lib/random-token.ts', 'node:crypto', undefined],
    ['backend/lib/keys.ts', 'node:fs/promises', 'lib is pure: no node:fs/promises (files, network, HTTP middleware go in a higher tier)'],
    ['backend/lib/host.ts', 'node:os', 'lib is pure: no node:os (files, network, HTTP middleware go in a higher tier)'],
    ['backend/lib/stream.ts', 'node:stream', 'lib is pure: no node:stream (files, network, HTTP middleware go in a higher tier)'],
    ['backend/lib/keys.ts', 'fs', 'lib is pure: no fs (files, network, HTTP middleware go in a higher tier)'],
    ['supabase/functions/_shared/push/dispatch.ts', 'node:crypto', undefined],
    ['supabase/functions/send-push/index.ts', 'postgres', undefined],
    ['supabase/functions/send-push/index.ts', 'node:fs', "a hosted function uses of Node's modules only node:crypto, node:buffer: no node:fs"],
    ['supabase/functions/_shared/push/dispatch.ts', 'node:os', "a hosted function uses of Node's modules only node:crypto, node:buffer: no node:os"],
    ['supabase/functions/send-push/index_test.ts', 'node:fs', undefined],
    ['backend/lib/cors.ts', 'hono', 'lib is pure: no hono (files, network, HTTP middleware go in a higher tier)'],
    ['backend/lib/conn.ts', '@hono/node-server/conninfo', 'lib is pure: no @hono/node-server/conninfo (files, network, HTTP middleware go in a higher tier)'],
    ['backend/http/cors.ts', 'hono', undefined],
    ['backend/lib/postgrest-filter.test.ts', 'node:fs', undefined],
    ['app/modules/services/media.ts', 'node:crypto', 'the app runs in a browser: no node:crypto'],
    ['app/modules/services/media.ts', 'path', 'the app runs in a browser: no path'],
  ])('%s uses %s', (from, name, refusal) => {
    expect(packageAgainstLayout(from, name)).toBe(refusal);
  });
});

test.each([
  ['backend/realtime/test-clients.ts', 'a test helper among production files: move it to backend/testing/'],
  ['backend/push-dispatcher/test-helpers.ts', 'a test helper among production files: move it to backend/testing/'],
  ['scripts/test-server.ts', 'a test helper among production files: move it to scripts/testing/'],
  ['supabase/schedules/test-stand-ins.ts', 'a test helper among production files: move it to supabase/schedules/testing/'],
  ['app/modules/friend.ts', 'an app module outside the role folders: put it in one of APP_MODULE_FOLDERS'],
  ['app/modules/services/friend.ts', undefined],
  ['backend/testing/realtime-clients.ts', undefined],
  ['supabase/schedules/testing/hosted-stand-ins.ts', undefined],
  ['backend/realtime/connection.test.ts', undefined],
])('a file stands in its folder: %s', (path, refusal) => {
  expect(misplacedFile(path)).toBe(refusal);
});

test.each([
  ['backend/db/embedded-server.ts', undefined],
  ['bench/run.ts', undefined],
  ['app/screens/chat.ts', 'a computed dynamic import: name the module literally, so its arrow can be checked'],
  ['scripts/start.ts', 'a computed dynamic import: name the module literally, so its arrow can be checked'],
])('a computed dynamic import in %s', (path, refusal) => {
  expect(computedImportAgainstLayout(path)).toBe(refusal);
});

describe('the repository', () => {
  const FOLDERS = ['backend', 'app', 'supabase/functions', 'supabase/schedules', 'scripts', 'build', 'bench'];
  const arrows = readImportGraph(FOLDERS);

  test('is read whole: the service composes its protocols, and tests and the app are seen', () => {
    const has = (from: string, to: string) => arrows.some((a) => a.from === from && a.to === to);
    expect(has('backend/http/cors.ts', 'hono')).toBe(true);
    expect(has('backend/server.ts', 'backend/auth/index.ts')).toBe(true);
    expect(has('backend/db/engine.ts', 'backend/db/engine-worker.js')).toBe(true);
    expect(arrows.some((a) => a.from.startsWith('app/screens/'))).toBe(true);
    expect(arrows.some((a) => a.from.endsWith('.test.ts'))).toBe(true);
    expect(has('build/csp-plugin.ts', 'vite')).toBe(true);
    expect(arrows.some((a) => a.from.startsWith('bench/lib/'))).toBe(true);
    expect(has('supabase/schedules/send-push.test.ts', 'supabase/schedules/testing/hosted-stand-ins.ts')).toBe(true);
  });

  test('names every module it imports literally, but where a reason is written down', () => {
    const against = filesWithComputedImports(FOLDERS).flatMap((file) => {
      const why = computedImportAgainstLayout(file);
      return why ? [`${file}: ${why}`] : [];
    });
    expect(against).toEqual([]);
  });

  test('has no import against the layout', () => {
    const against = arrows.flatMap(({ from, to, package: isPackage }) => {
      const why = isPackage ? packageAgainstLayout(from, to) : arrowAgainstLayout(from, to);
      return why ? [`${from} -> ${to}: ${why}`] : [];
    });
    const files = new Set(arrows.flatMap((a) => [a.from, a.to]));
    const misplaced = [...files].flatMap((path) => {
      const why = misplacedFile(path);
      return why ? [`${path}: ${why}`] : [];
    });
    expect([...against, ...misplaced]).toEqual([]);
  });

  test('the backend has no import loop, not even through types', () => {
    const backend = arrows.filter((a) => !a.package && a.from.startsWith('backend/') && a.to.startsWith('backend/') && !isTestCode(a.from));
    expect(importCycles(backend)).toEqual([]);
  });

  test('the app has no import loop, not even through types, neither between files nor between folders', () => {
    const app = arrows.filter((a) => !a.package && a.from.startsWith('app/') && a.to.startsWith('app/') && !isTestCode(a.from));
    const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
    const folders = app.map((a) => ({ ...a, from: folderOf(a.from), to: folderOf(a.to) })).filter((a) => a.from !== a.to);
    expect([...importCycles(app), ...importCycles(folders)]).toEqual([]);
  });
});
