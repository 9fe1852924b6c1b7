/*
 * Runs assignDoctor against an in-memory database and checks both its outcome and what is left
 * stored. Each test starts from a fresh database whose doctor already belongs to another user, so
 * a replaced assignment and an untouched one look different. The three cases follow the order of
 * the two writes: both succeed, the first is refused, or only the second fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationRepo } from '../../database/notificationRepo';
import { startMemoryDb, type TestDb } from '../../database/testFactories';
import { Doctor } from '../../models/doctor';
import { User } from '../../models/user';
import { assignDoctor } from './assignDoctor';

let db: TestDb;
const doctor = new Doctor({ name: 'Karim', docid: '1700000000' });
const rep = new User({ uid: 'rep1', name: 'Rep One', role: 'manager' });

beforeEach(async () => {
  db = startMemoryDb({ uid: 'a1', role: 'admin' });
  // Seeding comes before any test sets failWrites, so the former assignee is in place when writes
  // begin to fail.
  await db.seed('doctors/1700000000', { name: 'Karim', docid: '1700000000', userId: 'old', touser: 'Old Rep' });
  await db.seed('users/rep1', { name: 'Rep One', role: 'manager' });
});

describe('assigning a doctor', () => {
  it('writes the assignment, replacing the former one, and then stores the notice', async () => {
    expect(await assignDoctor(doctor, '1700000000', rep)).toEqual({ ok: true, noticeFailed: false });
    expect(db.stored('doctors/1700000000')).toMatchObject({ name: 'Karim', userId: 'rep1', touser: 'Rep One' });
    // Comparing the whole list also proves that exactly one notice was stored.
    expect(db.all('activity').map((a) => a.data)).toEqual([
      { msg: 'ADMIN HAS ASSIGNED DR Karim TO YOU', date: expect.anything(), tousertype: 'manager', touser: 'Rep One' },
    ]);
  });

  it('tells nobody when the assignment is refused', async () => {
    db.failWrites = true;
    const r = await assignDoctor(doctor, '1700000000', rep);
    db.failWrites = false;
    expect(r.ok).toBe(false);
    expect(db.stored('doctors/1700000000')).toMatchObject({ userId: 'old', touser: 'Old Rep' });
    expect(db.all('activity')).toEqual([]);
  });

  it('keeps the assignment when the notice fails, and says so', async () => {
    // Only the notice write is made to reject, so the assignment before it really reaches the
    // database.
    const notice = vi.spyOn(NotificationRepo.prototype, 'updatenotifyData').mockRejectedValueOnce(new Error('write refused'));
    expect(await assignDoctor(doctor, '1700000000', rep)).toEqual({ ok: true, noticeFailed: true });
    notice.mockRestore();
    expect(db.stored('doctors/1700000000')).toMatchObject({ userId: 'rep1' });
  });
});
