/*
 * Runs assignDoctor against an in-memory database and checks the stored documents as well as the
 * returned outcome. Each test starts from one doctor already held by another user, which lets the
 * success case prove a replacement and the refusals prove that nothing moved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startMemoryDb, type TestDb } from '../../database/testFactories';
import { User } from '../../models/user';
import { assignDoctor } from './assignDoctor';

let db: TestDb;
const rep = new User({ uid: 'rep1', name: 'Rep One', role: 'manager' });

beforeEach(async () => {
  // Built anew for each test, so a caller swapped or a notice written in one test cannot leak into
  // the next.
  db = startMemoryDb({ uid: 'a1', role: 'admin' });
  await db.seed('doctors/1700000000', { name: 'Karim', docid: '1700000000', userId: 'old', touser: 'Old Rep' });
  await db.seed('users/rep1', { name: 'Rep One', role: 'manager' });
});

describe('assigning a doctor', () => {
  it('writes the assignment, replacing the former one, and the notice with it', async () => {
    expect(await assignDoctor('1700000000', rep)).toEqual({ ok: true });
    expect(db.stored('doctors/1700000000')).toMatchObject({ name: 'Karim', userId: 'rep1', touser: 'Rep One' });
    // Compares the whole list, so a second notice or an extra field would fail the test; only the
    // date is left open, as long as it is neither null nor undefined.
    expect(db.all('activity').map((a) => a.data)).toEqual([
      { msg: 'ADMIN HAS ASSIGNED DR Karim TO YOU', date: expect.anything(), tousertype: 'manager', touser: 'Rep One' },
    ]);
  });

  it.each([
    ['the caller is no administrator', () => (db.backend.caller = { uid: 'r9', role: 'manager', city: null, name: 'R' }), '1700000000', /Only an administrator may assign doctors/],
    ['the doctor is gone', () => {}, '1700000999', /The doctor no longer exists/],
  ])('tells nobody when the assignment is refused: %s', async (_w, arrange, doctorId, why) => {
    // Runs after beforeEach, so the changed caller applies to this test's fresh backend.
    arrange();
    const r = await assignDoctor(doctorId, rep);
    expect(r.ok).toBe(false);
    // `!r.ok &&` narrows the union so that TypeScript allows `r.error`.
    expect(!r.ok && (r.error as Error).message).toMatch(why);
    expect(db.stored('doctors/1700000000')).toMatchObject({ userId: 'old', touser: 'Old Rep' });
    expect(db.all('activity')).toEqual([]);
  });
});
