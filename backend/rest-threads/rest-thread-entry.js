// @ts-check
/**
 * Where a REST thread starts. The service is TypeScript: a thread has no loader of its own for it
 * (the process's `--import tsx` does not reach threads), so it registers one before loading the thread.
 */
import { register } from 'tsx/esm/api';

register();
await import('./rest-thread.ts');
