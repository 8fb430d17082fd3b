// Starting and talking to simulated phones in worker threads.
import { Worker } from 'node:worker_threads';
import type { ChatBench } from './chat-bench-service.ts';
import type { ConfirmedUser } from '../../backend/testing/users.ts';

type Reply = { type: string; [k: string]: unknown };

/** A phone running in a worker; `next` waits for its next reply of a type. */
export interface WorkerDevice {
  post(cmd: Reply): void;
  next(type: string, where?: (r: Reply) => boolean): Promise<Reply>;
  on(type: string, listener: (r: Reply) => void): void;
  stop(): Promise<void>;
}

/** Starts a phone of `user` with the conversation with `friend` open and joined. */
export async function startDevice(bench: ChatBench, user: ConfirmedUser, friend: ConfirmedUser): Promise<WorkerDevice> {
  // A worker does not inherit tsx's loader: a small bootstrap registers it, then loads the device.
  const entry = new URL('./chat-device-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, {
    eval: true,
    workerData: { url: bench.service.url, key: bench.service.keys.publishable_key, email: user.email, password: user.password, userId: user.id, friendId: friend.id },
  });
  const waiting: { type: string; where?: (r: Reply) => boolean; ok: (r: Reply) => void }[] = [];
  const listeners: { type: string; listener: (r: Reply) => void }[] = [];
  worker.on('message', (r: Reply) => {
    for (const l of listeners) if (l.type === r.type) l.listener(r);
    const i = waiting.findIndex((w) => w.type === r.type && (!w.where || w.where(r)));
    if (i >= 0) waiting.splice(i, 1)[0]!.ok(r);
    if (r.type === 'error') console.error('device error:', r.message);
  });
  worker.on('error', (e) => console.error('device crashed:', e));
  const device: WorkerDevice = {
    post: (cmd) => worker.postMessage(cmd),
    next: (type, where) => new Promise((ok) => waiting.push({ type, where, ok })),
    on: (type, listener) => void listeners.push({ type, listener }),
    async stop() {
      device.post({ type: 'stop' });
      await device.next('stopped');
      await worker.terminate();
    },
  };
  await device.next('ready');
  return device;
}
