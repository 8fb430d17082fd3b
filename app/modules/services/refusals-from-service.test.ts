import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../backend/testing/service.ts';
import { createConfirmedUser, defaultMetadata, type ConfirmedUser } from '../../../backend/testing/users.ts';
import { uploadImage, uploadVideo } from './media.ts';
import { refusalText, VIDEO_SIZE_LIMIT } from './refusal-text.ts';
import { provideSupabase } from './supabase.ts';

// The refusals the local service really gives, read through the app's own upload code and the real
// client library, so the table matches what this service says as well as the hosted one.
let service: TestService;
let user: ConfirmedUser;

beforeAll(async () => {
  service = await startTestService({
    projectOverrides: {
      // Ten sign-ins and sign-ups per address in five minutes, and a tiny file limit, so both refusals are met.
      auth: { rate_limit: { sign_in_sign_ups: 10, token_refresh: 1_000_000, token_verifications: 1_000_000, email_sent: 1_000_000 } },
      storage: { file_size_limit: '1KiB' },
    },
  });
  user = await createConfirmedUser(service);
  provideSupabase(user.client as never, {
    supabaseUrl: service.url,
    supabaseAnonKey: service.keys.publishable_key,
    imgbbApiKey: service.keys.imgbb_api_key,
    imgbbUploadUrl: `${service.url}/image-host/1/upload`,
  });
});
afterAll(async () => {
  await service?.stop();
});

const failureOf = (work: Promise<unknown>) => work.then(() => null, (error: unknown) => error);

describe('the local service’s refusals read as their sentences', () => {
  test.each<[string, () => Promise<unknown>, string | RegExp]>([
    ['a video of the wrong type', () => failureOf(uploadVideo(new File(['png'], 'shot.png', { type: 'image/png' }))), '只能发送视频文件，请重新选择一个视频'],
    ['a video past the size limit', () => failureOf(uploadVideo(new File([new Uint8Array(4096)], 'clip.webm', { type: 'video/webm' }))), `视频太大（最大${VIDEO_SIZE_LIMIT}），请选择小一些的视频`],
    ['a file that is no picture', () => failureOf(uploadImage(new File(['这不是图片'], 'fake.png', { type: 'image/png' }))), '这个文件不是可以发送的图片，请选择 JPG、PNG、GIF 或 WebP 图片'],
    ['a picture past the host’s limit', () => failureOf(uploadImage(new File([new Uint8Array(33 * 1024 * 1024)], 'big.png', { type: 'image/png' }))), '图片太大（最大32 MB），请选择小一些的图片'],
    ['a sign-up with an address of the wrong form', async () => (await service.client().auth.signUp({ email: 'not-an-address', password: 'secret1' })).error, '邮箱地址格式不正确，请检查后重新填写'],
    ['a second sign-up of one address within the minute', async () => {
      const email = `again_${Date.now()}@example.test`;
      const first = await service.client().auth.signUp({ email, password: 'secret1', options: { data: defaultMetadata() } });
      if (first.error) throw first.error;
      return (await service.client().auth.signUp({ email, password: 'secret1', options: { data: defaultMetadata() } })).error;
    }, /^验证邮件发送过于频繁，请先查收已发出的邮件，或(5\d|60)秒后再试$/],
  ])('%s', async (_name, refusal, text) => {
    const error = await refusal();
    expect(error).not.toBeNull();
    if (typeof text === 'string') expect(refusalText(error)).toBe(text);
    else expect(refusalText(error)).toMatch(text);
  });

  test('sign-ins past the limit', async () => {
    let error: unknown = null;
    // The bucket lets a burst through first; the refusal comes once it is spent.
    for (let i = 0; i < 40 && !error; i++) {
      const answer = await service.client().auth.signInWithPassword({ email: user.email, password: 'wrong-password' });
      if (answer.error?.status === 429) error = answer.error;
    }
    expect(refusalText(error)).toBe('尝试次数过多，请稍后再试');
  });
});
