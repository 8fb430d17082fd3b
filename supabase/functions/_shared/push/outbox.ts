// The outbox statements, the same text on the hosted database and on the local one. Values are bound
// parameters; each statement stands alone (no transaction spans a provider call).

/** Runs one statement with bound parameters and gives its rows; each host adapts its own driver. */
export type SqlRunner = (sql: string, params: (string | number | null)[]) => Promise<Record<string, unknown>[]>;

/** A due outbox row, held by the dispatcher that claimed it. */
export interface ClaimedPush {
  id: string;
  recipientId: string;
  title: string;
  alert: string;
  extras: Record<string, string>;
  /** Attempts so far, this one included. */
  attempts: number;
}

/** How a claimed row ends this attempt. */
export type PushResult =
  | { state: 'sent'; answer: string }
  | { state: 'failed'; answer: string }
  | { state: 'pending'; answer: string; retryInMs: number };

const CLAIM = `
with due as (
  select id from private.push_outbox
  where state = 'pending' and next_try_at <= now() and (locked_until is null or locked_until <= now())
  order by next_try_at, id
  limit $1::int
  for update skip locked
)
update private.push_outbox o
   set attempts = o.attempts + 1, locked_until = now() + make_interval(secs => $2::int)
  from due
 where o.id = due.id
returning o.id::text as id, o.recipient_id::text as recipient_id, o.title, o.alert, o.extras::text as extras, o.attempts`;

// How attempts ended, many rows in one statement, each with its own values (arrays, in step). The
// attempts guard leaves a row alone when its claim ran out and another dispatcher took it since.
const FINISH_MANY = `
update private.push_outbox o
   set state = f.state,
       last_answer = f.answer,
       locked_until = null,
       next_try_at = case when f.state = 'pending' then now() + make_interval(secs => f.retry_seconds) else o.next_try_at end,
       sent_at = case when f.state = 'sent' then now() else o.sent_at end
  from unnest($1::bigint[], $2::text[], $3::text[], $4::double precision[], $5::int[]) as f(id, state, answer, retry_seconds, attempts)
 where o.id = f.id and o.state = 'pending' and o.attempts = f.attempts`;

const NEXT_DUE = `
select greatest(0, extract(epoch from (due_at - now())) * 1000)::float8 as wait_ms
  from (select min(greatest(next_try_at, coalesce(locked_until, next_try_at))) as due_at
          from private.push_outbox where state = 'pending') next
 where due_at is not null`;

const RELEASE = `update private.push_outbox set locked_until = null where state = 'pending' and locked_until is not null`;

/** Takes up to `limit` due rows, each held for `holdSeconds` (past any provider timeout), oldest first. */
export async function claimDuePushes(sql: SqlRunner, limit: number, holdSeconds: number): Promise<ClaimedPush[]> {
  const rows = await sql(CLAIM, [limit, holdSeconds]);
  return rows
    .map((r) => ({
      id: String(r.id),
      recipientId: String(r.recipient_id),
      title: String(r.title),
      alert: String(r.alert),
      extras: JSON.parse(String(r.extras)) as Record<string, string>,
      attempts: Number(r.attempts),
    }))
    .sort((a, b) => Number(BigInt(a.id) - BigInt(b.id)));
}

/** Records how attempts ended, in one statement: sent, failed for good, or pending again after its delay. */
export async function finishPushes(sql: SqlRunner, outcomes: { push: ClaimedPush; result: PushResult }[]): Promise<void> {
  if (outcomes.length === 0) return;
  // Arrays go as PostgreSQL array literals (the runner binds text and numbers only).
  const array = (values: (string | number)[]) => `{${values.map((v) => `"${String(v).replace(/["\\]/g, '\\$&')}"`).join(',')}}`;
  await sql(FINISH_MANY, [
    array(outcomes.map((o) => o.push.id)),
    array(outcomes.map((o) => o.result.state)),
    array(outcomes.map((o) => o.result.answer)),
    array(outcomes.map((o) => (o.result.state === 'pending' ? o.result.retryInMs / 1000 : 0))),
    array(outcomes.map((o) => o.push.attempts)),
  ]);
}

/** Milliseconds until the next pending row is due (0 when one is due now), or null when none is pending. */
export async function msUntilNextDue(sql: SqlRunner): Promise<number | null> {
  const [row] = await sql(NEXT_DUE, []);
  return row?.wait_ms === null || row?.wait_ms === undefined ? null : Number(row.wait_ms);
}

/** Frees rows held by a dispatcher that is gone; only for a host that knows it is the only dispatcher. */
export async function releaseClaims(sql: SqlRunner): Promise<void> {
  await sql(RELEASE, []);
}
