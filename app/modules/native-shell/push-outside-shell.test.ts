import { afterEach, expect, test, vi } from 'vitest';

// No stand-in shell here: the page is a plain browser tab.
afterEach(() => vi.restoreAllMocks());

test('outside the native shell push starts nothing, says so once and reports not_native', async () => {
  const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fetched = vi.spyOn(globalThis, 'fetch');
  const push = await import('./push.ts');
  await expect(push.initPush({ id: 'b3d1c2a4-0000-4000-8000-000000000001' })).resolves.toEqual({ ok: false, reason: 'not_native' });
  await expect(push.clearPushAlias()).resolves.toBeUndefined();
  expect(info.mock.calls).toEqual([['[push] 非原生环境，跳过推送初始化']]);
  expect(error).not.toHaveBeenCalled();
  // Neither the backend nor the native runtime is touched.
  expect(fetched).not.toHaveBeenCalled();
  expect(Object.keys(globalThis).filter((k) => k === 'Capacitor')).toEqual([]);
});
