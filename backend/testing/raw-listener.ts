import pg from 'pg';

/** A LISTEN on a connection of the test's own, beside the service's: what the server itself notifies. */
export interface RawListener {
  /** The next notification's payload (those heard before are kept in order). */
  next(): Promise<string>;
  close(): Promise<void>;
}

export async function listenRaw(url: string, channel: string): Promise<RawListener> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const heard: string[] = [];
  const waiting: ((payload: string) => void)[] = [];
  client.on('notification', (n) => {
    const payload = n.payload ?? '';
    const wake = waiting.shift();
    if (wake) wake(payload);
    else heard.push(payload);
  });
  await client.query(`listen ${pg.escapeIdentifier(channel)}`);
  return {
    next: () => (heard.length > 0 ? Promise.resolve(heard.shift()!) : new Promise((ok) => waiting.push(ok))),
    close: () => client.end(),
  };
}
