import { Hono, type Context } from 'hono';
import { declaredBodyLimit } from '../http/body-limit.ts';
import type { ServiceKeys } from '../lib/service-keys.ts';
import { basicCredentials, checkPushBody, type ProviderRefusal } from './push-check.ts';
import { credentialCheck } from './credentials.ts';
import { openPushStore, type PushStore } from './push-store.ts';
import { renderPushPage } from './page.ts';

/** How the stand-in misbehaves while a test says so: answers with a status, or drops the connection. */
export type PushOutage = { status: number } | { drop: true };

/** The push-service stand-in: its accepted pushes, and a switch tests use to take it down. */
export interface PushServiceStandIn {
  store: PushStore;
  /** null: the service works. */
  outage: PushOutage | null;
}

/** Opens the stand-in's store in the data folder. */
export async function openPushService(dataDir: string): Promise<PushServiceStandIn> {
  return { store: await openPushStore(dataDir), outage: null };
}

const answerRefusal = (c: Context, r: ProviderRefusal) => c.json({ error: { code: r.code, message: r.message } }, r.status);

/**
 * The stand-in at /push: the provider's v3 push endpoint (`POST /push/v3/push`, HTTP Basic with the
 * `jpush_app_key` and `jpush_master_secret` of keys.json), a page of accepted pushes and their JSON
 * (`GET /push/api/pushes?alias=<user id>`, oldest first).
 */
export function pushServiceApp(keys: Pick<ServiceKeys, 'jpush_app_key' | 'jpush_master_secret'>, standIn: PushServiceStandIn): Hono {
  const app = new Hono();
  const rightCredentials = credentialCheck({ appKey: keys.jpush_app_key, masterSecret: keys.jpush_master_secret });
  app.use(
    '/v3/*',
    declaredBodyLimit({ maxSize: 64 * 1024, onError: (c) => answerRefusal(c, { status: 400, code: 1005, message: 'Message is too long' }) }),
  );
  app.post('/v3/push', async (c) => {
    const outage = standIn.outage;
    if (outage && 'drop' in outage) {
      (c.env as { incoming?: { socket?: { destroy(): void } } }).incoming?.socket?.destroy();
      return c.body(null, 503);
    }
    if (outage) return c.json({ error: { code: 1000, message: 'Server Internal Error' } }, outage.status as 500);
    const given = basicCredentials(c.req.header('authorization'));
    if (!given || !rightCredentials(given)) {
      return answerRefusal(c, { status: 401, code: 1004, message: 'Authen failed' });
    }
    const checked = checkPushBody(await c.req.text());
    if ('refusal' in checked) return answerRefusal(c, checked.refusal);
    const stored = await standIn.store.add(checked.push);
    const options = checked.push.options as { sendno?: unknown } | undefined;
    return c.json({ sendno: String(options?.sendno ?? 0), msg_id: stored.id });
  });
  app.all('/v3/push', (c) => answerRefusal(c, { status: 405, code: 1001, message: 'Only HTTP POST method is supported' }));

  const alias = (c: Context) => c.req.query('alias')?.trim() || undefined;
  const page = (c: Context) => {
    c.header('Cache-Control', 'no-store');
    return c.html(renderPushPage(standIn.store.list(alias(c)), alias(c)));
  };
  app.get('/', page);
  app.get('/api/pushes', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(standIn.store.list(alias(c)));
  });
  app.get('*', (c) => (c.req.path.endsWith('/') ? page(c) : c.json({ message: 'no such push-service page' }, 404)));
  app.onError((err, c) => {
    console.error('[push-service] request failed', err);
    return c.json({ error: { code: 1000, message: 'Server Internal Error' } }, 500);
  });
  return app;
}
