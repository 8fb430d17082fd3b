import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { keepFresh } from './keep-fresh.ts';

/** A page whose visibility the test sets, with the real timer functions (faked by vitest). */
function fakePage() {
  const doc = new EventTarget() as EventTarget & { visibilityState: string; defaultView: EventTarget & { setInterval: typeof setInterval } };
  doc.visibilityState = 'visible';
  doc.defaultView = Object.assign(new EventTarget(), { setInterval: ((fn: () => void, ms: number) => setInterval(fn, ms)) as typeof setInterval });
  const show = (state: 'visible' | 'hidden') => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: doc as unknown as Document, show };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('keeping the home screen fresh', () => {
  test('refreshes at each interval while visible, not while hidden, and at once when shown again', async () => {
    const { doc, show } = fakePage();
    const refresh = vi.fn(async () => undefined);
    keepFresh(refresh, 1000, doc);
    await vi.advanceTimersByTimeAsync(2000);
    expect(refresh).toHaveBeenCalledTimes(2);
    show('hidden');
    await vi.advanceTimersByTimeAsync(5000);
    expect(refresh).toHaveBeenCalledTimes(2);
    show('visible');
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  test('a refresh still running is not started again, and a failed one does not stop the next', async () => {
    const { doc, show } = fakePage();
    let finish!: () => void;
    const refresh = vi.fn(() => new Promise<void>((ok) => (finish = ok)));
    keepFresh(refresh, 1000, doc);
    await vi.advanceTimersByTimeAsync(3000);
    show('visible');
    expect(refresh).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(refresh).toHaveBeenCalledTimes(2);
    refresh.mockImplementationOnce(() => Promise.reject(new Error('离线')));
    finish();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(refresh).toHaveBeenCalledTimes(4);
  });
});
