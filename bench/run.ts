import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** `npm run bench`: every benchmark of this folder in turn (or those named as arguments). */
const dir = fileURLToPath(new URL('.', import.meta.url));
const launcher = fileURLToPath(new URL('../scripts/launch.mjs', import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.ts$/, '')))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file.replace(/\.ts$/, '')} ===`);
  // Through the launcher, so that a service inside a benchmark runs with the memory settings npm start gives it.
  const r = spawnSync(process.execPath, [launcher, `${dir}${file}`], { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    failed++;
    console.error(`✖ ${file} failed`);
  }
}
process.exit(failed ? 1 : 0);
