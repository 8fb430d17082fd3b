// The local service in a child process of its own, so that its memory is measured apart from the
// simulated phones. Talks to the parent over IPC: it sends `ready` with the URL and publishable key,
// answers `memory` (after a full collection when asked) and stops on `stop`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../backend/server.ts';
import { LOOSE_AUTH_LIMITS } from '../../backend/testing/loose-auth-limits.ts';

/** The service's memory in bytes, as the parent receives it. */
export interface MemorySample {
  rss: number;
  heapUsed: number;
  external: number;
}

/** Messages the parent sends. */
export type ServiceCommand = { type: 'memory'; collect: boolean } | { type: 'stop' };

const dataDir = await mkdtemp(join(tmpdir(), 'qitang-load-'));
const service = await startService({ dataDir, port: 0, projectOverrides: LOOSE_AUTH_LIMITS });
const gc = (globalThis as { gc?: () => void }).gc;

let stopping: Promise<void> | undefined;
const stop = () => (stopping ??= service.stop().then(() => rm(dataDir, { recursive: true, force: true })));
// A run that failed ends without `stop`: the service, its database server and its folder go with it,
// instead of running on beside the next run.
process.once('disconnect', () => void stop().finally(() => process.exit(0)));

process.on('message', async (cmd: ServiceCommand) => {
  if (cmd.type === 'memory') {
    if (cmd.collect) gc?.();
    const m = process.memoryUsage();
    process.send?.({ type: 'memory', sample: { rss: m.rss, heapUsed: m.heapUsed, external: m.external } satisfies MemorySample });
  } else if (cmd.type === 'stop') {
    await stop();
    process.send?.({ type: 'stopped' });
    process.exit(0);
  }
});
process.send?.({ type: 'ready', url: service.url, key: service.keys.publishable_key, collects: typeof gc === 'function' });
