import type { Database } from '../db/index.ts';
import { createStatementPipeline, type StatementPipeline } from '../db/statement-pipeline.ts';
import { verifyAccessToken, type AccessClaims } from '../lib/jwt.ts';
import { COLUMNS, type UserRow } from './users.ts';

// Every signed-in call (each chat message asks who is signed in) checks the token and reads the
// session with its user. The check of a signature is kept per token until the token's `exp`; the
// session and user are read afresh each time, so a sign-out or a change takes effect at once.

const MAX_TOKENS = 10_000;
const verified = new WeakMap<object, Map<string, AccessClaims>>();

/** The verified claims of an access token; a token already verified with this secret is not checked again before its `exp`. */
export async function verifiedClaims(keys: { jwt_secret: string }, token: string): Promise<AccessClaims> {
  let cache = verified.get(keys);
  if (!cache) verified.set(keys, (cache = new Map()));
  const hit = cache.get(token);
  if (hit && typeof hit.exp === 'number' && Date.now() < hit.exp * 1000) return hit;
  if (hit) cache.delete(token);
  const claims = await verifyAccessToken(keys.jwt_secret, token); // throws for a bad or expired token: nothing is kept
  // Only tokens that expire are kept, so an entry never outlives its token.
  if (typeof claims.exp === 'number') {
    if (cache.size >= MAX_TOKENS) cache.clear();
    cache.set(token, claims);
  }
  return claims;
}

const pipelines = new WeakMap<Database, StatementPipeline>();
const SIGNED_IN_SQL = `select s.found, u.* from
  (select exists (select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid) as found) s
  left join (select ${COLUMNS} from auth.users where id = $2::uuid) u on true`;

/** Whether the session is still open, and the user, in one prepared round trip. */
export async function findSignedInUser(db: Database, sessionId: string, userId: string): Promise<{ sessionFound: boolean; user?: UserRow }> {
  let pipeline = pipelines.get(db);
  if (!pipeline) pipelines.set(db, (pipeline = createStatementPipeline(db, 'auth', 20)));
  const p = pipeline;
  const [result] = await p.exclusive(() => p.roundTrip([{ sql: SIGNED_IN_SQL, values: [sessionId, userId] }]));
  const { found, ...user } = result!.rows[0] as unknown as { found: boolean } & UserRow;
  return { sessionFound: found === true, user: user.id ? (user as UserRow) : undefined };
}
