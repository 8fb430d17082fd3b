// @ts-check
/**
 * `node --import ./scripts/typescript-loader.mjs scripts/run-bundled.mjs <entry.ts> [args…]`: runs a
 * TypeScript entry point from its bundle (scripts/bundled-entry.mjs), in this process. Processes it
 * forks still get the TypeScript loader (typescript-loader.mjs), as with `--import tsx`.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundledEntry } from './bundled-entry.mjs';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node --import ./scripts/typescript-loader.mjs scripts/run-bundled.mjs <entry.ts> [args…]');
  process.exit(2);
}
// Stacks name the lines of our own files, not of the bundle.
process.setSourceMapsEnabled(true);
const bundle = await bundledEntry(entry);
// The entry sees the arguments it would see run directly.
process.argv.splice(1, 2, resolve(entry));
await import(pathToFileURL(bundle).href);
