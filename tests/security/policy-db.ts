import { expect } from 'vitest';
import { randomUUID } from 'node:crypto';
import { withCaller, type Database } from '../../backend/db/index.ts';
import { openTestDatabase } from '../../backend/testing/prepared-database.ts';

/** Who a statement runs as: a signed-in user's id, the publishable key alone, or the secret key. */
export type As = string | 'anon' | 'service_role';

/** What one request-sized transaction gave: its rows and affected count, or the error it raised. */
export interface Outcome {
  rows: Record<string, unknown>[];
  affected: number;
  error?: { code?: string; message: string };
}

/** A copy of the prepared database with helpers to run statements as API callers. */
export interface PolicyDb {
  db: Database;
  /** Runs one statement in its own transaction as `who`, the way a REST request would. */
  run(who: As, sql: string, params?: unknown[], settings?: Record<string, string>): Promise<Outcome>;
  /** Runs a statement as the database owner, past every policy (setup and inspection). */
  admin<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Creates an auth user the way the Auth service does at sign-up; gives its id. */
  createUser(options?: { meta?: Record<string, unknown>; confirmed?: boolean; ageMinutes?: number }): Promise<string>;
  /** Stores a friends row between two users directly. */
  relate(userId: string, friendId: string, status: 'pending' | 'accepted' | 'rejected'): Promise<string>;
  close(): Promise<void>;
}

function callerFor(who: As) {
  if (who === 'anon' || who === 'service_role') return { role: who, claims: { role: who } } as const;
  return { role: 'authenticated', claims: { role: 'authenticated', sub: who, aud: 'authenticated' } } as const;
}

/** Opens a fresh copy of the database prepared for this test run (bootstrap and all migrations). */
export async function openPolicyDb(): Promise<PolicyDb> {
  const db = await openTestDatabase();
  let userCount = 0;

  const admin = async <T,>(sql: string, params: unknown[] = []) => (await db.pg.query<T>(sql, params)).rows;

  return {
    db,
    admin,
    async run(who, sql, params = [], settings = {}) {
      try {
        const r = await withCaller(db, callerFor(who), (tx) => tx.query<Record<string, unknown>>(sql, params), settings);
        return { rows: r.rows, affected: r.affectedRows ?? 0 };
      } catch (err) {
        const e = err as { code?: string; message?: string };
        return { rows: [], affected: 0, error: { code: e.code, message: String(e.message ?? err) } };
      }
    },
    async createUser({ meta = {}, confirmed = true, ageMinutes = 0 } = {}) {
      userCount += 1;
      const id = randomUUID();
      await admin(
        `insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at, created_at)
         values ($1, $2, $3, case when $4 then now() end, now() - make_interval(mins => $5))`,
        [id, `user${userCount}-${id.slice(0, 8)}@example.test`, JSON.stringify(meta), confirmed, ageMinutes],
      );
      return id;
    },
    async relate(userId, friendId, status) {
      const rows = await admin<{ id: string }>(
        'insert into public.friends (user_id, friend_id, status) values ($1, $2, $3) returning id::text',
        [userId, friendId, status],
      );
      return rows[0].id;
    },
    close: () => db.close(),
  };
}

/**
 * Asserts a statement was refused: it raised one of the expected error codes (42501 = no right or a
 * policy said no), or row-level security hid every row so it touched none. Any other error fails, so
 * a broken attack statement cannot pass for a refused one.
 */
export function expectRefused(outcome: Outcome, codes: string[] = ['42501']): void {
  if (outcome.error) expect(codes, outcome.error.message).toContain(outcome.error.code);
  else expect(outcome.affected, 'rows touched').toBe(0);
}

/**
 * What the realtime service asks of realtime.messages for a private channel, with the channel's topic
 * set for the check: a join reads a stored message of the topic, a send writes one.
 */
export async function channelRights(pdb: PolicyDb, who: As, topic: string, event = 'typing'): Promise<{ join: boolean; send: boolean }> {
  await pdb.admin('delete from realtime.messages');
  await pdb.admin("insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)", [topic]);
  const settings = { 'realtime.topic': topic };
  const read = await pdb.run(who, 'select count(*)::int as n from realtime.messages where topic = $1', [topic], settings);
  const write = await pdb.run(who, "insert into realtime.messages (topic, extension, event, payload, private) values ($1, 'broadcast', $2, '{}', true)", [topic, event], settings);
  return { join: !read.error && read.rows[0]?.n === 1, send: !write.error && write.affected === 1 };
}
