import { describe, expect, test } from 'vitest';
import { admissionLimits, createAdmission, DatabaseBusyError, type Lane } from './admission.ts';

const limits = { anon: { active: 2, waiting: 1 }, user: { active: 3, waiting: 2 }, service: { active: 4, waiting: 8 }, background: { active: 2, waiting: 100 } };

/** Enters `lane` `n` times; gives the entries, each settled or not. */
function enterMany(admission: ReturnType<typeof createAdmission>, lane: Lane, n: number) {
  return Array.from({ length: n }, () => {
    const entry = { admitted: false, refused: undefined as unknown };
    admission.enter(lane).then(() => (entry.admitted = true), (err) => (entry.refused = err));
    return entry;
  });
}
const turn = () => new Promise((ok) => setImmediate(ok));

describe('admission to the connections of a pool of 4', () => {
  test('anonymous callers hold at most their share, one more waits, the next is refused at once', async () => {
    const admission = createAdmission(4, limits);
    const entries = enterMany(admission, 'anon', 4);
    await turn();
    expect(entries.map((e) => e.admitted)).toEqual([true, true, false, false]);
    expect(entries[3]!.refused).toBeInstanceOf(DatabaseBusyError);
    expect(entries[2]!.refused).toBeUndefined();
    admission.leave('anon');
    await turn();
    expect(entries[2]!.admitted).toBe(true);
  });

  test('while anonymous callers hold their share, a signed-in user and the service are admitted at once', async () => {
    const admission = createAdmission(4, limits);
    enterMany(admission, 'anon', 3);
    const [user] = enterMany(admission, 'user', 1);
    const [service] = enterMany(admission, 'service', 1);
    await turn();
    expect([user!.admitted, service!.admitted]).toEqual([true, true]);
    expect(admission.counts()).toEqual({ anon: { active: 2, waiting: 1 }, user: { active: 1, waiting: 0 }, service: { active: 1, waiting: 0 }, background: { active: 0, waiting: 0 } });
  });

  test('signed-in users leave room for the service, and a freed connection goes to the service before anyone', async () => {
    const admission = createAdmission(4, limits);
    const users = enterMany(admission, 'user', 4);
    await turn();
    expect(users.map((e) => e.admitted)).toEqual([true, true, true, false]);
    const [service] = enterMany(admission, 'service', 1);
    const [anon] = enterMany(admission, 'anon', 1);
    await turn();
    expect(service!.admitted).toBe(true); // the fourth connection, kept from users
    expect(anon!.admitted).toBe(false); // the pool is full
    admission.leave('user');
    await turn();
    // The freed slot: the waiting user is within its lane's share again, before the anonymous caller.
    expect([users[3]!.admitted, anon!.admitted]).toEqual([true, false]);
    admission.leave('service');
    await turn();
    expect(anon!.admitted).toBe(true);
  });

  test('background work has connections of its own: admitted while the shared ones are all taken, and never takes one of them', async () => {
    const admission = createAdmission(4, limits);
    enterMany(admission, 'service', 4);
    const background = enterMany(admission, 'background', 3);
    await turn();
    expect(background.map((e) => e.admitted)).toEqual([true, true, false]);
    admission.leave('service');
    const [user] = enterMany(admission, 'user', 1);
    await turn();
    expect([user!.admitted, background[2]!.admitted]).toEqual([true, false]);
    admission.leave('background');
    await turn();
    expect(background[2]!.admitted).toBe(true);
  });

  test('without limits everyone is admitted (the pool queues)', async () => {
    const admission = createAdmission(4, false);
    const entries = enterMany(admission, 'anon', 40);
    await turn();
    expect(entries.every((e) => e.admitted)).toBe(true);
  });
});

test('the limits of a pool of 16: anonymous callers half, signed-in users and the service all of it', () => {
  const l = admissionLimits(16);
  expect([l.anon.active, l.user.active, l.service.active]).toEqual([8, 16, 16]);
});
