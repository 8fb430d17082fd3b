// Shared by the hosted `send-push` function and the local service: takes due outbox rows, sends each
// to the provider and records the outcome. Uses only fetch and the given SQL runner.
import { claimDuePushes, finishPush, type SqlRunner } from './outbox.ts';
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


/** Sends every row due now, round after round until none is left (or `maxRounds`). */
export async function dispatchDuePushes(sql: SqlRunner, settings: ProviderSettings, fetchFn: typeof fetch, options: DispatchOptions = {}): Promise<DispatchReport> {
  const { batchSize = 50, concurrency = 8, maxRounds = 20 } = options;
  const report: DispatchReport = { sent: 0, retrying: 0, failed: 0 };
  // A claim outlasts the slowest round (every call of the batch timing out in turn), with room to record outcomes.
  const holdSeconds = Math.ceil(batchSize / concurrency) * (PROVIDER_TIMEOUT_MS / 1000) + 30;
  for (let round = 0; round < maxRounds; round++) {
    const batch = await claimDuePushes(sql, batchSize, holdSeconds);
    if (batch.length === 0) break;
    let next = 0;
    const worker = async () => {
      while (next < batch.length) {
        const push = batch[next++]!;
        const result = await sendToProvider(fetchFn, settings, push);
        await finishPush(sql, push, result);
        if (result.state === 'sent') report.sent++;
        else if (result.state === 'failed') report.failed++;
        else report.retrying++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, batch.length) }, worker));
    if (batch.length < batchSize) break;
  }
  return report;
}
