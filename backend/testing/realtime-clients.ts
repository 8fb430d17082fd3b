// Test support: real supabase-js clients on the realtime endpoint, and waiting on channel events.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** A supabase-js client holding the publishable key, speaking the given serializer version, with the token set for realtime. */
export async function realtimeClient(
  url: string,
  key: string,
  opts: { token?: string; vsn?: '1.0.0' | '2.0.0'; heartbeatIntervalMs?: number } = {},
): Promise<SupabaseClient> {
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: {
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      ...(opts.vsn ? { vsn: opts.vsn } : {}),
      ...(opts.heartbeatIntervalMs ? { heartbeatIntervalMs: opts.heartbeatIntervalMs } : {}),
    },
  });
  if (opts.token) await client.realtime.setAuth(opts.token);
  return client;
}

/** The pair channel name of two users: "typing-", the smaller id's first 8 characters, "-", the larger's. */
export function pairTopic(a: string, b: string): string {
  const [x, y] = [a, b].sort();
  return `typing-${x!.slice(0, 8)}-${y!.slice(0, 8)}`;
}

/** Broadcasts a channel has received, and a way to wait for the next one of an event. */
export interface Inbox {
  received: { event: string; payload: unknown }[];
  next(event: string): Promise<unknown>;
}

/** Statuses a subscribe callback reported, and a way to wait for one. */
export interface StatusLog {
  seen: { status: string; error?: Error }[];
  until(status: string, count?: number): Promise<{ status: string; error?: Error }>;
}

/** A channel with an inbox listening to every broadcast event, subscribed with a status log. */
export function openChannel(
  client: SupabaseClient,
  topic: string,
  config: { private?: boolean; self?: boolean; ack?: boolean } = {},
): { channel: RealtimeChannel; inbox: Inbox; status: StatusLog; system: unknown[] } {
  const channel = client.channel(topic, { config: { private: config.private ?? false, broadcast: { self: config.self ?? false, ack: config.ack ?? false } } });
  const received: Inbox['received'] = [];
  const waiters: { event: string; done: (p: unknown) => void }[] = [];
  const system: unknown[] = [];
  channel.on('broadcast', { event: '*' }, (msg) => {
    received.push({ event: msg.event, payload: msg.payload });
    for (const w of waiters.filter((w) => w.event === msg.event)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done(msg.payload);
    }
  });
  channel.on('system', {}, (payload) => void system.push(payload));
  const seen: StatusLog['seen'] = [];
  const statusWaiters: { status: string; count: number; done: (s: StatusLog['seen'][number]) => void }[] = [];
  channel.subscribe((status, error) => {
    seen.push({ status, error });
    for (const w of [...statusWaiters]) {
      if (seen.filter((s) => s.status === w.status).length >= w.count) {
        statusWaiters.splice(statusWaiters.indexOf(w), 1);
        w.done(seen.filter((s) => s.status === w.status).at(-1)!);
      }
    }
  });
  return {
    channel,
    system,
    inbox: {
      received,
      next: (event) => new Promise((done) => waiters.push({ event, done })),
    },
    status: {
      seen,
      until: (status, count = 1) =>
        new Promise((done) => {
          const hits = seen.filter((s) => s.status === status);
          if (hits.length >= count) done(hits.at(-1)!);
          else statusWaiters.push({ status, count, done });
        }),
    },
  };
}

/** The first status a subscribe reports other than SUBSCRIBED-pending: SUBSCRIBED, CHANNEL_ERROR, TIMED_OUT or CLOSED. */
export function firstStatus(status: StatusLog): Promise<{ status: string; error?: Error }> {
  return new Promise((done) => {
    const check = () => (status.seen.length > 0 ? done(status.seen[0]!) : setTimeout(check, 5));
    check();
  });
}
