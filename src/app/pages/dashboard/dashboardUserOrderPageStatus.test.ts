/*
 * Runs status changes against an in-memory database and looks at what is stored afterwards: the
 * order itself and the notices in `activity`. Each test starts from a fresh database with an
 * administrator as the caller; the refusal case swaps the caller. The delete button's rule is
 * checked as a plain function.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeOrderDoc, makeUserDoc, startMemoryDb, type TestDb } from '../../database/testFactories';
import { deleteStatus, handleStatusChange } from './dashboardUserOrderPageStatus';

let db: TestDb;
beforeEach(async () => {
  db = startMemoryDb({ uid: 'adm', role: 'admin', name: 'Admin' });
  await db.seed('users/adm', makeUserDoc({ name: 'Admin', role: 'admin', pid: 'pa' }));
  await db.seed('users/sara', makeUserDoc({ name: 'Sara', role: 'manager', pid: 'ps' }));
  // The order belongs to Sara by name, which is how the notice below finds its addressee and her
  // role.
  await db.seed('orders/o1', makeOrderDoc({ invoiceId: 12, userName: 'Sara' }));
});

describe('handleStatusChange', () => {
  it('writes the status, and with it tells the user and the administrators', async () => {
    await handleStatusChange('o1', 'approved');
    expect(db.stored('orders/o1')).toMatchObject({ status: 'approved', invoiceId: 12 });
    const text = 'admin have change status of invoice no. 12 to approved';
    // Matching a whole array also fixes its length: exactly one notice.
    expect(db.all('activity').map((a) => a.data)).toMatchObject([{ msg: text, touser: 'Sara', tousertype: 'manager' }]);
  });

  it('tells nobody when the write fails', async () => {
    await expect(handleStatusChange('missing', 'approved')).rejects.toThrow(/The order no longer exists/);
    // From here on the caller is another manager, not the order's user.
    db.backend.caller = { uid: 'r9', role: 'manager', city: null, name: 'Other' };
    await expect(handleStatusChange('o1', 'canceled')).rejects.toThrow(/You may not set the status "canceled" on this order/);
    expect(db.stored('orders/o1')).toMatchObject({ status: 'pending' });
    // Neither the missing order nor the refused change left a notice.
    expect(db.all('activity')).toEqual([]);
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
