import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { ROOT, sourceFiles } from './import-graph.ts';

// The type check reads JavaScript files (`allowJs`) but checks only those that ask for it, so a
// plain JavaScript file of ours would pass unchecked: each one carries the pragma on its first line.
test('every JavaScript file of ours is read by the type check and asks to be checked', () => {
  const javascript = ['app', 'backend', 'build', 'scripts', 'tests', 'bench', 'supabase'].flatMap(sourceFiles).filter((f) => /\.(js|mjs)$/.test(f));
  expect(javascript.length).toBeGreaterThan(0);
  const unchecked = javascript.filter((f) => readFileSync(join(ROOT, f), 'utf8').split('\n', 1)[0] !== '// @ts-check');
  expect(unchecked).toEqual([]);
  const read = execFileSync(join(ROOT, 'node_modules/.bin/tsc'), ['-p', ROOT, '--listFilesOnly'], { encoding: 'utf8' });
  const notRead = javascript.filter((f) => !read.includes(join(ROOT, f)));
  expect(notRead).toEqual([]);
});
