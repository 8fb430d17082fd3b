import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createConfirmedUser } from '../../../backend/testing/users.ts';
import { startTestService, type TestService } from '../../../backend/testing/service.ts';
import { register } from './auth.ts';
import { isUsernameTaken, saveSignUpProfile } from './profile-store.ts';
import { provideSupabase } from './supabase.ts';

let service: TestService;
let victimId: string;
beforeAll(async () => {
  service = await startTestService();
  victimId = (await createConfirmedUser(service, { metadata: metadata('victim_1') })).id;
  // The module under test runs as the app does right after sign-up: with the public key only.
  provideSupabase(service.client());
});
afterAll(async () => service?.stop());

const metadata = (username: string) => ({ display_name: '新棠', username, birthday: '2000-03-07', location: '中国 广东省 广州市' });

describe('profile writes of the registration screen', () => {
  test('the upsert right after sign-up succeeds and stores the sign-up values', async () => {
    const user = await register(`new_${Date.now()}@example.test`, 'secret12', metadata('fresh_one'));
    expect(await saveSignUpProfile(user.id, metadata('fresh_one'))).toBeNull();
    const { data } = await service.adminClient().from('profiles').select('display_name, username, birthday, location').eq('id', user.id).single();
    expect(data).toEqual(metadata('fresh_one'));
  });

  test("the same upsert cannot change another user's row", async () => {
    await saveSignUpProfile(victimId, { ...metadata('victim_1'), display_name: '被改了', location: '日本' });
    const { data } = await service.adminClient().from('profiles').select('display_name, location').eq('id', victimId).single();
    expect(data).toEqual({ display_name: '新棠', location: '中国 广东省 广州市' });
  });

  test.each([
    ['an ID a profile holds', 'victim_1', true],
    ['a free ID', 'nobody_has_this', false],
    ['the same letters in another case', 'VICTIM_1', false],
    ['filter punctuation in the value', 'victim_1,username.neq.x', false],
  ])('the ID pre-check before sign-in: %s', async (_name, username, taken) => {
    expect(await isUsernameTaken(username)).toBe(taken);
  });
});
