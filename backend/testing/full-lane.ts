// Fills one lane of the database's admission from inside the test process, so that the next request
// of that lane is refused as under real load, without the load: every connection the lane may hold is
// taken by a transaction that waits, and its waiting room is filled with statements that wait behind them.
import { busyCause, runInLane, type Lane } from '../db/admission.ts';
import type { Database } from '../db/index.ts';

/** A lane held full until `release`, which lets everything held and queued finish. */
export interface FullLane {
  release(): Promise<void>;
}

const turn = () => new Promise((ok) => setImmediate(ok));

/** Enters `lane` until the admission refuses one more; the limits of the pool are found, not assumed. */
export async function fillLane(db: Database, lane: Lane): Promise<FullLane> {
  let open!: () => void;
  const gate = new Promise<void>((ok) => (open = ok));
  const held: Promise<unknown>[] = [];
  let refused = false;
  while (!refused) {
    // An admission without limits never refuses: say so rather than queue without end.
    if (held.length > 100_000) {
      open();
      throw new Error(`the ${lane} lane took ${held.length} requests without refusing one: the pool has no bound`);
    }
    for (let i = 0; i < 64; i++) {
      const entry = runInLane(lane, () => db.pg.transaction(() => gate));
      held.push(entry.catch((err: unknown) => {
        if (!busyCause(err)) throw err;
        refused = true;
      }));
    }
    await turn();
  }
  return {
    async release() {
      open();
      await Promise.all(held);
    },
  };
}
