import type { Results } from '../db/results.ts';
import type { Database } from '../db/index.ts';
import { createStatementPipeline, type PipelineStatement } from '../db/statement-pipeline.ts';
import type { Caller } from '../lib/caller.ts';
import { KEEP_NOTES, KEPT_NOTES_SQL } from '../db/notes-after-commit.ts';

/**
 * Statements as the caller with few round trips to the engine, the caller's settings being those
 * `withCaller` makes (rest.test.ts checks that both paths show SQL the same caller). A read sends the
 * settings and the statement in one pipeline, one implicit transaction ended at its Sync, so
 * `set_config(…, true)` ends with it. A write sends BEGIN, the settings and the statement in one
 * pipeline and leaves the transaction open while the response is made, since a response that cannot
 * be made (a single object asked for, another number of rows changed) rolls the write back; COMMIT
 * or ROLLBACK follows as a second round trip. The engine is held for both, so nothing interleaves.
 * Where the engine can deliver them, a write keeps the notifications its triggers raise until it has
 * committed (`notes-after-commit.ts`): read in the COMMIT's round trip, delivered once it answers.
 */

type Row = Record<string, unknown>;
type CallerOf = Pick<Caller, 'role' | 'claims'>;

const SETTINGS_SQL =
  "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), " +
  "set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)";
const BEGIN: PipelineStatement = { sql: 'begin', values: [] };
const COMMIT: PipelineStatement = { sql: 'commit', values: [] };
const ROLLBACK: PipelineStatement = { sql: 'rollback', values: [] };
const KEPT: PipelineStatement = { sql: KEPT_NOTES_SQL, values: [] };

/** Settings of the transaction besides the caller's: read-only mode for reads, a time zone a request asked for. */
export type ExtraSettings = [name: string, value: string][];

function settings(caller: CallerOf, extra: ExtraSettings = []): PipelineStatement {
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  const values = [JSON.stringify(caller.claims), sub, caller.role];
  if (extra.length === 0) return { sql: SETTINGS_SQL, values };
  // The extra names and values are bound like the rest; only their number shapes the text.
  const more = extra.map((_, i) => `, set_config($${4 + i * 2}, $${5 + i * 2}, true)`).join('');
  return { sql: SETTINGS_SQL + more, values: [...values, ...extra.flat()] };
}

const READ_ONLY: ExtraSettings = [['transaction_read_only', 'on']];

/** Reads and writes as the caller; at most `maxStatements` statement texts stay prepared. */
export function createCallerStatements(db: Database, maxStatements = 200) {
  const pipeline = createStatementPipeline(db, 'rest', maxStatements);

  /**
   * Runs read-only statements as the caller in one round trip; `readOnly` makes the transaction
   * read-only, as a hosted project runs a GET of a function (one that writes fails there too).
   */
  async function readAll(caller: CallerOf, statements: PipelineStatement[], extra: ExtraSettings = [], readOnly = false): Promise<Results<Row>[]> {
    const all = [settings(caller, readOnly ? [...READ_ONLY, ...extra] : extra), ...statements];
    return (await pipeline.roundTripInTurn(all, db.statementTimeouts[caller.role])).slice(1);
  }

  /** Runs one read-only statement as the caller in one round trip. */
  async function read(caller: CallerOf, sql: string, values: (string | null)[]): Promise<Results<Row>> {
    return (await readAll(caller, [{ sql, values }]))[0]!;
  }

  /** Runs one writing statement as the caller and `finish` on its result in one transaction: committed if `finish` returns, else rolled back. */
  async function write<T>(
    caller: CallerOf,
    sql: string,
    values: (string | null)[],
    finish: (result: Results<Row>, after: Results<Row>[]) => T,
    extra: ExtraSettings = [],
    after: PipelineStatement[] = [],
  ): Promise<T> {
    const deliverKept = db.pg.deliverKept;
    return pipeline.exclusive(async () => {
      let committed = false;
      try {
        const opening = settings(caller, deliverKept ? [KEEP_NOTES, ...extra] : extra);
        const results = await pipeline.roundTrip([BEGIN, opening, { sql, values }, ...after], db.statementTimeouts[caller.role]);
        const answer = finish(results[2]!, results.slice(3));
        const closed = await pipeline.roundTrip(deliverKept ? [KEPT, COMMIT] : [COMMIT]);
        committed = true;
        const kept = closed.length > 1 ? closed[0]!.rows[0]?.kept : undefined;
        if (typeof kept === 'string' && kept !== '') deliverKept?.(kept);
        return answer;
      } finally {
        // A failed statement leaves the transaction aborted; a failed COMMIT has already ended it.
        if (!committed && pipeline.inTransaction()) {
          await pipeline.roundTrip([ROLLBACK]).catch((err) => console.error('[rest] rollback failed', err));
        }
      }
    });
  }

  return { read, readAll, write };
}

/** A function that runs one read-only statement as the caller in one round trip. */
export function createCallerPipeline(db: Database, maxStatements = 200) {
  return createCallerStatements(db, maxStatements).read;
}
