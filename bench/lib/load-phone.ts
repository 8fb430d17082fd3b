// One simulated phone of the load run: the calls the conversation engine makes, on a plain
// supabase-js client (many phones share this process, so the engine's one-per-client state cannot).
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { preciseNow } from './chat-bench-service.ts';
import { pairTopic } from '../../backend/testing/realtime-clients.ts';

/** What the run records about one message. */
export interface Delivery {
  /** The message's text (unique in a run: pushes are matched to it by their alert). */
  content: string;
  startedAt: number;
  storedAt?: number;
  /** When the receiver got the first `new_message` notice for it (before reading the row). */
  noticedAt?: number;
  received: number[];
}

/** The shared ledger of the run: message id → its delivery; plus counters. */
export interface Ledger {
  deliveries: Map<string, Delivery>;
  sendFailures: number;
  readFailures: number;
  typingSent: number;
  typingReceived: number;
  /** Notices whose message id the ledger does not know (a forged or corrupted notice). */
  strangers: number;
}

/** A phone with the conversation open: it sends and receives as the engine does. */
export interface LoadPhone {
  userId: string;
  channel: RealtimeChannel;
  /** Types the text (a `typing` preview), stores and announces it, then clears the field; gives the id, or null. */
  sendText(content: string): Promise<string | null>;
  close(): Promise<void>;
}

/** Joins the private pair channel of `userId` and `friendId` on the signed-in client; resolves once joined. */
export async function openLoadPhone(client: SupabaseClient, userId: string, friendId: string, ledger: Ledger): Promise<LoadPhone> {
  const channel = client.channel(pairTopic(userId, friendId), { config: { private: true } });
  channel.on('broadcast', { event: 'typing' }, ({ payload }) => {
    if (payload?.sender !== userId) ledger.typingReceived++;
  });
  channel.on('broadcast', { event: 'new_message' }, async ({ payload }) => {
    // As the engine: take the user of the session held here (no round trip), check the notice is
    // addressed to it, read the row by id.
    const noticedAt = preciseNow();
    const { data: auth, error: authError } = await client.auth.getSession();
    // The engine drops the notice when it has no session; the row then waits for the next open.
    if (authError) return void ledger.readFailures++;
    const user = auth.session?.user;
    if (!user || payload?.from_user_id === user.id || payload?.to_user_id !== user.id) return;
    const { data, error } = await client.from('messages').select('*').eq('id', String(payload.message_id)).single();
    const at = preciseNow();
    if (error || !data) return void ledger.readFailures++;
    const d = ledger.deliveries.get(String(data.id));
    if (d) {
      d.noticedAt ??= noticedAt;
      d.received.push(at);
    }
    else ledger.strangers++;
  });
  await client.realtime.setAuth();
  await new Promise<void>((ok, fail) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') ok();
      else if (status !== 'CLOSED') fail(new Error(`pair channel ${status}: ${err?.message ?? ''}`));
    });
  });
  const typing = (content: string) => {
    ledger.typingSent++;
    void channel.send({ type: 'broadcast', event: 'typing', payload: { sender: userId, content } }).catch(() => undefined);
  };
  return {
    userId,
    channel,
    async sendText(content) {
      typing(content);
      const startedAt = preciseNow();
      const { data: auth } = await client.auth.getSession();
      if (!auth.session) {
        ledger.sendFailures++;
        return null;
      }
      const { data, error } = await client
        .from('messages')
        .insert({ from_user_id: userId, to_user_id: friendId, content, is_burn: false, burn_seconds: 0, is_read: false })
        .select()
        .single();
      if (error || !data) {
        ledger.sendFailures++;
        return null;
      }
      // Registered before the notice goes out, so a fast reader finds its entry.
      ledger.deliveries.set(String(data.id), { content, startedAt, storedAt: preciseNow(), received: [] });
      void channel.send({ type: 'broadcast', event: 'new_message', payload: { message_id: data.id, from_user_id: userId, to_user_id: friendId } }).catch(() => undefined);
      typing('');
      return String(data.id);
    },
    async close() {
      await client.removeChannel(channel);
      client.realtime.disconnect();
    },
  };
}
