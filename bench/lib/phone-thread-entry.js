// @ts-check
// Where a thread of simulated phones starts: threads have no TypeScript loader of their own.
import { register } from 'tsx/esm/api';

register();
await import('./phone-thread.ts');
