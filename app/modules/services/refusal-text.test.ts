import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { refusalText, VIDEO_SIZE_LIMIT, waitText } from './refusal-text.ts';
import { notingRetryAfter, retryAfterSeconds } from './retry-after.ts';
import { uploadImage } from './media.ts';
import { provideSupabase } from './supabase.ts';

/** One answer of the stand-in service: status, headers and body, as the hosted platform sends them. */
interface Answer {
  status: number;
  headers?: Record<string, string>;
  body: unknown;
}

type Call = 'sign-in' | 'sign-up' | 'video upload' | 'rest write' | 'picture upload';

let answer: Answer = { status: 200, body: {} };
let server: Server;
let base = '';
let client: SupabaseClient;
const KEY = `sb_publishable_${'x'.repeat(31)}`;

/** The real client library at an address, noting `Retry-After` on its way as the app's own client does. */
const clientAt = (url: string) =>
  createClient(url, KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: notingRetryAfter(fetch) },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      // Auth's answers carry its API version; the client library then reads `code` of the body.
      res.writeHead(answer.status, { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01', ...answer.headers });
      res.end(body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = clientAt(base);
  provideSupabase(client as never, { supabaseUrl: base, supabaseAnonKey: KEY, imgbbApiKey: '0123456789abcdef0123456789abcdef', imgbbUploadUrl: `${base}/1/upload` });
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/** Makes the call and gives the error it ends in, as the screens catch it. */
async function errorOf(call: Call): Promise<unknown> {
  switch (call) {
    case 'sign-in':
      return (await client.auth.signInWithPassword({ email: 'a@example.test', password: 'secret1' })).error;
    case 'sign-up':
      return (await client.auth.signUp({ email: 'a@example.test', password: 'secret1' })).error;
    case 'video upload': {
      const { error } = await client.storage.from('chat-video').upload('u/1_a.png', new Blob(['x'], { type: 'image/png' }));
      return new Error(`视频上传失败: ${error?.message}`, { cause: error });
    }
    case 'rest write':
      return (await client.from('messages').insert({ content: 'x' })).error;
    case 'picture upload':
      return uploadImage(new File(['x'], 'p.png', { type: 'image/png' })).then(() => null, (error: unknown) => error);
  }
}

const imgbbFailure = (message: string, code: number) => ({ status: 400, body: { status_code: 400, error: { message, code }, status_txt: 'Bad Request' } });

describe('each refusal a user can meet reads as its sentence', () => {
  test.each<[string, Call, Answer, string]>([
    ['sign-in: too many tries, the wait from Retry-After', 'sign-in', { status: 429, headers: { 'retry-after': '30' }, body: { code: 'over_request_rate_limit', msg: 'Request rate limit reached' } }, '尝试次数过多，请30秒后再试'],
    ['sign-in: too many tries, a wait of minutes', 'sign-in', { status: 429, headers: { 'retry-after': '150' }, body: { code: 'over_request_rate_limit', msg: 'Request rate limit reached' } }, '尝试次数过多，请3分钟后再试'],
    ['sign-in: too many tries without Retry-After', 'sign-in', { status: 429, body: { code: 'over_request_rate_limit', msg: 'Request rate limit reached' } }, '尝试次数过多，请稍后再试'],
    ['sign-up: too many tries', 'sign-up', { status: 429, body: { code: 'over_request_rate_limit', msg: 'Request rate limit reached' } }, '尝试次数过多，请稍后再试'],
    ['sign-up: the same address mailed too soon, the wait from the message', 'sign-up', { status: 429, body: { code: 'over_email_send_rate_limit', msg: 'For security purposes, you can only request this after 42 seconds.' } }, '验证邮件发送过于频繁，请先查收已发出的邮件，或42秒后再试'],
    ['sign-up: the hour’s mails are spent', 'sign-up', { status: 429, body: { code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded' } }, '验证邮件发送过于频繁，请先查收已发出的邮件，或稍后再试'],
    ['sign-up: an address of the wrong form', 'sign-up', { status: 400, body: { code: 'validation_failed', msg: 'Unable to validate email address: invalid format' } }, '邮箱地址格式不正确，请检查后重新填写'],
    ['sign-up: an address the service refuses', 'sign-up', { status: 400, body: { code: 'email_address_invalid', msg: 'Email address "a@example.test" is invalid' } }, '邮箱地址格式不正确，请检查后重新填写'],
    ['sign-up: a password too short', 'sign-up', { status: 422, body: { code: 'weak_password', msg: 'Password should be at least 8 characters.', weak_password: { reasons: ['length'] } } }, '密码至少需要8位，请换一个更长的密码'],
    ['sign-up: a password too long', 'sign-up', { status: 400, body: { code: 'validation_failed', msg: 'Password cannot be longer than 72 characters' } }, '密码最多72位，请换一个短一些的密码'],
    ['sign-in: the service overloaded', 'sign-in', { status: 503, headers: { 'retry-after': '5' }, body: 'upstream unavailable' }, '服务器繁忙，请5秒后重试'],
    ['video: a file of the wrong type', 'video upload', { status: 415, body: { statusCode: '415', code: 'InvalidMimeType', error: 'invalid_mime_type', message: 'mime type image/png is not supported' } }, '只能发送视频文件，请重新选择一个视频'],
    ['video: a file too large, with the project’s limit', 'video upload', { status: 413, body: { statusCode: '413', code: 'EntityTooLarge', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' } }, `视频太大（最大${VIDEO_SIZE_LIMIT}），请选择小一些的视频`],
    ['video: too many uploads', 'video upload', { status: 429, headers: { 'retry-after': '12' }, body: { statusCode: '429', code: 'SlowDown', error: 'slow_down', message: 'Please reduce your request rate.' } }, '尝试次数过多，请12秒后再试'],
    ['picture: not a picture', 'picture upload', imgbbFailure('Invalid image source', 310), '这个文件不是可以发送的图片，请选择 JPG、PNG、GIF 或 WebP 图片'],
    ['picture: an empty file', 'picture upload', imgbbFailure('Empty upload source.', 130), '这个文件不是可以发送的图片，请选择 JPG、PNG、GIF 或 WebP 图片'],
    ['picture: too large, with the host’s limit', 'picture upload', imgbbFailure('File too big - max 32 MB.', 313), '图片太大（最大32 MB），请选择小一些的图片'],
    ['picture: the host refuses the key', 'picture upload', imgbbFailure('Invalid API v1 key.', 100), '图片服务拒绝了这次上传，请稍后再试'],
    ['picture: the host fails without JSON', 'picture upload', { status: 502, body: '<html>Bad Gateway</html>' }, '图片服务拒绝了这次上传，请稍后再试'],
    ['picture: the host refuses with success false', 'picture upload', { status: 200, body: { success: false, error: { message: 'Upload limit reached', code: 999 } } }, '图片服务拒绝了这次上传，请稍后再试'],
    ['picture: too many uploads', 'picture upload', { status: 429, headers: { 'retry-after': '20' }, body: { status_code: 429, error: { message: 'Rate limit' } } }, '尝试次数过多，请20秒后再试'],
    ['REST: the database cannot be reached', 'rest write', { status: 503, body: { code: 'PGRST001', message: 'Database client error. Retrying the connection.', details: null, hint: null } }, '服务器繁忙，请稍后重试'],
    ['REST: a refusal of its own keeps its message', 'rest write', { status: 403, body: { code: '42501', message: 'new row violates row-level security policy for table "messages"', details: null, hint: null } }, 'new row violates row-level security policy for table "messages"'],
    ['sign-in: an unknown refusal keeps its message', 'sign-in', { status: 400, body: { code: 'user_banned', msg: 'User is banned' } }, 'User is banned'],
  ])('%s', async (_name, call, given, text) => {
    answer = given;
    expect(refusalText(await errorOf(call))).toBe(text);
  });
});

describe('a service that cannot be reached', () => {
  let closedBase = '';
  beforeAll(async () => {
    // A port that was just free: nothing answers there.
    const probe = createServer();
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', () => ok()));
    closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((ok) => probe.close(() => ok()));
  });

  test.each<[string, (c: SupabaseClient) => Promise<unknown>, string]>([
    ['Auth', async (c) => (await c.auth.signInWithPassword({ email: 'a@example.test', password: 'secret1' })).error, '无法连接服务器，请稍后重试'],
    ['REST', async (c) => (await c.from('messages').select('id')).error, '无法连接服务器，请稍后重试'],
    ['Storage', async (c) => (await c.storage.from('chat-video').upload('u/1.webm', new Blob(['x']))).error, '无法连接服务器，请稍后重试'],
  ])('%s', async (_name, call, text) => {
    expect(refusalText(await call(clientAt(closedBase)))).toBe(text);
  });

  test('the image host', async () => {
    provideSupabase(client as never, { supabaseUrl: base, supabaseAnonKey: KEY, imgbbApiKey: '0123456789abcdef0123456789abcdef', imgbbUploadUrl: `${closedBase}/1/upload` });
    const error = await uploadImage(new File(['x'], 'p.png')).catch((e: unknown) => e);
    expect(refusalText(error)).toBe('无法连接图片服务，请检查网络后重试');
  });
});

test('a wait noted with an earlier refusal is not told for a later one', async () => {
  answer = { status: 429, headers: { 'retry-after': '30' }, body: { code: 'over_request_rate_limit', msg: 'Request rate limit reached' } };
  await errorOf('sign-in');
  answer = { status: 429, body: { code: 'over_request_rate_limit', msg: 'Request rate limit reached' } };
  expect(refusalText(await errorOf('sign-in'))).toBe('尝试次数过多，请稍后再试');
});

test.each<[string, unknown, string]>([
  ['a plain error', new Error('出了点问题'), '出了点问题'],
  ['an error record', { message: 'Request failed' }, 'Request failed'],
  ['a text', '断开了', '断开了'],
])('%s keeps its own message', (_name, error, text) => {
  expect(refusalText(error)).toBe(text);
});

test.each<[number | undefined, string]>([
  [undefined, '稍后'], [0, '1秒后'], [1, '1秒后'], [59, '59秒后'], [60, '60秒后'], [61, '2分钟后'], [3599, '60分钟后'], [3600, '1小时后'], [7201, '3小时后'],
])('a wait of %s seconds reads "%s"', (seconds, text) => {
  expect(waitText(seconds)).toBe(text);
});

test.each<[string | null, number | undefined]>([
  ['30', 30], [' 7 ', 7], ['0', 0], [null, undefined], ['', undefined], ['soon', undefined], ['-5', undefined],
  ['Wed, 21 Oct 2015 07:28:30 GMT', 30], ['Wed, 21 Oct 2015 07:27:00 GMT', 0],
])('Retry-After %j is %s seconds', (value, seconds) => {
  expect(retryAfterSeconds(value, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(seconds);
});

test('the video limit told is the project’s storage limit', () => {
  const config = readFileSync(new URL('../../../supabase/config.toml', import.meta.url), 'utf8');
  const limit = /\[storage\][^[]*?file_size_limit\s*=\s*"(\d+)MiB"/.exec(config)?.[1];
  expect(`${limit} MB`).toBe(VIDEO_SIZE_LIMIT);
});
