import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../backend/testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../../../backend/testing/users.ts';
import type { AuthUser } from '../../modules/services/auth.ts';
import type { ReadReceiptAgreement } from '../../modules/services/agreements.ts';
import { provideSupabase } from '../../modules/services/supabase.ts';
import { markNotesRead } from './read-receipt-agreement.ts';

let service: TestService;
let sender: ConfirmedUser;
let reader: ConfirmedUser;
beforeAll(async () => {
  service = await startTestService();
  [sender, reader] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  await befriend(sender, reader);
  // The screen's calls go through the app's shared client: the reader's.
  provideSupabase(reader.client, {
    supabaseUrl: service.url,
    supabaseAnonKey: service.keys.publishable_key,
    imgbbApiKey: '0'.repeat(32),
    imgbbUploadUrl: `${service.url}/image-host/1/upload`,
  });
});
afterAll(() => service?.stop());

describe('notes read on opening the conversation', () => {
  test.each([
    { agreement: 'none', status: undefined, told: false },
    { agreement: 'proposed', status: 'pending', told: false },
    { agreement: 'refused', status: 'rejected', told: false },
    { agreement: 'ended', status: 'revoked', told: false },
    { agreement: 'accepted', status: 'accepted', told: true },
  ])('with a read-receipt agreement $agreement, the notes are marked read and the friend told: $told', async ({ status, told }) => {
    const { data, error } = await service.adminClient().from('stickers').insert({ from_user_id: sender.id, to_user_id: reader.id, content: '纸条' }).select('id').single();
    if (error) throw new Error(error.message);
    const announced: [string, readonly string[]][] = [];
    const state = {
      friendId: sender.id,
      currentUser: { id: reader.id } as AuthUser,
      currentReadReceiptAgreement: status ? ({ status } as ReadReceiptAgreement) : null,
    };
    await markNotesRead(state, (kind, ids) => void announced.push([kind, ids]));
    const stored = await service.adminClient().from('stickers').select('is_read').eq('id', data.id).single();
    expect(stored.data?.is_read).toBe(true);
    expect(announced).toEqual(told ? [['sticker', [data.id]]] : []);
  });
});
