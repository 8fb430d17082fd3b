import type { Results } from './results.ts';
import type { Database } from './index.ts';
import type { RoundTripAnswer, RoundTripStatement } from './engine-client.ts';

/**
 * Sends several statements to the engine in one round trip: one pipeline of extended-protocol
 * messages ending in a single Sync, one request to the engine thread. A `query()` of the engine
 * costs six calls into it and parses the statement each time; here each statement is kept prepared
 * by its text on the engine thread (at most `maxStatements` per pipeline, the oldest closed first),
 * so a repeated request shape is neither parsed nor planned again. Values are bound as parameters,
 * never spliced into the text.
 */

/** One statement of a round trip; parameters are sent as text unless `types` says otherwise. */
export type PipelineStatement = RoundTripStatement;

/** Statements sent together, with the engine held exclusively in between. */
export interface StatementPipeline {
  /** Runs `fn` holding the engine: no other query or transaction of this process interleaves. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs the statements in one round trip (only inside `exclusive`) within `timeoutMs` (0: no limit); gives each result, or throws the first error. */
  roundTrip(statements: PipelineStatement[], timeoutMs?: number): Promise<Results<Record<string, unknown>>[]>;
  /** As `roundTrip`, for statements that are a transaction of their own (no BEGIN), outside `exclusive`: in turn, without holding the engine while they run. */
  roundTripInTurn(statements: PipelineStatement[], timeoutMs?: number): Promise<Results<Record<string, unknown>>[]>;
  /** Whether the engine is inside a transaction block (a BEGIN without its end). */
  inTransaction(): boolean;
}

let pipelines = 0; // statement names must differ between pipelines of one engine

function resultsOf(answer: RoundTripAnswer): Results<Record<string, unknown>>[] {
  if (answer.error) throw answer.error;
  return answer.results;
}

/** A statement pipeline on the database; `label` only tells the statement names apart in `pg_prepared_statements`. */
export function createStatementPipeline(db: Database, label: string, maxStatements = 200): StatementPipeline {
  const pg = db.pg;
  const cache = `qt_${label}_${++pipelines}_`;
  return {
    exclusive: (fn) => pg.exclusive(fn),
    roundTrip: async (statements, timeoutMs = 0) => resultsOf(await pg.roundTrip({ cache, max: maxStatements, statements }, { timeoutMs })),
    roundTripInTurn: async (statements, timeoutMs = 0) => resultsOf(await pg.roundTripInTurn({ cache, max: maxStatements, statements }, { timeoutMs })),
    inTransaction: () => pg.isInTransaction(),
  };
}
