import type { ConfirmedUser } from './users.ts';

interface PushServiceAt {
  url: string;
  db: { pg: { query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }> } };
}

/** An accepted push as the stand-in lists it. */
export interface ListedPush {
  id: string;
  received_at: string;
  audience: { alias: string[] };
  notification: { android: { alert: string; title: string; extras: Record<string, string> } };
  [key: string]: unknown;
}

/** The pushes the stand-in accepted for an alias, oldest first, read from its JSON. */
export async function pushesFor(service: Pick<PushServiceAt, 'url'>, alias: string): Promise<ListedPush[]> {
  const res = await fetch(`${service.url}/push/api/pushes?alias=${encodeURIComponent(alias)}`);
  if (!res.ok) throw new Error(`push service answered ${res.status}`);
  return (await res.json()) as ListedPush[];
}

/** Every outbox row, oldest first, read as the database owner. */
export async function outboxRows(service: Pick<PushServiceAt, 'db'>): Promise<Record<string, unknown>[]> {
  const { rows } = await service.db.pg.query<Record<string, unknown>>(
    'select id::text, recipient_id::text, sender_id::text, kind, source_id::text, title, alert, extras, state, attempts, last_answer from private.push_outbox order by id',
  );
  return rows;
}

/** Saves a device row as the app's push module does. */
export async function registerDevice(user: ConfirmedUser, registrationId: string): Promise<void> {
  const { error } = await user.client.from('devices').upsert({ user_id: user.id, registration_id: registrationId, platform: 'android' }, { onConflict: 'user_id,registration_id' });
  if (error) throw new Error(`device upsert failed: ${error.message}`);
}

/** Polls until `check` gives something other than null (or throws after `timeoutMs`). */
export async function waitFor<T>(check: () => Promise<T | null>, timeoutMs = 10_000, what = 'the expected state'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
