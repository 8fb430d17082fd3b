// One simulated phone in its own worker thread: its own module instances and shared client.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { Window } from 'happy-dom';
import { preciseNow } from './chat-bench-service.ts';
import { nodeClient } from '../../backend/testing/service.ts';
import { phoneFetchOption } from './http-fetch.ts';

interface Init {
  url: string;
  key: string;
  email: string;
  password: string;
  userId: string;
  friendId: string;
}

const init = workerData as Init;
const port = parentPort!;

const client = nodeClient(init.url, init.key, phoneFetchOption());
const signIn = await client.auth.signInWithPassword({ email: init.email, password: init.password });
if (signIn.error) throw new Error(signIn.error.message);
const supabase = await import('../../app/modules/services/supabase.ts');
supabase.provideSupabase(client, { supabaseUrl: init.url, supabaseAnonKey: init.key, imgbbApiKey: '0'.repeat(32), imgbbUploadUrl: `${init.url}/image-host/1/upload` });
const chat = await import('../../app/modules/chat-core/index.ts');
const agreements = await import('../../app/modules/services/agreements.ts');
const messages = await import('../../app/modules/conversation-view/messages.ts');

const window = new Window();
const pane = window.document.createElement('section') as unknown as HTMLElement;
window.document.body.append(pane as never);
const quietLog = console.log;
console.log = () => undefined; // the engine's status lines would swamp the table

// Pane removals, stamped as they happen.
new window.MutationObserver((records) => {
  const at = preciseNow();
  for (const r of records) for (const node of Array.from(r.removedNodes)) {
    const id = (node as unknown as HTMLElement).dataset?.messageId;
    if (id) port.postMessage({ type: 'removed', id, at });
  }
}).observe(pane as never, { childList: true });

chat.initChat(init.friendId, init.userId, pane, {
  onNewMessage(msg) {
    const at = preciseNow();
    messages.renderTextMessage(msg, init.userId, pane);
    // The engine starts a burn timer right after this callback returns.
    queueMicrotask(() => port.postMessage({ type: 'got', id: msg.id, content: msg.content, at, burns: chat.pendingBurns().includes(msg.id) }));
  },
});
while (chat.chatApi._channel?.state !== 'joined') await new Promise((r) => setTimeout(r, 10));
await new Promise((r) => setTimeout(r, 100));

port.on('message', async (cmd: { type: string; [k: string]: unknown }) => {
  try {
    if (cmd.type === 'send') {
      const t0 = preciseNow();
      const row = await chat.chatApi.sendMessage(init.friendId, `${t0}`, Boolean(cmd.burn), Number(cmd.seconds ?? 0));
      if (cmd.render) messages.renderTextMessage(row, init.userId, pane);
      port.postMessage({ type: 'sent', id: row.id, t0 });
    } else if (cmd.type === 'propose-burn') {
      await agreements.sendBurnAgreement(init.friendId, Number(cmd.seconds));
      port.postMessage({ type: 'done' });
    } else if (cmd.type === 'accept-burn') {
      const row = await agreements.loadBurnAgreement(init.friendId);
      await agreements.handleBurnAgreement(String(row?.id), 'agree');
      port.postMessage({ type: 'done' });
    } else if (cmd.type === 'raw-echo') {
      // Round trips through a bare websocket echo server, from this same thread.
      const ws = new WebSocket(String(cmd.url));
      await new Promise((ok) => ws.once('open', ok));
      const times: number[] = [];
      for (let i = 0; i < Number(cmd.samples); i++) {
        const t0 = performance.now();
        await new Promise<void>((ok) => {
          ws.once('message', () => ok());
          ws.send(JSON.stringify({ type: 'broadcast', event: 'new_message', payload: { message_id: `${i}` } }));
        });
        times.push(performance.now() - t0);
      }
      ws.close();
      port.postMessage({ type: 'echo', times });
    } else if (cmd.type === 'steps') {
      // The service calls a delivery is made of, each alone, from this thread.
      const steps: Record<string, number[]> = { user: [], insert: [], read: [] };
      for (let i = 0; i < Number(cmd.samples); i++) {
        let t0 = performance.now();
        await client.auth.getUser();
        steps.user!.push(performance.now() - t0);
        t0 = performance.now();
        const row = await client.from('stickers').insert({ from_user_id: init.userId, to_user_id: init.friendId, content: 'step', is_read: false }).select().single();
        steps.insert!.push(performance.now() - t0);
        t0 = performance.now();
        await client.from('stickers').select('*').eq('id', row.data!.id).single();
        steps.read!.push(performance.now() - t0);
      }
      port.postMessage({ type: 'steps', steps });
    } else if (cmd.type === 'timer-lateness') {
      // How late a plain one-second timer fires in this thread: the floor for any burn.
      const late: number[] = [];
      await Promise.all(Array.from({ length: Number(cmd.samples) }, (_, i) => new Promise<void>((ok) => {
        setTimeout(() => {
          const t0 = performance.now();
          setTimeout(() => { late.push(performance.now() - t0 - 1000); ok(); }, 1000);
        }, i * 50);
      })));
      port.postMessage({ type: 'lateness', late });
    } else if (cmd.type === 'stop') {
      chat.cleanup();
      console.log = quietLog;
      await window.happyDOM.close();
      port.postMessage({ type: 'stopped' });
    }
  } catch (error) {
    port.postMessage({ type: 'error', message: String(error) });
  }
});
port.postMessage({ type: 'ready' });
