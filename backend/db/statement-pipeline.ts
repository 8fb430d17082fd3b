import type { Results } from '@electric-sql/pglite';
import type { Database } from './index.ts';
import type { RoundTripStep } from './engine-client.ts';

/**
 * Sends several statements to the engine in one round trip: one pipeline of extended-protocol
 * messages ending in a single Sync, one request to the engine thread. A `query()` of the engine costs six calls into it and parses the
 * statement each time; here each statement is kept prepared by its text (at most `maxStatements`,
 * the oldest closed first), so a repeated request shape is neither parsed nor planned again.
 * Values are bound as parameters, never spliced into the text.
 */

/** One statement of a round trip; parameters are sent as text unless `types` says otherwise. */
export interface PipelineStatement {
  sql: string;
  values: (string | null)[];
  /** Parameter type OIDs; omitted, every parameter is `text`. */
  types?: number[];
}

/** Statements sent together, with the engine held exclusively in between. */
export interface StatementPipeline {
  /** Runs `fn` holding the engine: no other query or transaction of this process interleaves. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs the statements in one round trip (only inside `exclusive`) within `timeoutMs` (0: no limit); gives each result, or throws the first error. */
  roundTrip(statements: PipelineStatement[], timeoutMs?: number): Promise<Results<Record<string, unknown>>[]>;
  /** Whether the engine is inside a transaction block (a BEGIN without its end). */
  inTransaction(): boolean;
}

const TEXT_OID = 25;
// The cached plan of a statement whose result columns changed (a migration altered the table).
const STALE_PLAN = '0A000';
let pipelines = 0; // statement names must differ between pipelines of one engine

/** A statement pipeline on the database; `label` only tells the statement names apart in `pg_prepared_statements`. */
export function createStatementPipeline(db: Database, label: string, maxStatements = 200): StatementPipeline {
  const pg = db.pg;
  const prepared = new Map<string, string>(); // types + SQL text → statement name, oldest first
  const toClose: string[] = [];
  const prefix = `qt_${label}_${++pipelines}_`;
  let counter = 0;
  let generation = pg.generation();

  /** Marks statements as the newest; the oldest beyond the limit are closed, but none used in this round trip. */
  const remember = (used: { key: string; name: string }[]) => {
    for (const { key, name } of used) {
      prepared.delete(key);
      prepared.set(key, name);
    }
    const inUse = new Set(used.map((u) => u.key));
    for (const [key, name] of prepared) {
      if (prepared.size <= maxStatements) break;
      if (inUse.has(key)) continue;
      prepared.delete(key);
      toClose.push(name);
    }
  };

  async function roundTrip(statements: PipelineStatement[], timeoutMs = 0): Promise<Results<Record<string, unknown>>[]> {
    if (generation !== pg.generation()) {
      // The engine restarted (a statement was cancelled at its limit): nothing stays prepared.
      generation = pg.generation();
      prepared.clear();
      toClose.length = 0;
    }
    const closes = toClose.splice(0);
    const parses: { key: string; name: string }[] = [];
    const names: { key: string; name: string }[] = [];
    const steps: RoundTripStep[] = [];
    for (const st of statements) {
      const types = st.types ?? st.values.map(() => TEXT_OID);
      const key = `${types.join(',')}\n${st.sql}`;
      let name = prepared.get(key) ?? parses.find((p) => p.key === key)?.name;
      let parse: RoundTripStep['parse'];
      if (!name) {
        name = `${prefix}${++counter}`;
        parse = { text: st.sql, types };
        parses.push({ key, name });
      }
      names.push({ key, name });
      steps.push({ name, parse, values: st.values });
    }

    const { results, parsed, error } = await pg.roundTrip({ closes, steps }, { timeoutMs });
    // Parses run in order, and the steps after a failure are skipped: the completed ones left a statement behind.
    if (error) {
      remember(parses.slice(0, parsed));
      if (error.code === STALE_PLAN) {
        // Forget every statement of this round trip; the next request prepares them afresh.
        for (const { key, name } of names) if (prepared.delete(key)) toClose.push(name);
      }
      throw error;
    }
    remember(names);
    return results;
  }

  return {
    exclusive: (fn) => pg.exclusive(fn),
    roundTrip,
    inTransaction: () => pg.isInTransaction(),
  };
}
