// The dispatch thread's side (see dispatch-thread.ts): runs the shared dispatch with the provider
// calls made here and every statement asked of the service's thread, which owns the connections.
import { parentPort } from 'node:worker_threads';
import { dispatchDuePushes } from '../../supabase/functions/_shared/push/dispatch.ts';
import type { SqlRunner } from '../../supabase/functions/_shared/push/outbox.ts';
import type { FromDispatchThread, ToDispatchThread } from './dispatch-thread-messages.ts';

const port = parentPort!;
const post = (message: FromDispatchThread) => port.postMessage(message);
const answers = new Map<number, { ok: (rows: Record<string, unknown>[]) => void; fail: (err: Error) => void }>();
let nextStatement = 0;

const sqlOf = (dispatch: number): SqlRunner => (text, params) =>
  new Promise((ok, fail) => {
    const id = nextStatement++;
    answers.set(id, { ok, fail });
    post({ type: 'statement', id, dispatch, text, params });
  });

port.on('message', (message: ToDispatchThread) => {
  if (message.type === 'rows' || message.type === 'refused') {
    const answer = answers.get(message.id);
    answers.delete(message.id);
    if (message.type === 'rows') answer?.ok(message.rows);
    else answer?.fail(new Error(message.message));
    return;
  }
  dispatchDuePushes(sqlOf(message.id), message.settings, fetch, message.options).then(
    (report) => post({ type: 'report', id: message.id, report }),
    (err: unknown) => post({ type: 'failed', id: message.id, message: err instanceof Error ? err.message : String(err) }),
  );
});
post({ type: 'ready' });
