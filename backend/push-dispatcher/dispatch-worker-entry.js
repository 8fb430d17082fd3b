// @ts-check
/**
 * Where the dispatch thread starts. A thread does not inherit tsx's loader: this file registers it
 * (found from this file's folder, whatever the working folder), then loads the thread's code.
 */
import { register } from 'tsx/esm/api';

register();
await import('./dispatch-worker.ts');
