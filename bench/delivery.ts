// From `sendMessage` on one phone to `onNewMessage` on the friend's phone (insert, broadcast,
// read-back), one message at a time, beside a raw websocket round trip measured in the same run.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { writeResults } from './lib/report.ts';
import { quantile, startChatBench } from './lib/chat-bench-service.ts';
import { startDevice } from './lib/chat-devices.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 600);
const BLOCKS = 4; // delivery and raw echo take turns, so both see the same machine
const WARMUP = 50;

const bench = await startChatBench();
const sender = await startDevice(bench, bench.a, bench.b);
const receiver = await startDevice(bench, bench.b, bench.a);

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
await new Promise((ok) => wss.once('listening', ok));
const echoUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;

async function deliveries(n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const sent = sender.next('sent');
    const got = receiver.next('got');
    sender.post({ type: 'send' });
    const [s, g] = await Promise.all([sent, got]);
    if (g.id !== s.id) throw new Error('messages arrived out of order');
    times.push((g.at as number) - (s.t0 as number));
  }
  return times;
}

async function echoes(n: number): Promise<number[]> {
  const reply = sender.next('echo');
  sender.post({ type: 'raw-echo', url: echoUrl, samples: n });
  return (await reply).times as number[];
}

await deliveries(WARMUP);
await echoes(WARMUP);
const delivery: number[] = [];
const raw: number[] = [];
for (let block = 0; block < BLOCKS; block++) {
  delivery.push(...(await deliveries(Math.ceil(SAMPLES / BLOCKS))));
  raw.push(...(await echoes(Math.ceil(SAMPLES / BLOCKS))));
}

const stepsReply = sender.next('steps');
sender.post({ type: 'steps', samples: 200 });
const steps = (await stepsReply).steps as Record<'user' | 'insert' | 'read', number[]>;

const rawMedian = quantile(raw, 0.5);
const median = quantile(delivery, 0.5);
await writeResults('delivery', [
  { name: `delivery median (n=${delivery.length})`, value: median, unit: 'ms', reference: 'goal ≤ 10 ms' },
  { name: 'delivery p99', value: quantile(delivery, 0.99), unit: 'ms', reference: 'goal ≤ 40 ms' },
  { name: `raw websocket round trip median (n=${raw.length})`, value: rawMedian, unit: 'ms', reference: 'same run, same thread' },
  { name: 'raw websocket round trip p99', value: quantile(raw, 0.99), unit: 'ms', reference: 'same run, same thread' },
  { name: 'delivery median / raw round trip median', value: median / rawMedian, unit: '×', reference: 'ratio, same run' },
  // A delivery inserts once and reads once; asking the service for the user (no longer part of it) is
  // measured beside them for comparison.
  { name: 'service step: current user (getUser), median', value: quantile(steps.user, 0.5), unit: 'ms', reference: 'same run; no longer per delivery' },
  { name: 'service step: insert with row back, median', value: quantile(steps.insert, 0.5), unit: 'ms', reference: 'same run; once per delivery' },
  { name: 'service step: read by id, median', value: quantile(steps.read, 0.5), unit: 'ms', reference: 'same run; once per delivery' },
]);

await sender.stop();
await receiver.stop();
await new Promise((ok) => wss.close(ok));
await bench.stop();
process.exit(0);
