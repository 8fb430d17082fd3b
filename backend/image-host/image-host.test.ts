import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startTestService, type TestService } from '../testing/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.stop());

// A real 1×1 PNG, and the smallest headers of the other formats (only the signature is checked).
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)]);

const uploadUrl = () => `${service.url}/image-host/1/upload`;
const storedFiles = () => readdir(join(service.dataDir, 'image-host')).catch(() => [] as string[]);

/** The form the app sends: `key`, then `image` as a file part. */
function form(key: string | undefined, image: Blob | string | undefined, name = 'photo.png'): FormData {
  const body = new FormData();
  if (key !== undefined) body.append('key', key);
  if (image instanceof Blob) body.append('image', image, name);
  else if (image !== undefined) body.append('image', image);
  return body;
}

describe('upload and read back', () => {
  test.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['GIF', GIF, 'image/gif', 'gif'],
    ['WebP', WEBP, 'image/webp', 'webp'],
  ])('a %s file is stored and served back byte for byte from data.url', async (_name, bytes, mime, ext) => {
    const res = await fetch(uploadUrl(), { method: 'POST', body: form(service.keys.imgbb_api_key, new Blob([bytes], { type: 'application/octet-stream' })) });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { success: boolean; status: number; data: { id: string; url: string; display_url: string } };
    expect(answer).toMatchObject({ success: true, status: 200 });
    expect(answer.data.url).toBe(`${service.url}/image-host/i/${answer.data.id}.${ext}`);
    expect(answer.data.display_url).toBe(answer.data.url);

    const image = await fetch(answer.data.url);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe(mime);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(bytes);
  });

  test('base64 text in the image field is accepted too', async () => {
    const res = await fetch(uploadUrl(), { method: 'POST', body: form(service.keys.imgbb_api_key, PNG.toString('base64')) });
    const answer = (await res.json()) as { success: boolean; data: { url: string } };
    expect(answer.success).toBe(true);
    expect(Buffer.from(await (await fetch(answer.data.url)).arrayBuffer())).toEqual(PNG);
  });
});

describe('refused uploads', () => {
  test.each([
    { name: 'a wrong key', body: () => form('0'.repeat(32), new Blob([PNG])), message: 'Invalid API v1 key.' },
    { name: 'no key', body: () => form(undefined, new Blob([PNG])), message: 'Invalid API v1 key.' },
    { name: 'a text file declared as a picture', body: () => form(service.keys.imgbb_api_key, new Blob(['not a picture'], { type: 'image/png' })), message: /Invalid image source/ },
    { name: 'a video', body: () => form(service.keys.imgbb_api_key, new Blob([Buffer.from('\x00\x00\x00\x18ftypmp42', 'latin1')], { type: 'video/mp4' }), 'clip.mp4'), message: /Invalid image source/ },
    { name: 'an empty file', body: () => form(service.keys.imgbb_api_key, new Blob([])), message: 'Empty upload source.' },
    { name: 'no image field', body: () => form(service.keys.imgbb_api_key, undefined), message: 'Empty upload source.' },
    { name: 'base64 that is not base64', body: () => form(service.keys.imgbb_api_key, '<svg onload=alert(1)>'), message: 'Invalid base64 string.' },
    { name: 'a body that is no form', body: () => 'key=', message: 'Invalid API v1 key.' },
  ])('$name: 400 in the host failure shape, nothing stored', async ({ body, message }) => {
    const before = await storedFiles();
    const res = await fetch(uploadUrl(), { method: 'POST', body: body() });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer).toMatchObject({ status_code: 400, status_txt: 'Bad Request', error: { message: expect.any(String), code: expect.any(Number) } });
    expect((answer.error as { message: string }).message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(answer.success).not.toBe(true);
    expect(await storedFiles()).toEqual(before);
  });

  test.each([
    ['GET', '/1/nothing'],
    ['POST', '/2/upload'],
    ['DELETE', '/i/AAAAAAAAAAAA.png'],
  ])('an unknown route (%s %s) answers 404 in the host failure shape', async (method, route) => {
    const res = await fetch(`${service.url}/image-host${route}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status_code: 404, error: { message: 'Not found.', code: 404 }, status_txt: 'Not Found' });
  });

  test.each(['..%2Fkeys.json', 'keys.json', 'AAAAAAAAAAAA.exe', 'AAAAAAAAAAAA.png', 'short.png'])('GET /i/%s answers 404', async (name) => {
    const res = await fetch(`${service.url}/image-host/i/${name}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ status_code: 404 });
  });
});
