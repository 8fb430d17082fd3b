import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../../../backend/testing/service.ts';
import { createConfirmedUser, type ConfirmedUser } from '../../../backend/testing/users.ts';
import { Window } from 'happy-dom';
import { installNativeShellHere, type NativeShell, type NativeShellOptions } from '../../../tests/e2e/harness/native-shell.ts';

type PushModule = typeof import('./push.ts');

let service: TestService;
let admin: SupabaseClient;
let shell: NativeShell;
let push: PushModule;
let provideSupabase: (client: SupabaseClient) => void;
let logs: { level: 'info' | 'error'; args: unknown[] }[];
// The page's address, emulated: the test service runs in this process, so the file keeps Node's own globals.
const page = new Window({ url: 'http://localhost:5173/main.html' });

beforeAll(async () => {
  service = await startTestService();
  admin = service.adminClient();
  // The shell must be in place before @capacitor/core and the push module look for it.
  Object.defineProperty(globalThis, 'location', { value: page.location, configurable: true });
  shell = installNativeShellHere();
  ({ provideSupabase } = await import('../services/supabase.ts'));
  push = await import('./push.ts');
});
afterAll(async () => {
  await service?.stop();
  await page.happyDOM.close();
});

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'info').mockImplementation((...args) => void logs.push({ level: 'info', args }));
  vi.spyOn(console, 'error').mockImplementation((...args) => void logs.push({ level: 'error', args }));
});
afterEach(() => vi.restoreAllMocks());

const pushLogs = () => logs.filter((l) => String(l.args[0]).startsWith('[push]')).map((l) => `${l.level} ${String(l.args[0])}`);
const methods = () => shell.calls.map((c) => c.method + (c.method === 'addListener' ? `:${String(c.args?.eventName)}` : ''));

async function devicesOf(userId: string): Promise<{ registration_id: string; platform: string }[]> {
  const { data, error } = await admin.from('devices').select('registration_id, platform').eq('user_id', userId).order('registration_id');
  if (error) throw error;
  return data;
}

async function signedInUser(): Promise<ConfirmedUser> {
  const user = await createConfirmedUser(service);
  provideSupabase(user.client);
  return user;
}

const START = ['startJPush', 'addListener:notificationOpened', 'addListener:receiveRegistrationId', 'getRegistrationID', 'setAlias'];

describe('starting push inside the native shell', () => {
  test.each([
    {
      name: 'an id known at start: SDK first, both listeners, the device row, then the alias',
      shell: { registrationId: 'reg-known' },
      event: undefined,
      ok: true,
      reason: undefined,
      calls: START,
      devices: ['reg-known'],
      logs: ['info [push] 初始化成功，用户'],
    },
    {
      name: 'no id at start: nothing saved until the event delivers it',
      shell: { registrationId: '' },
      event: { registrationId: 'reg-later' },
      ok: true,
      reason: undefined,
      calls: START,
      devices: ['reg-later'],
      logs: ['info [push] 初始化成功，用户'],
    },
    {
      name: 'the same id from the start and from the event: one row',
      shell: { registrationId: 'reg-twice' },
      event: { registrationId: 'reg-twice' },
      ok: true,
      reason: undefined,
      calls: START,
      devices: ['reg-twice'],
      logs: ['info [push] 初始化成功，用户'],
    },
    {
      name: 'an event without an id writes nothing',
      shell: { registrationId: '' },
      event: { registrationId: '' },
      ok: true,
      reason: undefined,
      calls: START,
      devices: [],
      logs: ['info [push] 初始化成功，用户'],
    },
    {
      name: 'startJPush fails: no listener, no row, no alias',
      shell: { registrationId: 'reg-never', fail: { startJPush: 'SDK 启动失败' } },
      event: undefined,
      ok: false,
      reason: 'Error: SDK 启动失败',
      calls: ['startJPush'],
      devices: [],
      logs: ['error [push] 初始化失败'],
    },
    {
      name: 'setAlias fails: the row stays written and the listeners stay',
      shell: { registrationId: 'reg-kept', fail: { setAlias: '别名被拒' } },
      event: undefined,
      ok: false,
      reason: 'Error: 别名被拒',
      calls: START,
      devices: ['reg-kept'],
      logs: ['error [push] 初始化失败'],
    },
    {
      name: 'getRegistrationID completing with nothing counts as a failure',
      shell: { noRegistrationResult: true },
      event: undefined,
      ok: false,
      reason: 'Error: getRegistrationID 未返回结果',
      calls: START.slice(0, 4),
      devices: [],
      logs: ['error [push] 初始化失败'],
    },
  ] as {
    name: string;
    shell: NativeShellOptions;
    event?: unknown;
    ok: boolean;
    reason?: string;
    calls: string[];
    devices: string[];
    logs: string[];
  }[])('$name', async (c) => {
    const user = await signedInUser();
    shell.reset(c.shell);
    const result = await push.initPush(user);
    expect(result).toEqual(c.ok ? { ok: true } : { ok: false, reason: c.reason });
    expect(methods()).toEqual(c.calls);
    if (c.calls.includes('setAlias')) expect(shell.calls.at(-1)?.args).toEqual({ alias: user.id });
    const listening = c.calls.length > 1 ? 1 : 0;
    expect([shell.listenerCount('notificationOpened'), shell.listenerCount('receiveRegistrationId')]).toEqual([listening, listening]);
    if (c.event !== undefined) expect(await shell.fire('receiveRegistrationId', c.event)).toBe(1);
    expect(await devicesOf(user.id)).toEqual(c.devices.map((registration_id) => ({ registration_id, platform: 'android' })));
    expect(pushLogs()).toEqual(c.logs);
  });

  test.each([
    ['no user', null],
    ['a user without an id', { id: '' }],
  ])('%s gives "no_user", calls nothing and logs nothing', async (_name, user) => {
    shell.reset({ registrationId: 'reg-unused' });
    expect(await push.initPush(user)).toEqual({ ok: false, reason: 'no_user' });
    expect(shell.calls).toEqual([]);
    expect(pushLogs()).toEqual([]);
  });

  test('a refused device save is logged, and the alias is still set after it', async () => {
    const user = await createConfirmedUser(service);
    provideSupabase(service.client()); // signed out: the devices policy refuses the row
    shell.reset({ registrationId: 'reg-refused' });
    expect(await push.initPush(user)).toEqual({ ok: true });
    expect(methods()).toEqual(START);
    expect(pushLogs()).toEqual(['error [push] 保存设备失败', 'info [push] 初始化成功，用户']);
    expect(await devicesOf(user.id)).toEqual([]);
  });

  test('two users on one device each get a row for the same registration id', async () => {
    const first = await signedInUser();
    shell.reset({ registrationId: 'reg-shared-phone' });
    await push.initPush(first);
    const second = await signedInUser();
    shell.reset({ registrationId: 'reg-shared-phone' });
    await push.initPush(second);
    expect(shell.calls.at(-1)?.args).toEqual({ alias: second.id });
    const { data } = await admin.from('devices').select('user_id').eq('registration_id', 'reg-shared-phone');
    expect(data?.map((r) => r.user_id).sort()).toEqual([first.id, second.id].sort());
  });

  test.each([
    ['removes the alias', {}, ['deleteAlias'], []],
    ['logs a refusal and does not raise', { fail: { deleteAlias: '网络错误' } }, ['deleteAlias'], ['error [push] 清除别名失败']],
  ] as [string, NativeShellOptions, string[], string[]][])('clearing the alias %s', async (_name, options, calls, expectedLogs) => {
    shell.reset(options);
    await expect(push.clearPushAlias()).resolves.toBeUndefined();
    expect(methods()).toEqual(calls);
    expect(shell.calls[0].args).toEqual({});
    expect(pushLogs()).toEqual(expectedLogs);
  });
});

describe('a notification arriving while the chat screen shows a friend', () => {
  const FRIEND = 'f0000000-0000-4000-8000-00000000000f';
  const OTHER = 'f0000000-0000-4000-8000-0000000000aa';
  const clears = () => shell.calls.filter((c) => c.method === 'clearNotification').map((c) => c.args);
  const withVisibility = async <T>(state: 'visible' | 'hidden', run: () => Promise<T>): Promise<T> => {
    Object.defineProperty(globalThis, 'document', { value: { visibilityState: state }, configurable: true });
    try {
      return await run();
    } finally {
      delete (globalThis as { document?: unknown }).document;
    }
  };

  test('the chat screen listens for arriving notifications as part of the start; the home screen does not', async () => {
    const user = await signedInUser();
    shell.reset({ registrationId: 'reg-chat' });
    expect(await push.initPush(user, FRIEND)).toEqual({ ok: true });
    expect(methods()).toEqual([...START.slice(0, 3), 'addListener:receiveNotification', ...START.slice(3)]);
    shell.reset({ registrationId: 'reg-home' });
    expect(await push.initPush(user)).toEqual({ ok: true });
    expect(shell.listenerCount('receiveNotification')).toBe(0);
  });

  test.each([
    ['from that friend: taken off the tray', { notificationId: 7, rawData: { extra: { fromUserId: FRIEND, userName: '小明' } } }, 'visible', [{ notificationId: 7 }]],
    ['from that friend, named by chatId only', { notificationId: 'n-8', rawData: { extra: { fromUserId: '', chatId: FRIEND } } }, 'visible', [{ notificationId: 'n-8' }]],
    ['from another friend: stays', { notificationId: 9, rawData: { extra: { fromUserId: OTHER } } }, 'visible', []],
    ['from that friend while the app is in the background: stays', { notificationId: 10, rawData: { extra: { fromUserId: FRIEND } } }, 'hidden', []],
    ['without a notification id: nothing to take off', { rawData: { extra: { fromUserId: FRIEND } } }, 'visible', []],
    ['without extras', { notificationId: 11 }, 'visible', []],
    ['without an event object', null, 'visible', []],
  ] as const)('%s', async (_name, event, visibility, expected) => {
    const user = await signedInUser();
    shell.reset({ registrationId: 'reg-chat' });
    await push.initPush(user, FRIEND);
    expect(await withVisibility(visibility, () => shell.fire('receiveNotification', event))).toBe(1);
    expect(clears()).toEqual(expected);
    expect(pushLogs()).toEqual(['info [push] 初始化成功，用户']);
  });

  test('a refused clearing is logged and raises nothing', async () => {
    const user = await signedInUser();
    shell.reset({ registrationId: 'reg-chat', fail: { clearNotification: '通知不存在' } });
    await push.initPush(user, FRIEND);
    expect(await shell.fire('receiveNotification', { notificationId: 12, rawData: { extra: { fromUserId: FRIEND } } })).toBe(1);
    expect(pushLogs()).toEqual(['info [push] 初始化成功，用户', 'error [push] 收起通知失败']);
  });
});

describe('a tapped notification', () => {
  beforeAll(async () => {
    const user = await signedInUser();
    shell.reset({ registrationId: '' });
    expect(await push.initPush(user)).toEqual({ ok: true });
  });
  beforeEach(() => {
    page.history.replaceState(null, '', '/main.html');
  });

  test.each([
    ['opens the sender named by fromUserId', { fromUserId: 'u-1', chatId: 'c-1', userName: '小明' }, 'u-1', '小明'],
    ['uses chatId when fromUserId is missing', { chatId: 'c-2', userName: '小红' }, 'c-2', '小红'],
    ['uses chatId when fromUserId is empty', { fromUserId: '', chatId: 'c-3' }, 'c-3', '好友'],
    ['titles the chat "好友" without a name', { fromUserId: 'u-4', userName: '' }, 'u-4', '好友'],
    ['carries any characters unchanged', { fromUserId: 'a&b=c?d', userName: '名 字&?#%+' }, 'a&b=c?d', '名 字&?#%+'],
  ])('%s', async (_name, extra, userId, userName) => {
    expect(await shell.fire('notificationOpened', { rawData: { extra } })).toBe(1);
    expect(page.location.pathname).toBe('/chat.html');
    expect(page.location.search).toBe(`?userId=${encodeURIComponent(userId)}&userName=${encodeURIComponent(userName)}`);
    expect(pushLogs()).toEqual([]);
  });

  test.each([
    ['no id in the extras', { rawData: { extra: { userName: '小明' } } }],
    ['empty ids', { rawData: { extra: { fromUserId: '', chatId: '' } } }],
    ['no extras', { rawData: {} }],
    ['no rawData', {}],
    ['no event object', null],
  ])('with %s does nothing and logs nothing', async (_name, event) => {
    expect(await shell.fire('notificationOpened', event)).toBe(1);
    expect(page.location.pathname).toBe('/main.html');
    expect(pushLogs()).toEqual([]);
  });
});
