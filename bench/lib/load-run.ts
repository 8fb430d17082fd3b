// Pieces the load runs share: the service in a child process of its own, batched setup, and the
// offered load itself (each phone sending at a steady rate, phones starting spread over one interval).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServiceCommand } from './load-service-process.ts';

type Reply = { type: string; [k: string]: unknown };

/** The service child process: its URL and publishable key, a way to wait for replies and to send commands. */
export interface ServiceProcess {
  url: string;
  key: string;
  reply(type: string): Promise<Reply>;
  command(cmd: ServiceCommand): void;
  /** Stops the service and waits until it has. */
  stop(): Promise<void>;
}

/** Forks `load-service-process.ts` and waits until its service answers. */
export async function forkService(execArgv: string[] = ['--import', 'tsx']): Promise<ServiceProcess> {
  const child = fork(fileURLToPath(new URL('./load-service-process.ts', import.meta.url)), [], { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const replies: { type: string; ok: (r: Reply) => void }[] = [];
  child.on('message', (r: Reply) => {
    const i = replies.findIndex((w) => w.type === r.type);
    if (i >= 0) replies.splice(i, 1)[0]!.ok(r);
  });
  const reply = (type: string) => new Promise<Reply>((ok) => replies.push({ type, ok }));
  const ready = await reply('ready');
  const command = (cmd: ServiceCommand) => void child.send(cmd);
  return {
    url: String(ready.url),
    key: String(ready.key),
    reply,
    command,
    async stop() {
      const stopped = reply('stopped');
      command({ type: 'stop' });
      await stopped;
    },
  };
}

/** Runs `fn` over the items, `size` at a time. */
export async function inBatches<T, R>(items: T[], size: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(fn))));
  return out;
}

/**
 * Each of `senders` calls `send(index, n)` every `intervalMs` for `seconds`, starting at a random point
 * of its first interval so sends do not arrive in bursts; resolves once every send has settled.
 */
export async function offerLoad(senders: number, intervalMs: number, seconds: number, send: (index: number, n: number) => Promise<unknown>): Promise<void> {
  const inFlight = new Set<Promise<unknown>>();
  const timers: ReturnType<typeof setInterval>[] = [];
  const endAt = Date.now() + seconds * 1000;
  const starts = Array.from({ length: senders }, (_, i) => {
    let n = 0;
    const tick = () => {
      if (Date.now() >= endAt) return;
      const p = send(i, n++);
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };
    return setTimeout(() => {
      tick();
      timers.push(setInterval(tick, intervalMs));
    }, Math.random() * intervalMs);
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const t of [...starts, ...timers]) clearInterval(t);
  await Promise.all([...inFlight]);
}
