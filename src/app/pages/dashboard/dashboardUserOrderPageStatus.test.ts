/*
 * Runs status changes against an in-memory database to pin the order of effects: the status is
 * stored first, the notice follows. Each test starts from a fresh database with an administrator,
 * the manager Sara and her order o1. The failures are split by the step that breaks, since a
 * failed write must reject while a failed notice must still report the stored change. The delete
 * button's next status is checked as a plain mapping.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeOrderDoc, makeUserDoc, startMemoryDb, type TestDb } from '../../database/testFactories';
import { NotificationRepo } from '../../database/notificationRepo';
import { deleteStatus, handleStatusChange, noticeFailedText } from './dashboardUserOrderPageStatus';

let db: TestDb;
beforeEach(async () => {
  db = startMemoryDb({ uid: 'adm', role: 'admin', name: 'Admin' });
  await db.seed('users/adm', makeUserDoc({ name: 'Admin', role: 'admin', pid: 'pa' }));
  await db.seed('users/sara', makeUserDoc({ name: 'Sara', role: 'manager', pid: 'ps' }));
  await db.seed('orders/o1', makeOrderDoc({ invoiceId: 12, userName: 'Sara' }));
});

describe('handleStatusChange', () => {
  it('writes the status, then tells the user and the administrators', async () => {
    await handleStatusChange('o1', 'approved', 'Sara', '12');
    expect(db.stored('orders/o1')).toMatchObject({ status: 'approved', invoiceId: 12 });
    const text = 'admin have change status of invoice no. 12 to approved';
    // For arrays toMatchObject also compares the length, so exactly one activity entry may exist.
    expect(db.all('activity').map((a) => a.data)).toMatchObject([{ msg: text, touser: 'Sara', tousertype: 'manager' }]);
  });

  it('tells nobody when the write fails', async () => {
    await expect(handleStatusChange('missing', 'approved', 'Sara', '12')).rejects.toThrow();
    // Set only after the seeding, which has to succeed. The first rejection came from an order
    // that does not exist; this one hits an existing order, whose status must stay pending.
    db.failWrites = true;
    await expect(handleStatusChange('o1', 'approved', 'Sara', '12')).rejects.toThrow();
    expect(db.stored('orders/o1')).toMatchObject({ status: 'pending' });
    expect(db.all('activity')).toEqual([]);
  });

  // Found in use: "The status was not changed: ..." while the order stood with the new status.
  it('says the change is made and the notice failed when only the notice fails', async () => {
    // The spy sits on the prototype because handleStatusChange creates its own NotificationRepo,
    // so there is no instance to replace from here.
    const spy = vi.spyOn(NotificationRepo.prototype, 'updatenotifyData').mockRejectedValue(new Error('no connection'));
    const r = await handleStatusChange('o1', 'approved', 'Sara', '12');
    // Restored before the assertions, so that a failing one cannot leave the method mocked for
    // later tests.
    spy.mockRestore();
    expect(db.stored('orders/o1')).toMatchObject({ status: 'approved' });
    expect(r.noticeFailed && noticeFailedText('approved', r.noticeFailed)).toBe('The status was changed to approved; the notice could not be sent: no connection');
  });

  it.each([
    ['pending', 'canceled'],
    ['approved', 'canceled'],
    ['delivered', 'canceled'],
    ['canceled', 'deleted'],
  ])('the delete button turns %s into %s', (from, to) => {
    expect(deleteStatus(from)).toBe(to);
  });
});
