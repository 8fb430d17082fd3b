import { describe, expect, test } from 'vitest';
import { afterSent, unsentPart } from './draft-text.ts';
import { createSendQueue } from './send-queue.ts';

describe('what of the field is on its way and what stays', () => {
  test.each([
    { value: '第一条', inFlight: [], unsent: '第一条' },
    { value: '第一条', inFlight: ['第一条'], unsent: '' },
    { value: '第一条 第二条', inFlight: ['第一条'], unsent: '第二条' },
    { value: '一二三', inFlight: ['一', '二'], unsent: '三' },
    { value: '改过的一条', inFlight: ['第一条'], unsent: '改过的一条' },
    { value: '  前面有空格', inFlight: [], unsent: '  前面有空格' },
  ])('$value with $inFlight on its way leaves "$unsent" to send', ({ value, inFlight, unsent }) => {
    expect(unsentPart(value, inFlight)).toBe(unsent);
  });

  test.each([
    { value: '第一条', sent: '第一条', after: '' },
    { value: '第一条　第二条', sent: '第一条', after: '第二条' },
    { value: '第二条', sent: '第一条', after: '第二条' },
    { value: '第一条被改了', sent: '第一条被改了啊', after: '第一条被改了' },
    { value: '  hi there', sent: '  hi', after: 'there' },
  ])('once "$sent" is stored, "$value" becomes "$after"', ({ value, sent, after }) => {
    expect(afterSent(value, sent)).toBe(after);
  });
});

/** A field and a send that the test finishes by hand, one call at a time. */
function harness() {
  const field = { value: '' };
  const calls: { text: string; id: string; done(ok: boolean): void }[] = [];
  const stored: string[] = [];
  const failures: unknown[] = [];
  const busy: boolean[] = [];
  let next = 0;
  const queue = createSendQueue<string>({
    read: () => field.value,
    write: (v) => (field.value = v),
    textOf: (raw) => raw.trim(),
    send: (text, id) =>
      new Promise<string>((ok, fail) => calls.push({ text, id, done: (good) => (good ? ok(text) : fail(new Error('网络断了'))) })),
    stored: (text) => void stored.push(text),
    failed: async (error) => void failures.push(error),
    busy: (on) => void busy.push(on),
    newId: () => `id-${++next}`,
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { field, calls, stored, failures, busy, queue, settle };
}

describe('sending from the field', () => {
  test('a second tap while the text is on its way sends nothing more, and the field empties once it is stored', async () => {
    const h = harness();
    h.field.value = '只发一次';
    h.queue.submit();
    h.queue.submit();
    h.queue.submit();
    expect(h.calls.map((c) => c.text)).toEqual(['只发一次']);
    expect(h.busy).toEqual([true]);
    h.calls[0]!.done(true);
    await h.settle();
    expect(h.stored).toEqual(['只发一次']);
    expect(h.field.value).toBe('');
    expect(h.busy).toEqual([true, false]);
  });

  test('a draft typed while the first text is on its way stays in the field', async () => {
    const h = harness();
    h.field.value = '第一条';
    h.queue.submit();
    h.field.value = '第二条还没写完';
    h.calls[0]!.done(true);
    await h.settle();
    expect(h.field.value).toBe('第二条还没写完');
  });

  test('what is typed after the text on its way and sent too goes out after it, alone and in order', async () => {
    const h = harness();
    h.field.value = '第一条';
    h.queue.submit();
    h.field.value = '第一条 第二条';
    h.queue.submit();
    expect(h.calls.map((c) => c.text)).toEqual(['第一条']);
    h.calls[0]!.done(true);
    await h.settle();
    expect(h.field.value).toBe('第二条');
    expect(h.calls.map((c) => c.text)).toEqual(['第一条', '第二条']);
    h.calls[1]!.done(true);
    await h.settle();
    expect(h.stored).toEqual(['第一条', '第二条']);
    expect(h.field.value).toBe('');
    expect(h.busy).toEqual([true, false]);
  });

  test('a failed send keeps the text, drops what was queued behind it, and sending the text again reuses its id', async () => {
    const h = harness();
    h.field.value = '会失败';
    h.queue.submit();
    h.field.value = '会失败 排在后面';
    h.queue.submit();
    h.calls[0]!.done(false);
    await h.settle();
    expect(h.failures).toHaveLength(1);
    expect(h.field.value).toBe('会失败 排在后面');
    expect(h.calls).toHaveLength(1);
    h.field.value = '会失败';
    h.queue.submit();
    expect(h.calls[1]).toMatchObject({ text: '会失败', id: h.calls[0]!.id });
    h.calls[1]!.done(true);
    await h.settle();
    // Once stored, the same words sent again are a new message.
    h.field.value = '会失败';
    h.queue.submit();
    expect(h.calls[2]!.id).not.toBe(h.calls[0]!.id);
  });

  test('white space alone sends nothing and leaves the field as it was', () => {
    const h = harness();
    h.field.value = ' \u3000 ';
    h.queue.submit();
    expect(h.calls).toEqual([]);
    expect(h.field.value).toBe(' \u3000 ');
    expect(h.busy).toEqual([]);
  });
});
