/*
 * Checks ExpenseRepo and IncomeRepo against an in-memory database that is started afresh for each
 * test. The tests seed or write documents, call a repository method, then compare the stored data
 * or the returned values. They cover the defaults and refusals on adding, the fields an edit
 * changes or keeps, strict reading of stored types, and the city filter. The switches `failWrites`
 * and `failReads` make the database refuse an operation, to show that the error reaches the
 * caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../db/documents';
import { Expense } from '../models/expense';
import { ExpenseRepo, IncomeRepo, type ExpenseArgs } from './expenseRepo';
import { resultOf, startMemoryDb, type TestDb } from './testFactories';

let db: TestDb;
// A new database for each test keeps seeded documents and the failure switches of one test out of
// the next.
beforeEach(() => {
  db = startMemoryDb();
});

/**
 * Months count from 0, so 2 is March; the time is local midnight.
 */
const MARCH_5 = new Date(2024, 2, 5);
/**
 * The overrides are spread last, so a key given as undefined replaces the default here; that is
 * how a test leaves a status out.
 */
const expenseArgs = (over: Partial<ExpenseArgs> = {}): ExpenseArgs => ({
  amount: 25,
  category: 'Rent',
  city: 'Erbil',
  date: MARCH_5,
  expenseId: 4,
  note: 'n',
  paymentStatus: 'pending',
  status: 'pending',
  userId: 'u1',
  userName: 'Rep One',
  ...over,
});

describe('ExpenseRepo', () => {
  it('adds an expense with its keys and the seconds of its date', async () => {
    // The highest stored number is 3, so 4 is free for the first expense and 5 is the next one for
    // the second.
    await db.seed('expenses/old', { expenseId: 3, amount: 1 });
    const repo = new ExpenseRepo();
    await repo.updateExpenseData(expenseArgs());
    await repo.updateExpenseData(expenseArgs({ status: undefined, paymentStatus: undefined }));
    // The empty first slot skips the seeded document, which comes first in the listing; a and b
    // are the two added ones.
    const [, a, b] = db.all('expenses').map((e) => e.data);
    expect(Object.keys(a).sort()).toEqual(['expenseId', 'date', 'category', 'userId', 'userName', 'status', 'paymentStatus', 'amount', 'note', 'city', 'timestamp'].sort());
    // `timestamp` holds seconds, so the milliseconds of the date are divided by 1000.
    expect(a).toEqual({ expenseId: 4, date: Timestamp.fromDate(MARCH_5), category: 'Rent', userId: 'u1', userName: 'Rep One', status: 'pending', paymentStatus: 'pending', amount: 25, note: 'n', city: 'Erbil', timestamp: MARCH_5.getTime() / 1000 });
    // The number asked for is taken: the second gets the next free one; statuses left out start "pending".
    expect(b).toEqual({ ...a, expenseId: 5 });
  });

  it.each([
    ['no date', { date: null }],
    ['a decimal expense number', { expenseId: 1.5 }],
  ])('refuses %s and writes nothing', async (_, over) => {
    // Both cases throw before the server is called: the null date at the first check, and 1.5 in
    // `wholeArg` while the arguments are built.
    await expect(new ExpenseRepo().updateExpenseData(expenseArgs(over))).rejects.toThrow();
    expect(db.all('expenses')).toEqual([]);
  });

  it('edits date, timestamp, payee, amount and note, keeping city, numbers and statuses', async () => {
    await db.seed('expenses/e1', { expenseId: 4, date: Timestamp.fromDate(MARCH_5), category: 'Rent', userId: 'u1', userName: 'A', status: 'pending', paymentStatus: 'paid', amount: 25, note: 'n', city: 'Erbil', timestamp: MARCH_5.getTime() / 1000 });
    const moved = new Date(2024, 3, 10);
    const repo = new ExpenseRepo();
    // No city is passed here, so the edit leaves that key out of the write and 'Erbil' stays.
    await repo.updateExpense({ uid: 'e1', date: moved, category: 'other', userId: 'u2', userName: 'B', amount: 30.5, note: 'm' });
    expect(db.stored('expenses/e1')).toEqual({ expenseId: 4, date: Timestamp.fromDate(moved), category: 'other', userId: 'u2', userName: 'B', status: 'pending', paymentStatus: 'paid', amount: 30.5, note: 'm', city: 'Erbil', timestamp: moved.getTime() / 1000 });
    await repo.updateExpense({ uid: 'e1', date: moved, city: 'Mosul' });
    expect(db.stored('expenses/e1')!.city).toBe('Mosul');
    // An edit needs an existing document: it rejects for an unknown id and must not create one, as
    // the next check confirms.
    await expect(repo.updateExpense({ uid: 'gone', date: moved })).rejects.toThrow();
    expect(db.stored('expenses/gone')).toBeNull();
  });

  it('changes only the payment status; deletes report their outcome', async () => {
    await db.seed('expenses/e1', { amount: 1, paymentStatus: 'pending', note: 'x' });
    const repo = new ExpenseRepo();
    await repo.updateStatus('e1', 'paid');
    expect(db.stored('expenses/e1')).toEqual({ amount: 1, paymentStatus: 'paid', note: 'x' });
    await expect(repo.updateStatus('gone', 'paid')).rejects.toThrow();
    await repo.delete('e1');
    // Deleting a document that is already gone still resolves, so a repeated delete is no error
    // for the caller.
    await expect(repo.delete('e1')).resolves.toBeUndefined();
    await db.seed('expenses/e2', { amount: 1 });
    db.failWrites = true;
    await expect(repo.delete('e2')).rejects.toThrow('write refused');
  });

  it('maps defaults, keeps a missing city null, and fails on wrong types', async () => {
    await db.seed('expenses/e1', {});
    const repo = new ExpenseRepo();
    // An empty document gets '' for its texts and 0 for its numbers, while date and city become
    // null.
    expect(repo.expensesFromSnapshot(await resultOf('expenses'))).toEqual([new Expense({ id: 'e1', expenseId: 0, date: null, category: '', userId: '', userName: '', status: '', paymentStatus: '', amount: 0, note: '', city: null })]);
    // Each round stores another wrong value under e2, while e1 stays readable; one bad document is
    // enough to fail the whole mapping.
    for (const bad of [{ expenseId: 2.5 }, { amount: '3' }, { date: 'today' }, { city: 5 }] as DocumentData[]) {
      await db.seed('expenses/e2', bad);
      // The read is awaited outside the expectation, so only the mapping can cause the throw.
      const snap = await resultOf('expenses');
      expect(() => repo.expensesFromSnapshot(snap)).toThrow();
    }
  });

  it("reads one city's expenses, or every one for no city; a failed read fails", async () => {
    const repo = new ExpenseRepo();
    await repo.updateExpenseData(expenseArgs());
    await repo.updateExpenseData(expenseArgs({ city: 'Mosul' }));
    expect((await repo.getdataecxpence('Mosul')).map((d) => d.get('city'))).toEqual(['Mosul']);
    // Null adds no filter, so the expenses of Erbil and Mosul both come back.
    expect(await repo.getdataecxpence(null)).toHaveLength(2);
    db.failReads = true;
    await expect(repo.getdataecxpence('Mosul')).rejects.toThrow();
  });
});

describe('IncomeRepo', () => {
  it('adds an income under its own key names', async () => {
    const repo = new IncomeRepo();
    // The argument type is shared with expenses: `expenseId` 4 is stored as `incomeId` 4, and
    // `amount` 99.5 as `pay` 99.5.
    await repo.updateincomeData(expenseArgs({ status: 'done', paymentStatus: 'done', amount: 99.5 }));
    const [d] = db.all('income').map((e) => e.data);
    expect(Object.keys(d).sort()).toEqual(['incomeId', 'date', 'category', 'userId', 'userName', 'status', 'paymentStatus', 'pay', 'note', 'city', 'timestamp'].sort());
    expect(d).toMatchObject({ incomeId: 4, pay: 99.5, status: 'done', paymentStatus: 'done', timestamp: MARCH_5.getTime() / 1000 });
    // The refused income stores nothing, so the counts below still see a single document.
    await expect(repo.updateincomeData(expenseArgs({ date: undefined }))).rejects.toThrow();
    expect(await repo.getdataeincome('Erbil')).toHaveLength(1);
    expect(await repo.getdataeincome('Mosul')).toHaveLength(0);
    expect(await repo.getdataeincome(null)).toHaveLength(1);
  });
});
