// Test support: a steady stream of messages and notes from one device, and cutting a device's socket.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Device } from '../../app/modules/chat-core/testing/device.ts';

/** What one side sent, in sending order. */
export interface Sent {
  messages: string[];
  notes: string[];
}

/** Sends a note as the note sender does: store the row, then announce it with `new_sticker`. */
export async function sendSticker(from: Device, to: Device, content: string): Promise<string> {
  const { data, error } = await from.user.client
    .from('stickers')
    .insert({ from_user_id: from.user.id, to_user_id: to.user.id, content, is_read: false })
    .select()
    .single();
  if (error) throw new Error(`note not stored: ${error.message}`);
  from.chat.sendPairEvent(from.chat.chatApi._channel, 'new_sticker', { sticker_id: data.id, from_user_id: from.user.id, to_user_id: to.user.id });
  return data.id as string;
}

/**
 * Sends `count` items from `from` to `to`, one every `gapMs`: mostly messages, every fourth a note,
 * with a typing preview before each. `during(i)` runs before item i and may disturb the connection.
 */
export async function talk(from: Device, to: Device, count: number, gapMs: number, during?: (i: number) => Promise<void> | void): Promise<Sent> {
  const sent: Sent = { messages: [], notes: [] };
  for (let i = 0; i < count; i++) {
    await during?.(i);
    from.chat.sendPairEvent(from.chat.chatApi._channel, 'typing', { sender: from.user.id, content: `第${i}条` });
    if (i % 4 === 3) sent.notes.push(await sendSticker(from, to, `纸条 ${i}`));
    else sent.messages.push((await from.chat.chatApi.sendMessage(to.user.id, `消息 ${i}`)).id);
    await new Promise((r) => setTimeout(r, gapMs));
  }
  return sent;
}

interface RawSocket {
  terminate?(): void;
  close(code?: number, reason?: string): void;
}

/** The websocket under a client's realtime connection. */
export function socketOf(client: SupabaseClient): RawSocket {
  return (client.realtime as unknown as { socketAdapter: { getSocket(): { conn: RawSocket } } }).socketAdapter.getSocket().conn;
}
