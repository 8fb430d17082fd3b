import type { Database } from '../db/index.ts';
import { runInLane } from '../db/admission.ts';
import type { SqlRunner } from '../../supabase/functions/_shared/push/outbox.ts';

/** What the local dispatcher needs of the database: statements, and a call when outbox rows commit. */
export interface OutboxDatabase {
  sql: SqlRunner;
  /** Calls `onCommit` after every transaction that wrote outbox rows has committed; gives the way to stop. */
  watchOutbox(onCommit: () => void): Promise<() => Promise<void>>;
}

/** The outbox trigger's notification channel (see the push_outbox migration). */
const CHANNEL = 'push_outbox';

/** The local database as the dispatcher sees it; the one place that knows how the engine is reached. */
export function outboxDatabase(db: Database): OutboxDatabase {
  return {
    // On the connections kept for background work: sending pushes neither waits behind the chat nor slows it.
    sql: async (text, params) => (await runInLane('background', () => db.pg.query<Record<string, unknown>>(text, params))).rows,
    // The engine delivers a notification once the transaction that raised it commits, never after a rollback.
    watchOutbox: (onCommit) => db.pg.listen(CHANNEL, () => onCommit()),
  };
}
