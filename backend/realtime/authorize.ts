// Private channels are decided by the row-level security policies on realtime.messages, evaluated
// for the caller with `realtime.topic()` set to the channel's topic, inside a transaction that is
// always rolled back.
import { withCaller, type Database, type Transaction } from '../db/index.ts';
import type { Caller } from '../lib/caller.ts';

/** What a caller may do on one private channel topic. */
export interface ChannelRights {
  /** Join and receive: the select policy lets the caller see a broadcast row of the topic. */
  read: boolean;
  /** Send: the insert policy accepts a broadcast row of the topic from the caller. */
  write: boolean;
}

const PROBE = `insert into realtime.messages (topic, extension, private, event, payload)
  values ($1, 'broadcast', true, 'access_check', '{}'::jsonb) returning id`;

async function canWrite(tx: Transaction, subTopic: string): Promise<boolean> {
  await tx.query('savepoint realtime_write_check');
  try {
    await tx.query(`insert into realtime.messages (topic, extension, private, event, payload) values ($1, 'broadcast', true, 'access_check', '{}'::jsonb)`, [subTopic]);
    return true;
  } catch (err) {
    // 42501: refused by a policy or a grant; any other error also refuses, and is worth a log line.
    if ((err as { code?: string }).code !== '42501') console.error('[realtime] write check failed', err);
    await tx.query('rollback to savepoint realtime_write_check');
    return false;
  }
}

/**
 * Works out read and write rights in one rolled-back transaction. The table holds no rows, so a
 * probe row of the topic is first written with the service's own rights; the caller's select
 * through the policy must then see it. Errors refuse.
 */
export async function channelRights(db: Database, caller: Caller, subTopic: string): Promise<ChannelRights> {
  try {
    return await withCaller(
      db,
      caller,
      async (tx) => {
        const role = caller.role;
        await tx.query(`select set_config('role', 'none', true)`);
        const probe = await tx.query<{ id: string }>(PROBE, [subTopic]);
        await tx.query(`select set_config('role', $1, true)`, [role]);
        const seen = await tx.query<{ read: boolean }>('select exists(select 1 from realtime.messages where id = $1) as read', [probe.rows[0]!.id]);
        const write = await canWrite(tx, subTopic);
        await tx.rollback();
        return { read: seen.rows[0]?.read === true, write };
      },
      { 'realtime.topic': subTopic },
    );
  } catch (err) {
    console.error('[realtime] access check failed', err);
    return { read: false, write: false };
  }
}

/** Whether the caller may send on a private channel topic (one rolled-back insert through the policy). */
export async function canSendPrivate(db: Database, caller: Caller, subTopic: string): Promise<boolean> {
  try {
    return await withCaller(
      db,
      caller,
      async (tx) => {
        const write = await canWrite(tx, subTopic);
        await tx.rollback();
        return write;
      },
      { 'realtime.topic': subTopic },
    );
  } catch (err) {
    console.error('[realtime] access check failed', err);
    return false;
  }
}
