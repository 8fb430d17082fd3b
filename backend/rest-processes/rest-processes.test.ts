/*
 * Runs a real service against a real database and checks from outside which process answered each
 * request. Each describe block starts its own service with one sizing in `beforeAll` and stops it
 * in `afterAll`, so its tests share that service's processes, connections and rows, and some rely
 * on what earlier ones left. The main probe is a database function that returns the connection's
 * `application_name`, which differs between the main process and a REST process. Where process
 * state matters, tests poll `counts()` or `connectionsHeld()`, since starts, load reports and
 * endings come asynchronously. The last block needs no service: it checks how environment values
 * become a sizing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Agent, request as httpRequest } from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { startTestService, type TestService } from '../testing/service.ts';
import { restProcessesSetting } from '../setup/rest-processes-setting.ts';
import { SettingError } from '../setup/port-setting.ts';
import type { RestProcessSizing } from './rest-processes.ts';
import { createConfirmedUser } from '../testing/users.ts';
import { firstStatus, openChannel, realtimeClient } from '../testing/realtime-clients.ts';
import { listenRaw } from '../testing/raw-listener.ts';

// REST served by processes of the service's own: the same answers as the main process gives, what
// is not REST's passed to the main process as it came, processes that come with load and go when
// idle, and one that breaks off closing only what it held.

/** Functions and a table of the test's own; `served_by` names the pool whose connection ran the call. */
const FIXTURE = `
  create table public.process_notes (id serial primary key, body text not null);
  grant select, insert on public.process_notes to anon, authenticated;
  grant usage on sequence public.process_notes_id_seq to anon;
  create function public.served_by() returns text language sql stable as $$ select current_setting('application_name') $$;
  create function public.shout(topic text) returns void language sql volatile security definer set search_path = ''
    as $$ select realtime.send('{"from": "process"}'::jsonb, 'shout', topic, false) $$;
  grant execute on function public.shout(text) to anon;
  create function public.served_after(ms integer) returns text language sql volatile as $$ select pg_sleep(ms / 1000.0); select current_setting('application_name') $$;
`;
/**
 * Compared with what `served_by` and `served_after` return. The raw-socket test further down
 * spells both names out in its own patterns, so a renamed pool has to be changed there too.
 */
const PROCESS_POOL = 'qitang-rest';
const MAIN_POOL = 'qitang';

/**
 * The fixture is created once the service is up, so a kept process may already be running by then.
 * The caller owns the service and has to stop it.
 */
async function withService(restProcesses: RestProcessSizing) {
  const service = await startTestService({ restProcesses });
  await service.db.pg.exec(FIXTURE);
  return service;
}

/** A raw request on a connection of its own: status, headers, body, and whether the service closed the connection. */
function rawRequest(url: string, init: { method: string; headers: Record<string, string>; body?: Buffer }): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((ok, fail) => {
    // `agent: false` keeps the request off any shared pool: each call opens a new connection, so
    // the service decides afresh where it goes.
    const req = httpRequest(url, { method: init.method, headers: init.headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // Resolves only once the whole body has been read, so callers can parse it at once.
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end(init.body);
  });
}

// With `most` and `kept` both 1, one process starts with the service and is never ended for
// idleness: the idle loop stops as soon as the live count is down to `kept`.
describe('a service with a REST process kept', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await withService({ most: 1, kept: 1 });
  });
  // The `?.` matters when `beforeAll` failed before assigning `service`: the cleanup then does
  // nothing instead of adding a second error.
  afterAll(() => service?.stop());

  test('opens its database connections as it starts, and keeps them while it lives, past the few seconds the main process keeps its own', async () => {
    // `count(*)` is a bigint in Postgres; the cast to int makes it fit the `number` declared here.
    // The `backend_type` filter counts client sessions only, not the server's own workers.
    const held = async () => (await service.db.pg.query<{ n: number }>(`select count(*)::int as n from pg_stat_activity where application_name = $1 and backend_type = 'client backend'`, [PROCESS_POOL])).rows[0]!.n;
    await expect.poll(held, { timeout: 5_000 }).toBeGreaterThanOrEqual(8);
    // Long enough for a pool that drops idle connections after a few seconds to have done so; the
    // second count would then fall below 8.
    await new Promise((r) => setTimeout(r, 4_500));
    expect(await held()).toBeGreaterThanOrEqual(8);
  });

  test('a broadcast a write in the process sends reaches the main process\'s sockets, with no NOTIFY raised', async () => {
    const raw = await listenRaw(service.db.url!, 'realtime_send');
    const listener = await realtimeClient(service.url, service.keys.publishable_key);
    try {
      // The subscription has to be confirmed, and the inbox asked for `shout`, before the call is
      // made. A broadcast sent earlier could pass before anyone listened for it.
      const ch = openChannel(listener, 'process-news', { private: false });
      expect((await firstStatus(ch.status)).status).toBe('SUBSCRIBED');
      const arrived = ch.inbox.next('shout');
      // A void function answers 204. The broadcast's way back is the `kept-notes` message, which
      // the main process passes to `deliverKept`.
      expect(await service.client().rpc('shout', { topic: 'process-news' })).toMatchObject({ status: 204, error: null });
      expect(await arrived).toEqual({ from: 'process' });
      // The next notification the server raises is one of the service's own SQL: the call raised none.
      await service.db.pg.query(`select realtime.send('{}'::jsonb, 'marker', 'process-news', false)`);
      // Had the call raised a notification, its `shout` would be queued ahead of the marker and be
      // read here first, and the match would fail.
      expect(JSON.parse(await raw.next())).toMatchObject({ event: 'marker' });
    } finally {
      await listener.removeAllChannels();
      await raw.close();
    }
  });

  test('reads, writes and calls are served by the process with the answers the endpoint gives', async () => {
    const anon = service.client();
    expect(service.restProcesses?.counts()).toEqual({ ready: 1, starting: 0 });
    expect(await anon.rpc('served_by')).toMatchObject({ data: PROCESS_POOL, status: 200 });

    // Two characters but six bytes in UTF-8, so a length counted in characters somewhere on the
    // way would cut the body short.
    const inserted = await anon.from('process_notes').insert({ body: '你好' }).select().single();
    expect(inserted).toMatchObject({ status: 201, data: { body: '你好' } });
    // The count is exactly 1 because no earlier test in this block writes to the table; a new
    // insert placed before this one would break it.
    const counted = await anon.from('process_notes').select('*', { count: 'exact', head: true });
    expect(counted).toMatchObject({ status: 200, count: 1 });
    // The serial column starts at 1, so id -1 matches no row, and `single()` asks for exactly one:
    // hence 406 rather than an empty list.
    const none = await anon.from('process_notes').select().eq('id', -1).single();
    expect(none).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    const unknown = await anon.from('no_such_table').select();
    expect(unknown).toMatchObject({ status: 404, error: { code: 'PGRST205' } });
    const noKey = await fetch(`${service.url}/rest/v1/process_notes`);
    expect(noKey.status).toBe(401);
  });

  test('past the bound of its pool the process refuses anonymous callers with 503 and Retry-After, and a signed-in read still comes', async () => {
    // A regular expression that is costly for the database, so that each read holds its connection
    // for a while. Each `(.?)` becomes the six characters `(.%3F)` in the URL, 11,400 in all,
    // which still fits Node's default limit of 16 KiB for a request's head.
    const slow = `select=id&body=match.${encodeURIComponent('(.?)'.repeat(1900))}`;
    // Started but not awaited: the 24 reads have to be still under way while the signed-in user's
    // call is made below.
    const attack = Array.from({ length: 24 }, () =>
      fetch(`${service.url}/rest/v1/process_notes?${slow}`, { headers: { apikey: service.keys.publishable_key } }).then(async (res) => ({ status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as { code: string } })),
    );
    // Gives the reads time to reach the process and fill its pool; without the pause the signed-in
    // call might simply come first.
    await new Promise((r) => setTimeout(r, 300));
    const user = await createConfirmedUser(service);
    expect(await user.client.rpc('served_by')).toMatchObject({ status: 200, data: PROCESS_POOL });
    const refused = (await Promise.all(attack)).filter((a) => a.status === 503);
    // Needed because the loop below passes on an empty list: with no refusal at all, the test
    // would prove nothing.
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) expect(a).toMatchObject({ retryAfter: '1', body: { code: 'PGRST003' } });
  }, 30_000);

  test('its answers carry the cross-origin headers, and a preflight is answered', async () => {
    const res = await fetch(`${service.url}/rest/v1/process_notes?select=id`, { headers: { apikey: service.keys.publishable_key, Origin: 'http://localhost:5173' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Browser scripts can read `Content-Range`, which carries the row count, only when it is
    // listed here.
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    // Sent without a key, as browsers send a preflight, so it must be answered before any key is
    // asked for.
    const preflight = await fetch(`${service.url}/rest/v1/process_notes`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  });

  test('a body over the limit is refused in the endpoint’s words, on a connection closed after it, and nothing is stored', async () => {
    // Compared with itself afterwards rather than with a fixed number, since other tests of this
    // block add rows.
    const before = (await service.db.pg.query<{ n: number }>('select count(*)::int as n from public.process_notes')).rows[0]!.n;
    // The text alone is 10 bytes over 1 MiB (1,048,576), and the JSON around it adds 11: 1,048,597
    // bytes in all.
    const huge = Buffer.from(JSON.stringify({ body: 'x'.repeat(1024 * 1024 + 10) }));
    const headers = { apikey: service.keys.publishable_key, 'Content-Type': 'application/json' };
    // Once with its length declared, once sent in chunks without one.
    const ways: Record<string, string>[] = [{ 'Content-Length': String(huge.length) }, { 'Transfer-Encoding': 'chunked' }];
    // The two ways differ in when the size can be known: a declared length is there in the
    // headers, while a chunked body has to be counted as it arrives.
    for (const extra of ways) {
      const answer = await rawRequest(`${service.url}/rest/v1/process_notes`, { method: 'POST', headers: { ...headers, ...extra }, body: huge });
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toMatchObject({ code: 'request_too_large' });
      expect(answer.headers.connection).toBe('close');
    }
    expect((await service.db.pg.query<{ n: number }>('select count(*)::int as n from public.process_notes')).rows[0]!.n).toBe(before);
    // A small insert right after the refusals shows that they left the endpoint working.
    expect(await service.client().from('process_notes').insert({ body: 'after' }).select().single()).toMatchObject({ status: 201 });
  });

  test('what is not REST\'s is passed to the main process as it came: auth, a file\'s every byte, a body in chunks', async () => {
    const email = `proc_${Date.now()}@example.test`;
    const client = service.client();
    expect((await client.auth.signUp({ email, password: 'pw-process-1' })).error).toBeNull();
    // Confirms the address directly in the table, so that the sign-in does not depend on a mail
    // being followed.
    await service.db.pg.query(`update auth.users set email_confirmed_at = now() where email = $1`, [email]);
    const signedIn = await client.auth.signInWithPassword({ email, password: 'pw-process-1' });
    expect(signedIn.error).toBeNull();
    expect((await client.auth.getUser()).data.user?.email).toBe(email);

    const admin = service.adminClient();
    // Every byte value from 0 to 255 once, then 200,000 random bytes: 200,256 in all. Any step
    // that decoded the stream as UTF-8 would alter some of them. The bytes read before a hand-over
    // travel as a latin1 string, which keeps one character per byte.
    const bytes = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(200_000)]);
    const path = `process/${Date.now()}.mp4`;
    expect((await admin.storage.from('chat-video').upload(path, bytes, { contentType: 'video/mp4' })).error).toBeNull();
    const downloaded = await admin.storage.from('chat-video').download(path);
    expect(Buffer.from(await downloaded.data!.arrayBuffer()).equals(bytes)).toBe(true);

    // A body sent in chunks, without a length, reaches the main process whole.
    const chunked = await rawRequest(`${service.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: service.keys.publishable_key, 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      body: Buffer.from(JSON.stringify({ email, password: 'pw-process-1' })),
    });
    expect(chunked.status).toBe(200);
    expect(JSON.parse(chunked.body)).toMatchObject({ user: { email } });
  });

  test('a WebSocket on a connection whose first bytes did not show it is passed on, and carries frames both ways', async () => {
    // A bare socket, because the test decides how the request is split into writes, which an
    // ordinary WebSocket client does not offer.
    const socket = connect(service.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Decoded as latin1 so that binary frame bytes cannot spoil the text around them. Frames from
    // a server are not masked, so their JSON can be matched as it is.
    const text = () => Buffer.concat(received).toString('latin1');
    await new Promise((ok) => socket.once('connect', ok));
    // The two empty strings at the end turn, once joined, into the blank line that ends the
    // headers; without them the server would go on waiting.
    const head = [
      `GET /realtime/v1/websocket?apikey=${service.keys.publishable_key}&vsn=1.0.0 HTTP/1.1`,
      `Host: 127.0.0.1:${service.port}`, 'Upgrade: websocket', 'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, 'Sec-WebSocket-Version: 13', '', '',
    ].join('\r\n');
    try {
      // Its first two bytes alone: the service cannot tell a WebSocket from them, and hands the connection to the process.
      socket.write(head.slice(0, 2));
      // Keeps the two writes from arriving as one piece. `GE` alone does not equal the WebSocket
      // prefix that `hand` compares with, so a ready process is picked.
      await new Promise((r) => setTimeout(r, 100));
      socket.write(head.slice(2));
      await expect.poll(text, { timeout: 5_000 }).toMatch(/^HTTP\/1\.1 101 /);
      // A heartbeat, as a client sends it: one masked text frame.
      const payload = Buffer.from(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7' }));
      const mask = randomBytes(4);
      // 0x81 marks a final text frame. The second byte is the mask bit plus the length, here 62
      // bytes, giving 0xBE. This short form holds up to 125 bytes, so a longer payload would need
      // another header. Each byte is then XORed with the four mask bytes in turn.
      socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ mask[i % 4]!)]));
      await expect.poll(text, { timeout: 5_000 }).toMatch(/"ref":"7"/);
      expect(text()).toMatch(/phx_reply/);
    } finally {
      socket.destroy();
    }
  });
});

describe('processes come with load and go when idle', () => {
  let service: TestService;
  beforeAll(async () => {
    // With `kept` 0 no process exists until load asks for one, and `idleMs` of 1000 replaces the
    // default 5 seconds so that the endings come soon enough to test.
    service = await withService({ most: 2, kept: 0, idleMs: 1000 });
  });
  afterAll(() => service?.stop());

  test('one request at a time stays in the main process; many at once start processes, which end after the load', async () => {
    const anon = service.client();
    // Each call is awaited before the next, so one request at most is in flight; below four,
    // `wantedFor` asks for no process.
    for (let i = 0; i < 5; i++) expect((await anon.rpc('served_by')).data).toBe(MAIN_POOL);
    expect(service.restProcesses?.counts()).toEqual({ ready: 0, starting: 0 });

    // Gathered over all waves, since the first ones are answered by the main process while a
    // process is still starting.
    const servedBy = new Set<string>();
    // Waves of slow calls until a process has served some; every call is answered either way.
    await expect
      .poll(async () => {
        // Twelve requests in flight at once ask for two processes: 12 / 4 is 3, less one for the
        // main process.
        const answers = await Promise.all(Array.from({ length: 12 }, () => anon.rpc('served_after', { ms: 20 })));
        for (const a of answers) {
          expect(a.status).toBe(200);
          servedBy.add(a.data as string);
        }
        return servedBy.has(PROCESS_POOL);
      }, { timeout: 15_000, interval: 10 })
      .toBe(true);
    // A retiring process leaves `counts()` as soon as it is told to end, so zeros here do not mean
    // that it has exited.
    await expect.poll(() => service.restProcesses!.counts(), { timeout: 10_000 }).toEqual({ ready: 0, starting: 0 });
    // An ending process answers what comes on its connections, closing each after it: no call is lost.
    await expect.poll(async () => {
      const answer = await anon.rpc('served_by');
      expect(answer.status).toBe(200);
      return answer.data;
    }, { timeout: 10_000, interval: 50 }).toBe(MAIN_POOL);
  });

  test('an ending process leaves an idle connection open until its client would close it, and answers what comes on it', async () => {
    // Waits until the processes of the test before are no longer counted; otherwise `ready > 0`
    // below could be met by one of those.
    await expect.poll(() => service.restProcesses!.counts(), { timeout: 10_000 }).toEqual({ ready: 0, starting: 0 });
    const anon = service.client();
    // Waves of calls until a process is ready (one still ending from before would answer some too).
    await expect.poll(async () => {
      await Promise.all(Array.from({ length: 12 }, () => anon.rpc('served_after', { ms: 20 })));
      return service.restProcesses!.counts().ready > 0;
    }, { timeout: 15_000, interval: 10 }).toBe(true);
    /** A raw kept-alive connection, and a call on it whose whole answer is `received`. */
    const open = async () => {
      const socket = connect(service.port, '127.0.0.1');
      const conn = { socket, received: '', closedAt: undefined as number | undefined };
      socket.setEncoding('latin1').on('data', (chunk: string) => (conn.received += chunk));
      socket.on('close', () => (conn.closedAt = Date.now()));
      await new Promise((ok) => socket.once('connect', ok));
      return conn;
    };
    const ask = async (conn: Awaited<ReturnType<typeof open>>) => {
      // Emptied before each request, or the pattern below would match the previous answer at once.
      conn.received = '';
      conn.socket.write(`POST /rest/v1/rpc/served_by HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${service.keys.publishable_key}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`);
      // Matches only when the blank line and the complete JSON string have arrived, so a
      // half-received answer keeps the poll going. Either pool's name is accepted; the caller
      // checks which one it was.
      await expect.poll(() => conn.received, { timeout: 5_000 }).toMatch(/\r\n\r\n"qitang(-rest)?"$/);
      return conn.received;
    };
    // A connection of the process's (one opened as the process ends goes to the main process), idle once answered.
    let conn = await open();
    try {
      // A connection stays where it was first sent, so one answered by the main process is of no
      // use here: it is destroyed and another opened until the process answers.
      await expect.poll(async () => {
        if ((await ask(conn)).endsWith('"qitang-rest"')) return true;
        conn.socket.destroy();
        conn = await open();
        return false;
      }, { timeout: 5_000, interval: 10 }).toBe(true);
      // It ends once idle (none is kept).
      await expect.poll(() => service.restProcesses!.counts(), { timeout: 10_000 }).toEqual({ ready: 0, starting: 0 });
      // Time for a close to show, should the ending process have dropped its idle connections.
      await new Promise((r) => setTimeout(r, 300));
      // Its client, told the connection stays for 5 s idle, may send on it still: closed now, the request would meet a reset.
      expect(conn.closedAt).toBeUndefined();
      const last = await ask(conn);
      // `[^]*` also matches across line breaks. The pool name shows that the ending process itself
      // answered, although `counts()` no longer lists it, and the header tells the client not to
      // use the connection again.
      expect(last).toMatch(/^HTTP\/1\.1 200 [^]*\r\nConnection: close\r\n[^]*"qitang-rest"$/i);
    } finally {
      conn.socket.destroy();
    }
  });

  test('a sudden crowd starts the processes it asks for side by side', async () => {
    await expect.poll(() => service.restProcesses!.counts(), { timeout: 10_000 }).toEqual({ ready: 0, starting: 0 });
    const anon = service.client();
    // One burst and nothing after it: a process that started only once another was ready would get no call.
    const burst = Promise.all(Array.from({ length: 24 }, () => anon.rpc('served_after', { ms: 300 })));
    let most = 0;
    // Keeps the highest number seen. A process counts from the moment it is starting, so reading
    // the counts only after the burst could miss the peak.
    const watch = setInterval(() => {
      const { ready, starting } = service.restProcesses!.counts();
      most = Math.max(most, ready + starting);
    }, 5);
    const answers = await burst;
    clearInterval(watch);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(most).toBe(2);
  });
});

describe('processes started after the connections', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await withService({ most: 2, kept: 1 });
  });
  afterAll(() => service?.stop());

  test('get a share of them: the process holding them all closes some after their next answer', async () => {
    // Connections of one client, kept open between calls; the first eight go to the one process there is.
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    const call = (ms: number) =>
      new Promise<number>((ok, fail) => {
        const body = JSON.stringify({ ms });
        // `body.length` counts characters, which equals bytes here because the JSON is plain
        // ASCII.
        const req = httpRequest(`${service.url}/rest/v1/rpc/served_after`, { method: 'POST', agent, headers: { apikey: service.keys.publishable_key, 'Content-Type': 'application/json', 'Content-Length': String(body.length) } }, (res) => {
          // The body is not needed but has to be drained: without this `end` would not come, and
          // the socket would not go back to the agent for reuse.
          res.resume();
          res.on('end', () => ok(res.statusCode!));
        });
        req.on('error', fail);
        req.end(body);
      });
    try {
      expect(await Promise.all(Array.from({ length: 8 }, () => call(0)))).toEqual(Array(8).fill(200));
      // The figure comes from the process's last load report, which trails the answers, hence the
      // poll.
      await expect.poll(() => service.restProcesses!.connectionsHeld(), { timeout: 5_000 }).toEqual([8]);
      // Many calls in flight at once in that process (on more connections, to it too) start the second.
      await expect
        .poll(async () => {
          // A second process is asked for once the first reports 12 requests in flight (12 / 4
          // less one is 2), or reports itself busy.
          const answers = await Promise.all(Array.from({ length: 24 }, () => call(30)));
          expect(answers.every((status) => status === 200)).toBe(true);
          const held = service.restProcesses!.connectionsHeld();
          // Held connections do not move by themselves. With 24 on one process and none on the
          // other the share is 12, so the first is told to shed 12, and the client's next
          // connections go to the emptier one.
          return held.length === 2 && held.every((n) => n > 0);
        }, { timeout: 15_000, interval: 10 })
        .toBe(true);
    } finally {
      agent.destroy();
    }
  });
});

describe('a busy main process', () => {
  let service: TestService;
  beforeAll(async () => {
    // With `kept` 0 the main process starts out serving REST alone, so a change of pool name can
    // only come from a process started during the test.
    service = await withService({ most: 1, kept: 0, idleMs: 1000 });
  });
  afterAll(() => service?.stop());

  test('moves even one request at a time to a process while it is busy, and serves REST itself again once the process has ended', async () => {
    const anon = service.client();
    expect((await anon.rpc('served_by')).data).toBe(MAIN_POOL);
    // Work that holds the main process most of each 50 ms, as a busy chat's traffic would.
    const busy = setInterval(() => {
      // 40 ms of every 50 is a share of 0.8, above the 0.6 that counts as busy. Two samples in a
      // row, 250 ms apart, are needed before a process is started for it.
      const until = performance.now() + 40;
      // Spins on purpose: an awaited delay would leave the event loop idle and not count as work.
      while (performance.now() < until);
    }, 50);
    try {
      // One call at a time, so the number in flight asks for nothing and only the busyness can
      // start the process.
      await expect.poll(async () => (await anon.rpc('served_by')).data, { timeout: 10_000, interval: 50 }).toBe(PROCESS_POOL);
    } finally {
      clearInterval(busy);
    }
    await expect.poll(async () => (await anon.rpc('served_by')).data, { timeout: 10_000, interval: 100 }).toBe(MAIN_POOL);
  });
});

describe('a process that ends unasked', () => {
  let service: TestService;
  const started: ChildProcess[] = [];
  beforeAll(async () => {
    // `onStart` receives the forked child itself, so the test can send it signals; `started[0]` is
    // the kept process.
    service = await withService({ most: 1, kept: 1, onStart: (child: ChildProcess) => started.push(child) });
  });
  afterAll(() => service?.stop());

  test('closes only the connections it held, and REST goes on', async () => {
    const anon = service.client();
    // The client's query is lazy and is sent only when `then` is called. Without this seemingly
    // idle `then`, nothing would be running in the process when it is killed.
    const held = anon.rpc('served_after', { ms: 2000 }).then((answer) => answer);
    // The call is in the process once its connection runs the statement.
    await expect.poll(async () => (await service.db.pg.query(`select 1 from pg_stat_activity where state = 'active' and query like '%served_after%' and application_name = $1`, [PROCESS_POOL])).rows.length, { timeout: 5_000 }).toBe(1);
    // SIGKILL cannot be caught, so the process gets no chance to answer or to close its
    // connections in order.
    started[0]!.kill('SIGKILL');
    const answer = await held;
    // Status 0 is how the client reports that no HTTP answer came at all.
    expect(answer.status).toBe(0);
    expect(answer.error?.message).toMatch(/fetch failed/);
    // Nothing else is touched: the next calls are answered (by the main process, or a process started since).
    const after = await Promise.all(Array.from({ length: 4 }, () => anon.rpc('served_by')));
    for (const a of after) expect(a.status).toBe(200);
  });
});

describe('a process that ends while connections are on their way to it', () => {
  let service: TestService;
  const started: ChildProcess[] = [];
  beforeAll(async () => {
    service = await withService({ most: 1, kept: 1, onStart: (child: ChildProcess) => started.push(child) });
  });
  afterAll(() => service?.stop());

  test('the main process serves them: none is left waiting', async () => {
    const call = () => rawRequest(`${service.url}/rest/v1/rpc/served_by`, { method: 'POST', headers: { apikey: service.keys.publishable_key, 'Content-Type': 'application/json' }, body: Buffer.from('{}') });
    // Shows that the process is ready and taking connections before it is stopped.
    expect(JSON.parse((await call()).body)).toBe(PROCESS_POOL);
    // Stopped, it takes no connection: the first waits in its channel, the others behind it.
    started[0]!.kill('SIGSTOP');
    const calls = Array.from({ length: 4 }, call);
    // Time for the main process to send all four on their way before the kill; later ones would
    // not be waiting for the process.
    await new Promise((r) => setTimeout(r, 300));
    // SIGKILL ends a stopped process too. Its `close` event then has the main process serve every
    // connection not yet reported as taken.
    started[0]!.kill('SIGKILL');
    // Its rejection does no harm when the answers come first: `Promise.race` has already attached
    // a handler to it.
    const timedOut = new Promise<never>((_, fail) => setTimeout(() => fail(new Error('a connection was left waiting')), 10_000));
    const answers = await Promise.race([Promise.all(calls), timedOut]);
    // The raw body is JSON text, so the name is compared with its quotes. The main pool's name
    // shows that the connections were served there, not by a process started since.
    for (const a of answers) expect(a).toMatchObject({ status: 200, body: JSON.stringify(MAIN_POOL) });
  });
});

describe('the REST processes setting', () => {
  // Without `REST_PROCESSES` the number follows the cores (15 give 4, 6 give 2, 2 give none); a
  // value given wins over them, as 3 on 2 cores shows. A blank value counts as not given.
  test.each([
    { env: {}, cores: 15, sizing: { most: 4, kept: 0 } },
    { env: {}, cores: 6, sizing: { most: 2, kept: 0 } },
    { env: {}, cores: 2, sizing: { most: 0, kept: 0 } },
    { env: { REST_PROCESSES: '0' }, cores: 15, sizing: { most: 0, kept: 0 } },
    { env: { REST_PROCESSES: '3', REST_PROCESSES_KEPT: '1' }, cores: 2, sizing: { most: 3, kept: 1 } },
    { env: { REST_PROCESSES: ' ' }, cores: 9, sizing: { most: 3, kept: 0 } },
  ])('$env on $cores cores gives $sizing', ({ env, cores, sizing }) => {
    expect(restProcessesSetting(env, cores)).toEqual(sizing);
  });

  // Covers text, a negative number, 65 as the first value past the upper bound, and more processes
  // kept than allowed at most.
  test.each([
    { env: { REST_PROCESSES: 'many' }, message: /REST_PROCESSES must be a whole number/ },
    { env: { REST_PROCESSES: '-1' }, message: /REST_PROCESSES must be a whole number/ },
    { env: { REST_PROCESSES: '65' }, message: /from 0 to 64/ },
    { env: { REST_PROCESSES: '1', REST_PROCESSES_KEPT: '2' }, message: /cannot be more than REST_PROCESSES/ },
  ])('$env is refused in a sentence', ({ env, message }) => {
    // Called twice because one `toThrow` checks either the class or the message. The arrow
    // function lets the matcher catch the error.
    expect(() => restProcessesSetting(env, 15)).toThrow(SettingError);
    expect(() => restProcessesSetting(env, 15)).toThrow(message);
  });
});
