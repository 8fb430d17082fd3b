// The push outbox holds previews of other people's messages: no API role may read or write it, the
// recipient included, and the only way a row gets in is the trigger on a stored message or note.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { expectRefused, openPolicyDb, type As, type PolicyDb } from './policy-db.ts';

let pdb: PolicyDb;
let sender: string;
let recipient: string;
beforeAll(async () => {
  pdb = await openPolicyDb();
  [sender, recipient] = [await pdb.createUser(), await pdb.createUser()];
  await pdb.relate(sender, recipient, 'accepted');
  await pdb.admin("insert into public.devices (user_id, registration_id) values ($1, 'reg-r')", [recipient]);
  await pdb.admin("insert into public.messages (from_user_id, to_user_id, content) values ($1, $2, '私下的话')", [sender, recipient]);
});
afterAll(() => pdb.close());

const outbox = () => pdb.admin('select * from private.push_outbox order by id');

const who = (): [string, As][] => [['the recipient', recipient], ['the sender', sender], ['anon', 'anon'], ['the service role', 'service_role']];
const statements: [string, string][] = [
  ['reading', 'select * from private.push_outbox'],
  ['inserting', "insert into private.push_outbox (recipient_id, sender_id, kind, source_id, title, alert, extras) values ($1, $1, 'text', gen_random_uuid(), 't', 'a', '{}')"],
  ['marking sent', "update private.push_outbox set state = 'sent'"],
  ['deleting', 'delete from private.push_outbox'],
  ['calling the trigger function', 'select private.enqueue_push()'],
];
const cases = who().flatMap(([name, as]) => statements.map(([action, sql]) => [`${action} by ${name}`, as, sql] as const));

test.each(cases)('%s is refused and the outbox is unchanged', async (_name, as, sql) => {
  const before = await outbox();
  expect(before).toHaveLength(1);
  const params = sql.includes('$1') ? [recipient] : [];
  expectRefused(await pdb.run(as, sql, params), ['42501', '0A000']);
  expect(await outbox()).toEqual(before);
});
