import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';
import { createConfirmedUser } from '../testing/users.ts';
import { signAccessToken } from '../lib/jwt.ts';
import { createVerifiedTokens } from '../lib/verified-tokens.ts';
import { createTestClock } from '../testing/test-clock.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.stop();
});

describe('a token already checked', () => {
  const getUser = (token: string) =>
    fetch(`${service.url}/auth/v1/user`, { headers: { apikey: service.keys.publishable_key, authorization: `Bearer ${token}` } }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));

  test('still shows the current user, and is refused as soon as its session is signed out', async () => {
    const { client, id } = await createConfirmedUser(service);
    const token = (await client.auth.getSession()).data.session!.access_token;
    expect(await getUser(token)).toMatchObject({ status: 200, body: { id } });
    expect((await client.auth.updateUser({ data: { display_name: '改过的名字' } })).error).toBeNull();
    expect(await getUser(token)).toMatchObject({ status: 200, body: { user_metadata: { display_name: '改过的名字' } } });
    await client.auth.signOut();
    expect(await getUser(token)).toMatchObject({ status: 403, body: { error_code: 'session_not_found' } });
  });

  test('expires with the token, and counts only for the secret it was checked with', async () => {
    const secret = 'a-secret-of-enough-length-for-hs256-0001';
    const clock = createTestClock(1_700_000_000_000);
    const tokens = createVerifiedTokens(clock);
    const token = await signAccessToken(secret, { sub: 'u', role: 'authenticated' }, 60, clock.now());
    expect(await tokens.claims(secret, token)).toMatchObject({ sub: 'u' });
    await expect(tokens.claims('another-secret-of-enough-length-00002', token)).rejects.toThrow('invalid JWT');
    await clock.advance(59_999);
    expect(await tokens.claims(secret, token)).toMatchObject({ sub: 'u' });
    await clock.advance(1);
    await expect(tokens.claims(secret, token)).rejects.toMatchObject({ expired: true });
    // The signature check itself runs at the clock's time: a set that never saw the token refuses it as expired too.
    await expect(createVerifiedTokens(clock).claims(secret, token)).rejects.toMatchObject({ expired: true });
  });
});
