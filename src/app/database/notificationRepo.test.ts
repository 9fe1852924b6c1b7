/*
 * Checks both directions of NotificationRepo: a notice written to `activity` with its exact keys,
 * and stored notices mapped back to Notify objects. Each test starts its own in-memory database,
 * and its failReads and failWrites switches show which accesses a call depends on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../db/documents';
import { Notify } from '../models/notify';
import { NotificationRepo } from './notificationRepo';
import { resultOf, startMemoryDb, type TestDb } from './testFactories';

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb();
});


describe('NotificationRepo.updatenotifyData', () => {
  it('stores the notice with its keys, and reads no users (the server pushes it)', async () => {
    const repo = new NotificationRepo();
    const date = new Date(2024, 2, 5, 9, 30);
    // With reads refused, the save can succeed only if it looks up no users or other documents
    // first.
    db.failReads = true;
    await repo.updatenotifyData({ date, msg: 'hello', touser: 'Rep One', tousertype: 'manager' });
    const [notice] = db.all('activity').map((a) => a.data);
    expect(Object.keys(notice).sort()).toEqual(['msg', 'date', 'tousertype', 'touser'].sort());
    expect(notice).toEqual({ msg: 'hello', date: Timestamp.fromDate(date), tousertype: 'manager', touser: 'Rep One' });
  });

  it('fails when the notice cannot be stored', async () => {
    db.failWrites = true;
    await expect(new NotificationRepo().updatenotifyData({ date: new Date(), msg: 'x', touser: '', tousertype: 'admin' })).rejects.toThrow('write refused');
  });
});

describe('NotificationRepo.notifyFromSnapshot', () => {
  it('maps missing texts to "" and keeps the stored timestamp as it is', async () => {
    const when = Timestamp.fromDate(new Date(2024, 2, 5));
    // The reader is an administrator: the inbox rule shows them only notices for administrators.
    await db.seed('activity/a', { msg: 'hi', date: when, touser: 'Rep One', tousertype: 'admin,manager' });
    // Only tousertype is stored, so the other fields show the mapper's defaults: "" for texts and
    // null for the date.
    await db.seed('activity/b', { tousertype: 'admin' });
    const [a, b] = new NotificationRepo().notifyFromSnapshot(await resultOf('activity'));
    expect(a).toEqual(new Notify({ msg: 'hi', date: when, touser: 'Rep One', tousertype: 'admin,manager' }));
    // A notice keeps its Timestamp, where the expense mapper converts to a Date; code that shows
    // notices has to convert it.
    expect(a.date).toBeInstanceOf(Timestamp);
    expect(b).toEqual(new Notify({ msg: '', date: null, touser: '', tousertype: 'admin' }));
  });

  // Numbers are not turned into text, and neither date text nor a plain number passes for a
  // timestamp. Notice a is valid, so the throw comes from b and still costs the whole result.
  it.each<DocumentData>([{ msg: 1 }, { date: '2024-03-05' }, { date: 5 }])('fails the whole result on %j', async (bad) => {
    await db.seed('activity/a', { msg: 'ok', tousertype: 'admin' });
    await db.seed('activity/b', { tousertype: 'admin', ...bad });
    const snap = await resultOf('activity');
    expect(() => new NotificationRepo().notifyFromSnapshot(snap)).toThrow();
  });
});
