import { Worker } from 'node:worker_threads';
import type { DispatchOptions, DispatchReport } from '../../supabase/functions/_shared/push/dispatch.ts';
import type { SqlRunner } from '../../supabase/functions/_shared/push/outbox.ts';
import type { ProviderSettings } from '../../supabase/functions/_shared/push/provider.ts';
import type { FromDispatchThread, ToDispatchThread } from './dispatch-thread-messages.ts';

/** Dispatches run in a thread of their own; `sql` runs here, on the service's connections. */
export interface DispatchThread {
  /** Starts the thread unless it runs; it is ready some 300 ms later. */
  start(): void;
  /** Whether the thread has loaded and takes dispatches. */
  ready(): boolean;
  /** Runs one dispatch in the thread (starting it if need be). */
  dispatch(sql: SqlRunner, settings: ProviderSettings, options: DispatchOptions): Promise<DispatchReport>;
  /** Ends the thread; a dispatch still running fails, and the rows it held are sent once their hold ends. */
  close(): Promise<void>;
}

/** A thread left without a dispatch this long ends (its memory goes back), until it is started again. */
export const IDLE_END_MS = 60_000;

// The thread starts from a file that registers the TypeScript loader first (see there).
const ENTRY = new URL('./dispatch-worker-entry.js', import.meta.url);

/**
 * The provider calls of a dispatch are the HTTP client's work, a share of the service's event loop
 * per push that a busy chat felt; in a thread of their own they leave it to the chat. The statements
 * (one claim per batch, one record for many outcomes) stay on the service's connections and lanes.
 */
export function startDispatchThread(idleEndMs = IDLE_END_MS): DispatchThread {
  let current: RunningThread | undefined;
  let idle: NodeJS.Timeout | undefined;
  let nextDispatch = 0;
  let unavailable = false;

  // Taken out of use before it is ended, so no dispatch goes to a thread that is ending.
  const end = async () => {
    clearTimeout(idle);
    const thread = current;
    current = undefined;
    await thread?.worker.terminate();
  };
  const endWhenIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(() => void end(), idleEndMs);
    idle.unref();
  };
  const running = () => {
    if (current) return current;
    const thread = startThread({
      loaded() {
        // Idle from when it has loaded: a start takes some 300 ms.
        if (current === thread && thread.dispatches.size === 0) endWhenIdle();
      },
      ended(failedToLoad) {
        if (current === thread) current = undefined;
        // One that could not even load would fail again: dispatches stay on the service's thread.
        if (failedToLoad && !unavailable) {
          unavailable = true;
          console.error('[push] the dispatch thread did not start; pushes are sent from the service thread');
        }
      },
    });
    return (current = thread);
  };

  return {
    start() {
      if (!unavailable) running();
    },
    ready: () => current?.loaded === true,
    dispatch(sql, settings, options) {
      const thread = running();
      clearTimeout(idle);
      thread.worker.ref();
      const id = nextDispatch++;
      return new Promise<DispatchReport>((ok, fail) => {
        thread.dispatches.set(id, { ok, fail, sql });
        thread.worker.postMessage({ type: 'dispatch', id, settings, options } satisfies ToDispatchThread);
      }).finally(() => {
        if (thread.dispatches.size > 0) return;
        thread.worker.unref();
        if (current === thread) endWhenIdle();
      });
    },
    close: end,
  };
}

interface RunningThread {
  worker: Worker;
  loaded: boolean;
  dispatches: Map<number, { ok: (r: DispatchReport) => void; fail: (err: Error) => void; sql: SqlRunner }>;
}

/** One worker and the dispatches it runs; told when it has loaded and when it has ended, for whatever reason. */
function startThread(on: { loaded: () => void; ended: (failedToLoad: boolean) => void }): RunningThread {
  const worker = new Worker(ENTRY);
  const thread: RunningThread = { worker, loaded: false, dispatches: new Map() };
  const send = (message: ToDispatchThread) => worker.postMessage(message);
  const failAll = (err: Error) => {
    for (const d of thread.dispatches.values()) d.fail(err);
    thread.dispatches.clear();
  };
  worker.on('message', (message: FromDispatchThread) => {
    if (message.type === 'ready') {
      thread.loaded = true;
      on.loaded();
    } else if (message.type === 'statement') {
      const sql = thread.dispatches.get(message.dispatch)?.sql;
      if (!sql) return send({ type: 'refused', id: message.id, message: 'the dispatch is no longer awaited' });
      sql(message.text, message.params).then(
        (rows) => send({ type: 'rows', id: message.id, rows }),
        (err: unknown) => send({ type: 'refused', id: message.id, message: err instanceof Error ? err.message : String(err) }),
      );
    } else {
      const waiting = thread.dispatches.get(message.id);
      thread.dispatches.delete(message.id);
      if (message.type === 'report') waiting?.ok(message.report);
      else waiting?.fail(new Error(message.message));
    }
  });
  let failedToLoad = false;
  worker.on('error', (err: unknown) => {
    failedToLoad ||= !thread.loaded;
    failAll(err instanceof Error ? err : new Error(String(err)));
  });
  worker.on('exit', (code) => {
    failAll(new Error(`the dispatch thread ended (${code})`));
    on.ended(failedToLoad);
  });
  // Held only while a dispatch runs: an idle thread keeps no process alive.
  worker.unref();
  return thread;
}
