import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../../../backend/testing/service.ts';
import { createConfirmedUser, type ConfirmedUser } from '../../../backend/testing/users.ts';

/** A device's own copy of the note and media modules, with the user's real client as its shared one. */
async function asUser(service: TestService, client: ConfirmedUser['client']) {
  vi.resetModules();
  const supabase = await import('./supabase.ts');
  supabase.provideSupabase(client, {
    supabaseUrl: service.url,
    supabaseAnonKey: service.keys.publishable_key,
    imgbbApiKey: service.keys.imgbb_api_key,
    imgbbUploadUrl: `${service.url}/image-host/1/upload`,
  });
  return { stickers: await import('./stickers.ts'), media: await import('./media.ts'), conversation: await import('../chat-core/read-conversation.ts') };
}

describe('notes and media against the local service', () => {
  let service: TestService;
  let a: ConfirmedUser;
  let b: ConfirmedUser;
  let c: ConfirmedUser;

  beforeAll(async () => {
    service = await startTestService();
    [a, b, c] = [await createConfirmedUser(service), await createConfirmedUser(service), await createConfirmedUser(service)];
    for (const [from, to] of [[a, b], [c, b]]) {
      await service.db.pg.query("insert into public.friends (user_id, friend_id, status) values ($1, $2, 'accepted')", [from.id, to.id]);
    }
  });
  afterAll(() => service.stop());

  const notesOf = async (to: string) =>
    (await service.db.pg.query<{ id: string; from_user_id: string; is_read: boolean; read_at: string | null }>(
      'select id, from_user_id, is_read, read_at::text from public.stickers where to_user_id = $1 order by created_at', [to])).rows;

  test('a note is stored as sent, and loads for both sides oldest first', async () => {
    const A = await asUser(service, a.client);
    const first = await A.stickers.sendSticker(b.id, '  第一张 <b>纸条</b>  ');
    const second = await A.stickers.sendSticker(b.id, '第二张');
    expect(first).toMatchObject({ from_user_id: a.id, to_user_id: b.id, content: '  第一张 <b>纸条</b>  ', is_read: false });
    expect(first.id).toBeTruthy();
    const B = await asUser(service, b.client);
    const notes = (await B.conversation.readConversation(b.id, a.id)).filter((item) => item.is_sticker);
    expect(notes.map((s) => s.id)).toEqual([first.id, second.id]);
    expect((await B.stickers.loadStickers(a.id)).map((s) => s.id)).toEqual([first.id, second.id]);
  });

  test('marking read touches only the friend’s unread notes to the user, once', async () => {
    const A = await asUser(service, a.client);
    await A.stickers.sendSticker(b.id, 'from a');
    const C = await asUser(service, c.client);
    await C.stickers.sendSticker(b.id, 'from c');
    const B = await asUser(service, b.client);
    const mine = await B.stickers.sendSticker(a.id, 'from b');

    await B.stickers.markStickersRead(a.id, b.id);
    const afterFirst = await notesOf(b.id);
    expect(afterFirst.filter((n) => n.from_user_id === a.id).every((n) => n.is_read && n.read_at)).toBe(true);
    expect(afterFirst.filter((n) => n.from_user_id === c.id).every((n) => !n.is_read)).toBe(true);
    expect((await notesOf(a.id)).find((n) => n.id === mine.id)?.is_read).toBe(false);

    await B.stickers.markStickersRead(a.id, b.id);
    expect(await notesOf(b.id)).toEqual(afterFirst); // read_at keeps the time of the first marking
  });

  test('signed out: sending a note, a video or a media message raises "未登录"; loading notes gives none', async () => {
    const anon = await asUser(service, service.client());
    await expect(anon.stickers.sendSticker(b.id, 'x')).rejects.toThrow('未登录');
    await expect(anon.media.uploadVideo(new File([new Uint8Array(8)], 'clip.mp4', { type: 'video/mp4' }))).rejects.toThrow('未登录');
    await expect(anon.media.sendMediaMessage(b.id, 'https://x/y.png', 'image')).rejects.toThrow('未登录');
    await expect(anon.conversation.readConversation(a.id, b.id)).resolves.toEqual([]);
    await expect(anon.stickers.loadStickers(b.id)).resolves.toEqual([]);
  });

  test('a picture through the image host becomes a media message without burn columns', async () => {
    const A = await asUser(service, a.client);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const url = await A.media.uploadImage(new File([png], 'p.png', { type: 'image/png' }));
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(png);
    const msg = await A.media.sendMediaMessage(b.id, url, 'image');
    expect(msg).toMatchObject({ from_user_id: a.id, to_user_id: b.id, content: '', media_url: url, media_type: 'image', is_read: false, is_burn: false });
  });

  test('a video goes under the user’s own folder, reads back from its public address, and an existing path is refused', async () => {
    const A = await asUser(service, a.client);
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
    const file = new File([bytes], 'clip.final.WEBM', { type: 'video/webm' });
    const url = await A.media.uploadVideo(file, 1766500000000, () => 0.5);
    expect(url).toBe(`${service.url}/storage/v1/object/public/chat-video/${a.id}/1766500000000_i.WEBM`);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
    await expect(A.media.uploadVideo(file, 1766500000000, () => 0.5)).rejects.toThrow(/^视频上传失败: ./);
  });
});
