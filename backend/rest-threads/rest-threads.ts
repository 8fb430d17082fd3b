import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import type { FromThread, RestThreadSettings, ToThread } from './thread-messages.ts';
import { answerId, decodeAnswer, encodeRequest, type WireAnswer } from './thread-wire.ts';
import { restThreadEntry } from './thread-entry.ts';

/**
 * The REST threads of a service, as many as the load asks for. While REST requests are few and the
 * main thread has time, it serves them itself (a thread costs memory, and a hop costs a lone
 * request time). When the main thread gets busy (with a busy chat's realtime traffic, say), REST
 * leaves it for a thread; when more requests are in flight than the running threads take
 * comfortably, more threads start at once, up to `most`. A thread that has had nothing to do for
 * a while ends and gives its memory back, down to `kept`. A thread that ends unasked fails only
 * the requests it held (502, as a gateway answers for an upstream that broke off), and the next
 * busy moment starts another.
 */

export interface RestThreadSizing {
  /** Threads at most; 0 keeps REST on the main thread. */
  most: number;
  /** Threads started with the service and kept while idle. */
  kept: number;
  /** How long a thread beyond `kept` may stay idle before it ends. */
  idleMs?: number;
  /** Called with each thread as it starts (tests watch them, and end one unasked). */
  onStart?: (thread: Worker) => void;
}

/** What the threads hand back to the service besides answers. */
export interface RestThreadsService {
  /** Notifications a thread's committed write kept until after commit (`Engine.deliverKept`). */
  deliverKept(kept: string): void;
}

/** An answer as the main thread writes it. */
export type RestAnswer = Pick<WireAnswer, 'status' | 'headers' | 'body'>;

/** A request as the main thread read it: header names and values in turn (`rawHeaders`), the body read whole. */
export interface RestRequest {
  method: string;
  url: string;
  headers: readonly string[];
  body: Buffer | null;
}

export interface RestThreads {
  /**
   * A ready thread to serve the next request, the least busy; none when no thread is ready (the
   * main thread then serves it). `inFlight` is the REST requests now in flight, this one included:
   * when they are more than the running threads take comfortably, more start.
   */
  pick(inFlight: number): RestThread | undefined;
  /**
   * Resolves when the kept threads are ready (or could not start); how busy the main thread is
   * counts from then, the service's own start being no load.
   */
  ready(): Promise<void>;
  counts(): { ready: number; starting: number };
  stop(): Promise<void>;
}

export interface RestThread {
  serve(request: RestRequest): Promise<RestAnswer>;
}

/**
 * Requests in flight per thread (the main thread counting as one) before another starts; fewer
 * than this in flight are served by the main thread, which answers a few at a time soonest.
 */
const IN_FLIGHT_PER_THREAD = 4;
/**
 * Past this share of its time working, the main thread hands REST to threads; below `CALM` it
 * takes it back (between the two it keeps doing what it did, so that it does not flip each time).
 */
const BUSY = 0.6;
const CALM = 0.3;
/** How often the main thread's busyness is taken, over the time since the last. */
const BUSY_SAMPLE_MS = 250;
const DEFAULT_IDLE_MS = 5_000;
/** After a thread could not start, how long until the next try. */
const START_AGAIN_AFTER_MS = 10_000;
const STOP_WAIT_MS = 5_000;

const brokenOff = (): RestAnswer => ({
  status: 502,
  headers: ['content-type', 'application/json; charset=utf-8'],
  body: JSON.stringify({ message: 'An invalid response was received from the upstream server' }),
});

interface Running {
  /** Made once the thread's file is at hand. */
  worker?: Worker;
  state: 'starting' | 'ready' | 'stopping';
  waiting: Map<number, (answer: RestAnswer) => void>;
  lastUsed: number;
  /** Settles when the thread is ready, or could not start. */
  started: Promise<void>;
  ended: Promise<void>;
}

export function startRestThreads(settings: RestThreadSettings, sizing: RestThreadSizing, service: RestThreadsService): RestThreads {
  const idleMs = sizing.idleMs ?? DEFAULT_IDLE_MS;
  const threads = new Set<Running>();
  let nextId = 1;
  let noStartBefore = 0;
  let stopped = false;

  function start(): Running {
    let startedOk!: () => void;
    let endedOk!: () => void;
    const thread: Running = {
      state: 'starting',
      waiting: new Map(),
      lastUsed: Date.now(),
      started: new Promise((ok) => (startedOk = ok)),
      ended: new Promise((ok) => (endedOk = ok)),
    };
    const finish = () => {
      threads.delete(thread);
      startedOk();
      for (const answer of thread.waiting.values()) answer(brokenOff());
      thread.waiting.clear();
      endedOk();
    };
    threads.add(thread);
    void restThreadEntry().then((entry) => {
      if (thread.state === 'stopping') return finish();
      const worker = new Worker(entry, { workerData: settings, execArgv: [] });
      thread.worker = worker;
      worker.once('exit', () => {
        if (thread.state !== 'stopping' && !stopped) console.error('[rest] a REST thread ended unexpectedly; requests it held are answered 502');
        finish();
      });
      worker.on('error', (err) => console.error('[rest] a REST thread failed:', err));
      worker.on('message', (message: FromThread) => {
        if (typeof message === 'string') {
          const id = answerId(message);
          const answer = thread.waiting.get(id);
          thread.waiting.delete(id);
          answer?.(decodeAnswer(message));
        } else if (message.kind === 'kept-notes') {
          service.deliverKept(message.kept);
        } else if (message.kind === 'ready') {
          if (thread.state === 'starting') thread.state = 'ready';
          startedOk();
        } else if (message.kind === 'failed') {
          console.error(`[rest] a REST thread could not start (${message.message}); the main thread serves REST meanwhile`);
          noStartBefore = Date.now() + START_AGAIN_AFTER_MS;
          void end(thread);
        } else if (message.kind === 'stopped') {
          void worker.terminate();
        }
      });
      sizing.onStart?.(worker);
    });
    return thread;
  }

  async function end(thread: Running): Promise<void> {
    if (thread.state !== 'stopping') {
      thread.state = 'stopping';
      // A thread still waiting for its file ends as soon as it has it.
      if (thread.worker) {
        const worker = thread.worker;
        worker.postMessage({ kind: 'stop' } satisfies ToThread);
        const timer = setTimeout(() => void worker.terminate(), STOP_WAIT_MS);
        void thread.ended.then(() => clearTimeout(timer));
      }
    }
    await thread.ended;
  }

  // Whether REST is handed to threads because the main thread is busy: busy for two samples
  // running (a moment's work is no load), until it is calm. The service's own start is not
  // counted: sampling begins when it is ready (`ready`).
  let offloading = false;
  let busySamples = 0;
  let sampling = false;
  let lastLoop = performance.eventLoopUtilization();
  const busyness = setInterval(() => {
    if (!sampling) return;
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, lastLoop).utilization;
    lastLoop = now;
    if (busy > BUSY) void restThreadEntry();
    busySamples = busy > BUSY ? busySamples + 1 : 0;
    offloading = busySamples >= 2 || (offloading && busy >= CALM);
  }, BUSY_SAMPLE_MS);
  busyness.unref();

  const live = () => [...threads].filter((t) => t.state !== 'stopping');
  for (let i = 0; i < Math.min(sizing.kept, sizing.most); i++) start();

  // Threads past the kept ones that have been idle long enough end.
  const sweep = setInterval(() => {
    const now = Date.now();
    let running = live().length;
    for (const t of threads) {
      if (running <= sizing.kept) break;
      if (t.state === 'ready' && t.waiting.size === 0 && now - t.lastUsed >= idleMs) {
        running--;
        void end(t);
      }
    }
  }, Math.max(50, Math.min(5_000, idleMs / 2)));
  sweep.unref();

  const asThread = (t: Running): RestThread => ({
    serve(request) {
      const id = nextId++;
      t.lastUsed = Date.now();
      const message: ToThread = encodeRequest(id, request.method, request.url, request.headers, request.body);
      return new Promise((answer) => {
        t.waiting.set(id, answer);
        t.worker!.postMessage(message);
      });
    },
  });

  return {
    pick(inFlight) {
      // A few requests, on a main thread with time, are served soonest where they arrived: the hop
      // to a thread that was waiting costs more than such a request (kept threads are asked for:
      // they serve anyway).
      const crowded = inFlight >= IN_FLIGHT_PER_THREAD;
      if (stopped) return undefined;
      // The threads' file is made at the first sign of load, so that it is at hand when they start.
      if (inFlight > 1) void restThreadEntry();
      if (sizing.kept === 0 && !crowded && !offloading) return undefined;
      const running = live();
      const ready = running.filter((t) => t.state === 'ready');
      // As many threads as the requests in flight ask for (the main thread counting as one), at
      // least one; they start side by side, so that a sudden load (a restart that hundreds of
      // phones reconnect to) is not served by the main thread alone for long.
      const wanted = Math.min(sizing.most, Math.max(1, Math.floor(inFlight / IN_FLIGHT_PER_THREAD) - 1));
      if (Date.now() >= noStartBefore) for (let n = running.length; n < wanted; n++) start();
      let best: Running | undefined;
      for (const t of ready) if (!best || t.waiting.size < best.waiting.size) best = t;
      return best && asThread(best);
    },
    async ready() {
      await Promise.all([...threads].map((t) => t.started));
      lastLoop = performance.eventLoopUtilization();
      sampling = true;
    },
    counts() {
      const running = live();
      const ready = running.filter((t) => t.state === 'ready').length;
      return { ready, starting: running.length - ready };
    },
    async stop() {
      stopped = true;
      clearInterval(sweep);
      clearInterval(busyness);
      await Promise.all([...threads].map(end));
    },
  };
}
