import pg from 'pg';

/**
 * One connection of its own that LISTENs for the service (the driver cannot listen on a pooled
 * connection that others use in between). When it is lost (the server restarted, the network
 * dropped) it connects again by itself, listens again on every channel, and tells each listener
 * once with an empty payload, since a notification may have been sent while nobody listened.
 */

export interface Listener {
  /** Calls `callback` with each notification on `channel`; gives the way to stop. */
  listen(channel: string, callback: (payload: string) => void): Promise<() => Promise<void>>;
  /** Calls the listeners of `channel` with a notification the service raised itself (one kept until after commit). */
  announce(channel: string, payload: string): void;
  close(): Promise<void>;
}

const RETRY_MS = [100, 250, 500, 1000, 2000];

export function createListener(config: pg.ClientConfig): Listener {
  const callbacks = new Map<string, Set<(payload: string) => void>>();
  let client: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let closed = false;
  let failures = 0;
  let retry: NodeJS.Timeout | undefined;

  const statement = (verb: 'listen' | 'unlisten', channel: string) => `${verb} ${pg.escapeIdentifier(channel)}`;
  const tell = (channel: string, payload: string) => {
    for (const callback of callbacks.get(channel) ?? []) callback(payload);
  };

  async function open(): Promise<pg.Client> {
    const c = new pg.Client(config);
    c.on('error', () => undefined); // the 'end' that follows reconnects
    c.on('notification', (n) => tell(n.channel, n.payload ?? ''));
    await c.connect();
    for (const channel of callbacks.keys()) await c.query(statement('listen', channel));
    c.on('end', () => lost(c));
    return c;
  }

  function lost(c: pg.Client) {
    if (client !== c || closed) return;
    client = undefined;
    console.error('[db] the listening connection was lost; connecting again');
    reconnectSoon();
  }

  function reconnectSoon() {
    if (closed || retry) return;
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
    retry = setTimeout(() => {
      retry = undefined;
      connected().then(
        () => {
          failures = 0;
          for (const channel of callbacks.keys()) tell(channel, '');
        },
        () => {
          failures++;
          reconnectSoon();
        },
      );
    }, wait);
  }

  function connected(): Promise<pg.Client> {
    if (client) return Promise.resolve(client);
    connecting ??= open().then(
      (c) => {
        connecting = undefined;
        if (closed) {
          void c.end();
          throw new Error('the listener is closed');
        }
        client = c;
        return c;
      },
      (err: unknown) => {
        connecting = undefined;
        throw err;
      },
    );
    return connecting;
  }

  return {
    async listen(channel, callback) {
      let set = callbacks.get(channel);
      if (!set) {
        callbacks.set(channel, (set = new Set()));
        const c = await connected();
        await c.query(statement('listen', channel));
      }
      set.add(callback);
      return async () => {
        set.delete(callback);
        if (set.size > 0 || callbacks.get(channel) !== set) return;
        callbacks.delete(channel);
        await client?.query(statement('unlisten', channel)).catch(() => undefined);
      };
    },
    announce: tell,
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client ?? (await connecting?.catch(() => undefined));
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
