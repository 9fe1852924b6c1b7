/*
 * Checks that notices cannot be added from the client and that stored ones are mapped strictly.
 * The first test writes to `activity` directly and expects a refusal; the others seed documents,
 * read them as a result and pass it to `notifyFromSnapshot`. Each test starts with its own
 * in-memory database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addDoc, collection, getDb, Timestamp, type DocumentData } from '../../db/documents';
import { Notify } from '../models/notify';
import { NotificationRepo } from './notificationRepo';
import { resultOf, startMemoryDb, type TestDb } from './testFactories';

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb();
});


describe('notices from the phone', () => {
  it('are refused: the server writes each notice with its change', async () => {
    await expect(addDoc(collection(getDb(), 'activity'), { msg: 'hello', date: Timestamp.fromDate(new Date()), touser: 'Rep One', tousertype: 'manager' })).rejects.toThrow(/Notices are written by the server/);
    // The refusal must come before anything is stored, so the collection stays empty.
    expect(db.all('activity')).toEqual([]);
  });
});

describe('NotificationRepo.notifyFromSnapshot', () => {
  it('maps missing texts to "" and keeps the stored timestamp as it is', async () => {
    const when = Timestamp.fromDate(new Date(2024, 2, 5));
    // The reader is an administrator: the inbox rule shows them only notices for administrators.
    await db.seed('activity/a', { msg: 'hi', date: when, touser: 'Rep One', tousertype: 'admin,manager' });
    await db.seed('activity/b', { tousertype: 'admin' });
    const [a, b] = new NotificationRepo().notifyFromSnapshot(await resultOf('activity'));
    expect(a).toEqual(new Notify({ msg: 'hi', date: when, touser: 'Rep One', tousertype: 'admin,manager' }));
    // The date stays a Timestamp and is not turned into a Date, unlike the date of an expense.
    expect(a.date).toBeInstanceOf(Timestamp);
    expect(b).toEqual(new Notify({ msg: '', date: null, touser: '', tousertype: 'admin' }));
  });

  // Neither a text nor a plain number is accepted as a date; the valid notice in `activity/a` does
  // not save the result.
  it.each<DocumentData>([{ msg: 1 }, { date: '2024-03-05' }, { date: 5 }])('fails the whole result on %j', async (bad) => {
    await db.seed('activity/a', { msg: 'ok', tousertype: 'admin' });
    await db.seed('activity/b', { tousertype: 'admin', ...bad });
    // Reading the stored documents succeeds even with the bad value; the throw comes from the
    // mapping.
    const snap = await resultOf('activity');
    expect(() => new NotificationRepo().notifyFromSnapshot(snap)).toThrow();
  });
});
