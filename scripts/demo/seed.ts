import { registerDemoUser, signInDemoUser, usernameExists, type SeedTarget, type SignedInDemoUser } from './accounts.ts';
import { befriendDemoUsers, hasConversation, writeDemoConversation } from './conversation.ts';
import { generatePassword, readDemoRecord, writeDemoRecord, type DemoCredentials, type DemoRecord } from './credentials.ts';
import { DEMO_PEOPLE } from './people.ts';

/** A demo user as the seed reports it. */
export interface DemoUserReport extends DemoCredentials {
  displayName: string;
  username: string;
}

export interface SeedResult {
  /** "created" when this run wrote (or finished writing) the demo data, "existing" when it was all there. */
  outcome: 'created' | 'existing';
  users: DemoUserReport[];
}

function report(record: DemoRecord): DemoUserReport[] {
  return DEMO_PEOPLE.map((person, i) => ({ ...record.users[i]!, displayName: person.metadata.display_name, username: person.metadata.username }));
}

/**
 * Two confirmed demo users who are friends, with a short conversation, made through the same
 * protocols the app speaks. The passwords are generated once and kept in the data folder; a run
 * after a complete one only checks that the users are there and changes nothing. A run cut short
 * picks up where it stopped.
 */
export async function seedDemo(target: SeedTarget, dataDir: string): Promise<SeedResult> {
  const earlier = await readDemoRecord(dataDir);
  if (earlier?.complete) {
    const present = await Promise.all(DEMO_PEOPLE.map((p) => usernameExists(target, p.metadata.username)));
    if (present.every(Boolean)) return { outcome: 'existing', users: report(earlier) };
    throw new Error('the demo record in the data folder names users this service does not have: is the service running on another data folder?');
  }

  const record: DemoRecord = earlier ?? { users: DEMO_PEOPLE.map((p) => ({ email: p.email, password: generatePassword() })), complete: false };
  // Kept before anything is registered, so a run cut short still knows the passwords.
  await writeDemoRecord(dataDir, record);
  const signedIn: SignedInDemoUser[] = [];
  for (const [i, person] of DEMO_PEOPLE.entries()) {
    const { email, password } = record.users[i]!;
    if (!(await usernameExists(target, person.metadata.username))) await registerDemoUser(target, person, password);
    signedIn.push(await signInDemoUser(target, email, password));
  }
  const [a, b] = signedIn as [SignedInDemoUser, SignedInDemoUser];
  await befriendDemoUsers(a, b);
  if (!(await hasConversation(a, b))) await writeDemoConversation(target, a, b);
  // Only the seed's own sessions end; the person may be signed in elsewhere already.
  await Promise.all(signedIn.map((u) => u.client.auth.signOut({ scope: 'local' })));
  await writeDemoRecord(dataDir, { ...record, complete: true });
  return { outcome: 'created', users: report(record) };
}
