import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Who may wait for a database connection, and how many. Requests come in lanes: anonymous callers,
 * signed-in users, and the service itself (service-role calls and its own background work). Each
 * lane may hold only so many connections at once, so that anonymous slow statements can never take
 * the whole pool, and only so many may wait; one more is refused at once (`DatabaseBusyError`, 503
 * with Retry-After) instead of queueing without bound. A freed connection goes to the service
 * first, then to signed-in users, then to anonymous callers. Background work (sending pushes)
 * has connections of its own beside the pool's shared ones, so it neither waits behind the chat
 * nor takes connections from it.
 */

export type Lane = 'anon' | 'user' | 'service' | 'background';

export interface LaneLimit {
  /** Connections the lane may hold at once. */
  active: number;
  /** Requests of the lane that may wait for a connection; one more is refused. */
  waiting: number;
}

export type AdmissionLimits = Record<Lane, LaneLimit>;

/** The lanes in the order a freed connection is offered to them. */
const PRIORITY: readonly Lane[] = ['background', 'service', 'user', 'anon'];

/** How long a refused caller is told to wait before trying again (seconds). */
export const RETRY_AFTER_SECONDS = 1;

/** Too many requests of this lane already wait for the database: answered 503, to be retried. */
export class DatabaseBusyError extends Error {
  readonly retryAfterSeconds = RETRY_AFTER_SECONDS;
  constructor(readonly lane: Lane) {
    super(`too many ${lane} requests are waiting for the database`);
    this.name = 'DatabaseBusyError';
  }
}

/**
 * Limits for a pool of `connections` shared by requests: anonymous callers at most half of it,
 * signed-in users and the service all of it (a busy chat needs every connection: keeping two from
 * users turned 37 ms deliveries into seconds at 50 pairs); background work has
 * `BACKGROUND_CONNECTIONS` more of its own.
 */
export function admissionLimits(connections: number): AdmissionLimits {
  return {
    anon: { active: Math.max(1, Math.floor(connections / 2)), waiting: connections },
    user: { active: connections, waiting: connections * 64 },
    service: { active: connections, waiting: connections * 128 },
    background: { active: BACKGROUND_CONNECTIONS, waiting: Number.MAX_SAFE_INTEGER },
  };
}

/** Connections kept for background work, beside the shared ones. */
export const BACKGROUND_CONNECTIONS = 4;

export interface Admission {
  /** Waits for a connection slot of `lane`; throws `DatabaseBusyError` when its waiting room is full. */
  enter(lane: Lane): Promise<void>;
  /** Gives back a slot `enter` gave. */
  leave(lane: Lane): void;
  /** Slots held and requests waiting, by lane. */
  counts(): Record<Lane, { active: number; waiting: number }>;
}

/**
 * An admission for `total` shared connections (and the background lane's own); `limits` false
 * admits everyone at once (the pool then queues).
 */
export function createAdmission(total: number, limits: AdmissionLimits | false): Admission {
  const active: Record<Lane, number> = { anon: 0, user: 0, service: 0, background: 0 };
  const queues: Record<Lane, (() => void)[]> = { anon: [], user: [], service: [], background: [] };
  let inUse = 0; // of the shared connections
  const shared = (lane: Lane) => lane !== 'background';
  const fits = (lane: Lane) => !limits || ((!shared(lane) || inUse < total) && active[lane] < limits[lane].active);
  const take = (lane: Lane) => {
    active[lane]++;
    if (shared(lane)) inUse++;
  };

  function offer() {
    for (const lane of PRIORITY) {
      while (queues[lane].length > 0 && fits(lane)) {
        take(lane);
        queues[lane].shift()!();
      }
    }
  }

  return {
    async enter(lane) {
      if (fits(lane) && queues[lane].length === 0) return take(lane);
      if (limits && queues[lane].length >= limits[lane].waiting) throw new DatabaseBusyError(lane);
      await new Promise<void>((admitted) => queues[lane].push(admitted));
    },
    leave(lane) {
      active[lane]--;
      if (shared(lane)) inUse--;
      offer();
    },
    counts: () => ({
      anon: { active: active.anon, waiting: queues.anon.length },
      user: { active: active.user, waiting: queues.user.length },
      service: { active: active.service, waiting: queues.service.length },
      background: { active: active.background, waiting: queues.background.length },
    }),
  };
}

const laneOfRequest = new AsyncLocalStorage<Lane>();

/** Runs `fn` (a request's handling) in `lane`: what it asks of the database waits in that lane. */
export const runInLane = <T>(lane: Lane, fn: () => T): T => laneOfRequest.run(lane, fn);

/** The lane of the request being handled; work outside any request is the service's own. */
export const currentLane = (): Lane => laneOfRequest.getStore() ?? 'service';

/** The `DatabaseBusyError` behind `err` (itself or its cause), if any. */
export function busyCause(err: unknown): DatabaseBusyError | undefined {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) if (e instanceof DatabaseBusyError) return e;
  return undefined;
}
