import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nodeClient } from '../../../backend/testing/service.ts';
import { fileExtension, randomPiece, uploadImage, videoObjectPath } from './media.ts';
import { provideSupabase } from './supabase.ts';

describe('video object path', () => {
  const uid = '0f8e2c1a-1111-2222-3333-444455556666';
  test.each([
    ['clip.final.MP4', 'MP4'],
    ['clip', 'clip'],
    ['clip.', ''],
    ['movie.MOV', 'MOV'],
    ['.hidden', 'hidden'],
    ['视频 2026.webm', 'webm'],
  ])('%s ends in ".%s"', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
    expect(videoObjectPath(uid, name, 1766500000123, () => 0.5)).toBe(`${uid}/1766500000123_i.${ext}`);
  });

  test.each([
    [0.123456789, '4fzz'],
    [0.5, 'i'],
    [0, ''],
    [0.999999, 'zzzy'],
  ])('the random piece of %s is "%s"', (fraction, piece) => {
    expect(randomPiece(() => fraction)).toBe(piece);
  });

  test('the random piece is at most four lower-case base-36 characters', () => {
    for (let i = 0; i < 500; i++) expect(randomPiece()).toMatch(/^[0-9a-z]{0,4}$/);
  });

  test('the clock is written in decimal without leading zeros', () => {
    expect(videoObjectPath(uid, 'a.mp4', 7, () => 0.25)).toBe(`${uid}/7_9.mp4`);
  });
});

describe('image host answers', () => {
  type Reply = { status: number; body: string; type?: string };
  let reply: Reply = { status: 200, body: '{}' };
  let server: Server;
  let seenFields: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seenFields = [...Buffer.concat(chunks).toString('latin1').matchAll(/;\s*name="([^"]+)"/g)].map((m) => m[1]);
        res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' });
        res.end(reply.body);
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    const port = (server.address() as AddressInfo).port;
    const settings = {
      supabaseUrl: 'http://127.0.0.1:9',
      supabaseAnonKey: 'sb_publishable_' + 'x'.repeat(31),
      imgbbApiKey: '0123456789abcdef0123456789abcdef',
      imgbbUploadUrl: `http://127.0.0.1:${port}/1/upload`,
    };
    provideSupabase(nodeClient(settings.supabaseUrl, settings.supabaseAnonKey), settings);
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  const picture = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'p.png', { type: 'image/png' });

  test('a successful answer gives the address, and the form holds key then image', async () => {
    reply = { status: 200, body: JSON.stringify({ success: true, data: { url: 'https://i.example/abc.png' } }) };
    await expect(uploadImage(picture())).resolves.toBe('https://i.example/abc.png');
    expect(seenFields).toEqual(['key', 'image']);
  });

  test.each<[string, Reply, string]>([
    ['an error status with a body', { status: 400, body: '{"error":{"message":"Invalid API v1 key."}}' }, 'ImgBB 上传失败 (400): {"error":{"message":"Invalid API v1 key."}}'],
    ['an error status with plain text', { status: 502, body: 'Bad Gateway <html>', type: 'text/html' }, 'ImgBB 上传失败 (502): Bad Gateway <html>'],
    ['success false with a message', { status: 200, body: '{"success":false,"error":{"message":"文件太大"}}' }, '文件太大'],
    ['success false without a message', { status: 200, body: '{"success":false}' }, 'ImgBB 上传失败'],
    ['success false with an empty message', { status: 200, body: '{"success":false,"error":{"message":""}}' }, 'ImgBB 上传失败'],
    ['a body that is not JSON', { status: 200, body: 'not json', type: 'text/plain' }, 'ImgBB 返回的内容无法解析'],
  ])('%s raises its message', async (_name, r, message) => {
    reply = r;
    await expect(uploadImage(picture())).rejects.toThrow(message);
  });
});
