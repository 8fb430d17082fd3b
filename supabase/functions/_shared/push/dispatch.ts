// Shared by the hosted `send-push` function and the local service: takes due outbox rows, sends each
// to the provider and records the outcome. Uses only fetch and the given SQL runner.
import { claimDuePushes, finishPushes, type ClaimedPush, type PushResult, type SqlRunner } from './outbox.ts';
import { PROVIDER_TIMEOUT_MS, sendToProvider, type ProviderSettings } from './provider.ts';

/** What one dispatch did. */
export interface DispatchReport {
  sent: number;
  retrying: number;
  failed: number;
}

export interface DispatchOptions {
  /** Rows claimed per round. */
  batchSize?: number;
  /** Provider calls in flight at once. */
  concurrency?: number;
  /** Rounds before giving the turn back (a flood of new rows cannot keep one dispatch busy forever). */
  maxRounds?: number;
}


/**
 * Sends every row due now, claim after claim until one comes back short (or `maxRounds` claims).
 * The next batch is claimed while the last of the current one is still being sent, so the calls in
 * flight never wait for the slowest of a batch; outcomes are recorded together, one statement for
 * all that came while the last was written.
 */
export async function dispatchDuePushes(sql: SqlRunner, settings: ProviderSettings, fetchFn: typeof fetch, options: DispatchOptions = {}): Promise<DispatchReport> {
  const { batchSize = 50, concurrency = 8, maxRounds = 20 } = options;
  const report: DispatchReport = { sent: 0, retrying: 0, failed: 0 };
  // A claim outlasts the slowest wait of its last row (every call before it, a batch and the calls
  // already in flight, timing out in turn), with room to record outcomes.
  const holdSeconds = Math.ceil((batchSize + concurrency) / concurrency) * (PROVIDER_TIMEOUT_MS / 1000) + 30;
  const queue: ClaimedPush[] = [];
  let claims = 0;
  let exhausted = false;
  let claimFailure: unknown;
  let claiming: Promise<void> | null = null;
  let unrecorded: { push: ClaimedPush; result: PushResult }[] = [];
  let recording: Promise<void> | null = null;
  let recordFailure: unknown;

  const recordAll = async () => {
    while (unrecorded.length > 0 && recordFailure === undefined) {
      const outcomes = unrecorded;
      unrecorded = [];
      try {
        await finishPushes(sql, outcomes);
      } catch (err) {
        recordFailure = err;
        return;
      }
      for (const { result } of outcomes) {
        if (result.state === 'sent') report.sent++;
        else if (result.state === 'failed') report.failed++;
        else report.retrying++;
      }
    }
  };
  const record = () => (recording ??= recordAll().finally(() => (recording = null)));

  const claimMore = (): Promise<void> =>
    (claiming ??= claimDuePushes(sql, batchSize, holdSeconds)
      .then((batch) => {
        queue.push(...batch);
        if (batch.length < batchSize || ++claims >= maxRounds) exhausted = true;
      }, (err: unknown) => {
        claimFailure ??= err;
        exhausted = true;
      })
      .finally(() => (claiming = null)));

  const worker = async () => {
    for (;;) {
      if (queue.length <= concurrency && !exhausted) void claimMore();
      const push = queue.shift();
      if (!push) {
        if (exhausted && !claiming) return;
        await claimMore();
        continue;
      }
      const result = await sendToProvider(fetchFn, settings, push);
      unrecorded.push({ push, result }); // the list of now: recording swaps it meanwhile
      void record();
    }
  };

  await claimMore();
  if (queue.length > 0) await Promise.all(Array.from({ length: concurrency }, worker));
  // Outcomes that came after the last statement began are written now.
  while (recording || (unrecorded.length > 0 && recordFailure === undefined)) await (recording ?? record());
  if (recordFailure !== undefined) throw recordFailure;
  if (claimFailure !== undefined) throw claimFailure;
  return report;
}
