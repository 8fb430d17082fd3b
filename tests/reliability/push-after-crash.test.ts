// A push is never lost or sent twice when the service is killed without warning: a message stored
// while its push could not go out is pushed after the restart, and one already pushed is not pushed again.
import { expect, test } from 'vitest';
import { nodeClient } from '../../backend/testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { pushesFor, registerDevice, waitFor } from '../../backend/testing/pushes.ts';
import { asTestService, childServiceFolder, startChildService, type ChildService } from '../security/fixtures/child-service.ts';
import { holdPort } from '../../backend/testing/held-port.ts';

// A port held with nothing behind it: every provider call fails at once, so the push stays pending.
const deadProvider = await holdPort();
let running: ChildService | undefined;
const dataDir = await childServiceFolder('qitang-push-crash-', () => running, () => deadProvider.close());

const UNREACHABLE_PROVIDER = { JPUSH_API_URL: deadProvider.url, JPUSH_APP_KEY: 'k', JPUSH_MASTER_SECRET: 's' };

async function sendAs(s: ChildService, user: ConfirmedUser, to: string, content: string): Promise<void> {
  const client = nodeClient(s.url, s.keys.publishable_key);
  const signIn = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (signIn.error) throw signIn.error;
  const { error } = await client.from('messages').insert({ from_user_id: user.id, to_user_id: to, content, is_read: false });
  if (error) throw new Error(error.message);
}

const alertsFor = async (s: ChildService, alias: string) => (await pushesFor(s, alias)).map((p) => p.notification.android.alert);

test('SIGKILL before a push went out: sent after the restart, once; SIGKILL after: not sent again', { timeout: 90_000 }, async () => {
  running = await startChildService(dataDir, UNREACHABLE_PROVIDER);
  const alice = await createConfirmedUser(asTestService(running));
  const bob = await createConfirmedUser(asTestService(running));
  await befriend(alice, bob);
  await registerDevice(bob, 'reg-bob');
  await sendAs(running, alice, bob.id, '杀掉之前存下的');
  await running.kill();

  running = await startChildService(dataDir);
  await waitFor(async () => ((await alertsFor(running!, bob.id)).length > 0 ? true : null), 20_000, 'the pending push after the restart');
  await sendAs(running, alice, bob.id, '重启之后发的');
  await waitFor(async () => ((await alertsFor(running!, bob.id)).length > 1 ? true : null), 10_000, 'the second push');
  await running.kill();

  running = await startChildService(dataDir);
  // The dispatch at start claims what is due before this message is stored, and runs before the one
  // it wakes: once its push is in, anything sent again at start would be in too.
  await sendAs(running, alice, bob.id, '再次重启之后');
  await waitFor(async () => ((await alertsFor(running!, bob.id)).length > 2 ? true : null), 10_000, 'the push after the second restart');
  expect(await alertsFor(running, bob.id)).toEqual(['杀掉之前存下的', '重启之后发的', '再次重启之后']);
});
