import type { Database } from '../db/index.ts';
import { createStatementPipeline, type StatementPipeline } from '../db/statement-pipeline.ts';
import { COLUMNS, type UserRow } from './users.ts';

// Every signed-in call (each chat message asks who is signed in) reads the session with its user,
// afresh each time, so a sign-out or a change takes effect at once.

const SIGNED_IN_SQL = `select s.found, u.* from
  (select exists (select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid) as found) s
  left join (select ${COLUMNS} from auth.users where id = $2::uuid) u on true`;

/** Who is signed in on a session, read through one prepared statement of the service's database. */
export interface SignedInLookup {
  /** Whether the session is still open, and the user, in one prepared round trip. */
  find(sessionId: string, userId: string): Promise<{ sessionFound: boolean; user?: UserRow }>;
}

/** The lookup of one database, made once per service. */
export function createSignedInLookup(db: Database): SignedInLookup {
  const pipeline: StatementPipeline = createStatementPipeline(db, 'auth', 20);
  return {
    async find(sessionId, userId) {
      const [result] = await pipeline.roundTripInTurn([{ sql: SIGNED_IN_SQL, values: [sessionId, userId] }]);
      const { found, ...user } = result!.rows[0] as unknown as { found: boolean } & UserRow;
      return { sessionFound: found === true, user: user.id ? (user as UserRow) : undefined };
    },
  };
}
