import { Hono, type Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { listMails } from './mail-store.ts';
import { renderMailboxPage } from './page.ts';

/** Optional `to` query value; an empty one means every mail. */
function recipient(value: string | undefined): string | undefined {
  const to = value?.trim();
  return to ? to : undefined;
}

/** The local mailbox: a page and a JSON list of every mail the service has sent, newest first. */
export function mailboxApp(ctx: ServiceContext): Hono {
  const app = new Hono();
  const page = async (c: Context) => {
    const to = recipient(c.req.query('to'));
    c.header('Cache-Control', 'no-store');
    return c.html(renderMailboxPage(await listMails(ctx, to), to));
  };
  app.get('/', page);
  app.get('/api/messages', async (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(await listMails(ctx, recipient(c.req.query('to'))));
  });
  // Mounted at /mailbox, '/' answers only /mailbox; the documented address is /mailbox/.
  app.get('*', (c) => (c.req.path.endsWith('/') ? page(c) : c.json({ message: 'no such mailbox page' }, 404)));
  app.onError((err, c) => {
    console.error('[mailbox] request failed', err);
    return c.json({ message: 'mailbox error' }, 500);
  });
  return app;
}
