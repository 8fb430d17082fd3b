import { dispatchDuePushes, type DispatchOptions } from '../../supabase/functions/_shared/push/dispatch.ts';
import { msUntilNextDue, releaseClaims } from '../../supabase/functions/_shared/push/outbox.ts';
import type { ProviderSettings } from '../../supabase/functions/_shared/push/provider.ts';
import type { OutboxDatabase } from './outbox-database.ts';
import { startDispatchThread } from './dispatch-thread.ts';

/** The in-process dispatcher of the local service. */
export interface LocalDispatcher {
  /** Asks for a dispatch soon; calls while one runs make it run once more afterwards. */
  wake(): void;
  /** Resolves once no dispatch runs or is asked for: every push it was going to send has been answered. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

export interface LocalDispatcherOptions {
  /** Read at each dispatch: the stand-in's address is known only once the server listens. */
  provider: () => ProviderSettings;
  /** A sweep in case a wake-up was ever missed (default 30 s). */
  sweepIntervalMs?: number;
  /** Batch size, calls in flight and rounds per dispatch (default `LOCAL_DISPATCH`). */
  dispatch?: Required<DispatchOptions>;
}

const RETRY_AFTER_ERROR_MS = 5_000;
/**
 * Pushes per second from which dispatches move to a thread of their own (`dispatch-thread.ts`): a
 * busy chat then keeps its event loop. A quiet one dispatches here, without the thread's 300 ms start
 * and its 30 MB, and the thread ends after a minute without work.
 */
const BUSY_PUSHES_PER_SECOND = 50;
/**
 * The local service sends to a provider (or its stand-in) that answers many calls at once: more in
 * flight than the hosted function's default keeps up with a busy chat. The database work has
 * connections of its own (`outboxDatabase`), so this costs the chat no connection.
 */
const LOCAL_DISPATCH: Required<DispatchOptions> = { batchSize: 100, concurrency: 16, maxRounds: 20 };

/**
 * Sends outbox rows as soon as their transaction commits (woken by the database, never polled), then
 * sleeps until the next retry is due. At start it frees rows a killed process still held and sends what
 * was pending. Nothing here runs inside a request: a push never delays or fails the message it announces.
 */
export async function startLocalDispatcher(db: OutboxDatabase, options: LocalDispatcherOptions): Promise<LocalDispatcher> {
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  const dispatch = options.dispatch ?? LOCAL_DISPATCH;
  const thread = startDispatchThread();
  let recent = { startedAt: performance.now(), pushes: 0 };
  const countPushes = (pushes: number) => {
    const now = performance.now();
    if (now - recent.startedAt > 1_000) recent = { startedAt: now, pushes: 0 };
    recent.pushes += pushes;
    if (recent.pushes >= BUSY_PUSHES_PER_SECOND) thread.start();
  };
  // Rows wait for a later try only if some did at start or a retry was scheduled since: until the
  // outbox has no pending row left, the next due time is asked for after each dispatch; then not.
  let laterRowsMayWait = true;

  const schedule = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(wake, Math.max(0, ms));
    timer.unref();
  };

  async function run(): Promise<void> {
    try {
      do {
        again = false;
        const inThread = thread.ready();
        // In place, one claim per dispatch: once the thread is ready it takes the next, however many are due.
        const rounds = inThread ? dispatch : { ...dispatch, maxRounds: 1 };
        const report = inThread
          ? await thread.dispatch(db.sql, options.provider(), rounds)
          : await dispatchDuePushes(db.sql, options.provider(), fetch, rounds);
        const handled = report.sent + report.retrying + report.failed;
        countPushes(handled);
        if (report.retrying > 0) laterRowsMayWait = true;
        // A dispatch that used all its rounds gave the turn back with rows still due: they go next,
        // not at the sweep (no notification is coming for rows that committed long ago).
        if (handled >= rounds.batchSize * rounds.maxRounds) again = true;
      } while (again && !stopped);
      if (!laterRowsMayWait || stopped) return;
      const wait = await msUntilNextDue(db.sql);
      // Asked again after every dispatch until no row waits at all.
      laterRowsMayWait = wait !== null;
      if (wait !== null) schedule(wait + 5);
    } catch (err) {
      if (stopped) return;
      console.error('[push] sending pushes failed; trying again later', err);
      laterRowsMayWait = true;
      schedule(RETRY_AFTER_ERROR_MS);
    }
  }

  function wake(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = run().finally(() => {
      running = null;
      if (again && !stopped) wake();
    });
  }

  // Only this process dispatches from this database, so a row still held was held by one that died.
  await releaseClaims(db.sql);
  // The notification arrives while the committing request is still being answered: dispatch a turn later.
  const unwatch = await db.watchOutbox(() => setImmediate(wake));
  const sweep = setInterval(wake, options.sweepIntervalMs ?? 30_000);
  sweep.unref();
  wake();

  return {
    wake,
    async settled() {
      while (running) await running;
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      clearInterval(sweep);
      await unwatch();
      await running;
      await thread.close();
    },
  };
}
