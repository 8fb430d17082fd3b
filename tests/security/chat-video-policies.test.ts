import { afterAll, beforeAll, expect, test } from 'vitest';
import { expectRefused, openPolicyDb, type PolicyDb } from './policy-db.ts';

let pdb: PolicyDb;
let uploader: string;
let other: string;
beforeAll(async () => {
  pdb = await openPolicyDb();
  [uploader, other] = [await pdb.createUser(), await pdb.createUser()];
});
afterAll(() => pdb.close());

// What the storage service runs for an upload without overwrite, as the uploader.
const upload = (who: string, name: string, bucket = 'chat-video') =>
  pdb.run(who, 'insert into storage.objects (bucket_id, name, owner_id) values ($1, $2, $3)', [bucket, name, who === 'anon' ? null : who]);
const objects = () => pdb.admin('select bucket_id, name, owner_id from storage.objects order by name');

test('the bucket is public, so a video plays from its address', async () => {
  expect(await pdb.admin("select public from storage.buckets where id = 'chat-video'")).toEqual([{ public: true }]);
});

test('a signed-in user uploads a video under their own id', async () => {
  const r = await upload(uploader, `${uploader}/1766500000000_ab12.mp4`);
  expect(r).toMatchObject({ affected: 1 });
});

test.each([
  ['under another user\'s id', () => upload(other, `${uploader}/1766500000001_zz99.mp4`)],
  ['at the top of the bucket', () => upload(other, 'clip.mp4')],
  ['without signing in', () => upload('anon', `${uploader}/1766500000002_aaaa.mp4`)],
  ['into a bucket other than chat-video', () => upload(other, `${other}/a.mp4`, 'avatars')],
])('an upload %s is refused', async (_name, attempt) => {
  const before = await objects();
  expectRefused(await attempt(), ['42501']);
  expect(await objects()).toEqual(before);
});

test.each([
  ['overwriting it, even by its uploader', () => uploader, "update storage.objects set metadata = '{\"size\":1}' where name like '%ab12.mp4'"],
  ['deleting it', () => other, "delete from storage.objects where name like '%ab12.mp4'"],
  ['listing the bucket', () => other, "select name from storage.objects where bucket_id = 'chat-video'"],
] as [string, () => string, string][])('%s is refused', async (_name, who, sql) => {
  const before = await objects();
  const r = await pdb.run(who(), sql);
  expectRefused(r);
  expect(r.rows).toEqual([]);
  expect(await objects()).toEqual(before);
});
