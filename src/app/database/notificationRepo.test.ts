import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '../../db/firestore';
import { sendnt } from '../util/push';
import { Notify } from '../models/notify';
import { NotificationRepo } from './notificationRepo';
import { makeUserDoc, resultOf, startMemoryDb, type TestDb } from './testFactories';

vi.mock('../util/push', () => ({ sendnt: vi.fn(() => Promise.resolve()) }));
const pushed = vi.mocked(sendnt);

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb();
  pushed.mockReset();
  pushed.mockImplementation(() => Promise.resolve());
});

const USERS: Record<string, ReturnType<typeof makeUserDoc>> = {
  admin1: makeUserDoc({ name: 'Boss', role: 'admin', pid: 'p-admin1' }),
  admin2: makeUserDoc({ name: 'Second Boss', role: 'admin', pid: 'p-admin2' }),
  adminNoPid: makeUserDoc({ name: 'Quiet Boss', role: 'admin' }),
  rep: makeUserDoc({ name: 'Rep One', role: 'manager', pid: 'p-rep' }),
  repTwin: makeUserDoc({ name: 'Rep One', role: 'manager', pid: 'p-twin' }),
  repCase: makeUserDoc({ name: 'rep one', role: 'manager', pid: 'p-case' }),
  repBlank: makeUserDoc({ name: 'Rep One ', role: 'manager', pid: 'p-blank' }),
  repAdmin: makeUserDoc({ name: 'Rep Admin', role: 'admin', pid: 'p-repadmin' }),
  nameless: makeUserDoc({ name: '', role: 'salesperson', pid: 'p-nameless' }),
  seller: makeUserDoc({ name: 'Seller', role: 'salesperson', pid: 'p-seller' }),
};

describe('NotificationRepo.updatenotifyData', () => {
  it.each([
    ['a named representative: exact name only, plus every administrator', 'Rep One', 'manager', ['p-admin1', 'p-admin2', 'p-rep', 'p-twin', 'p-repadmin']],
    ['the administrators (empty name): also users stored without a name', '', 'admin', ['p-admin1', 'p-admin2', 'p-repadmin', 'p-nameless']],
    ['a representative who is an administrator: once', 'Rep Admin', 'manager', ['p-admin1', 'p-admin2', 'p-repadmin']],
    ['nobody known: administrators alone', 'Nobody', 'manager', ['p-admin1', 'p-admin2', 'p-repadmin']],
  ])('addresses %s', async (_, touser, tousertype, expected) => {
    for (const [id, d] of Object.entries(USERS)) await db.seed(`users/${id}`, d);
    const repo = new NotificationRepo();
    const date = new Date(2024, 2, 5, 9, 30);
    await repo.updatenotifyData({ date, msg: 'hello', touser, tousertype });
    expect(pushed).toHaveBeenCalledTimes(1);
    expect([...pushed.mock.calls[0][0]].sort()).toEqual([...expected].sort());
    expect(pushed.mock.calls[0][1]).toBe('hello');
    expect(repo.userDocs).toHaveLength(Object.keys(USERS).length);
    const [notice] = db.all('activity').map((a) => a.data);
    expect(Object.keys(notice)).toEqual(['msg', 'date', 'tousertype', 'touser']);
    expect(notice).toEqual({ msg: 'hello', date: Timestamp.fromDate(date), tousertype, touser });
  });

  it('pushes before it stores, and stores even when nobody can be reached or the push fails', async () => {
    await db.seed('users/u1', makeUserDoc({ name: 'Rep One', role: 'manager' }));
    const seenAtPush: number[] = [];
    pushed.mockImplementation(() => {
      seenAtPush.push(db.all('activity').length);
      return Promise.reject(new Error('push service down'));
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await new NotificationRepo().updatenotifyData({ date: new Date(), msg: 'x', touser: 'Rep One', tousertype: 'manager' });
    expect(pushed).toHaveBeenCalledWith([], 'x');
    expect(seenAtPush).toEqual([0]);
    expect(db.all('activity')).toHaveLength(1);
    await Promise.resolve();
    warn.mockRestore();
  });

  it('sends and stores nothing when the users cannot be read; fails when the notice cannot be stored', async () => {
    db.failReads = true;
    await expect(new NotificationRepo().updatenotifyData({ date: new Date(), msg: 'x', touser: '', tousertype: 'admin' })).rejects.toThrow();
    expect(pushed).not.toHaveBeenCalled();
    expect(db.all('activity')).toEqual([]);
    db.failReads = false;
    db.failWrites = true;
    await expect(new NotificationRepo().updatenotifyData({ date: new Date(), msg: 'x', touser: '', tousertype: 'admin' })).rejects.toThrow('write refused');
    expect(pushed).toHaveBeenCalledTimes(1);
  });
});

describe('NotificationRepo.notifyFromSnapshot', () => {
  it('maps missing texts to "" and keeps the stored timestamp as it is', async () => {
    const when = Timestamp.fromDate(new Date(2024, 2, 5));
    await db.seed('activity/a', { msg: 'hi', date: when, touser: 'Rep One', tousertype: 'manager' });
    await db.seed('activity/b', {});
    const [a, b] = new NotificationRepo().notifyFromSnapshot(await resultOf('activity'));
    expect(a).toEqual(new Notify({ msg: 'hi', date: when, touser: 'Rep One', tousertype: 'manager' }));
    expect(a.date).toBeInstanceOf(Timestamp);
    expect(b).toEqual(new Notify({ msg: '', date: null, touser: '', tousertype: '' }));
  });

  it.each<DocumentData>([{ msg: 1 }, { date: '2024-03-05' }, { touser: null, tousertype: 3 }])('fails the whole result on %j', async (bad) => {
    await db.seed('activity/a', { msg: 'ok' });
    await db.seed('activity/b', bad);
    const snap = await resultOf('activity');
    expect(() => new NotificationRepo().notifyFromSnapshot(snap)).toThrow();
  });
});
