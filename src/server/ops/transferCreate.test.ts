/*
 * Runs transfers through a real engine and SQLite store and compares both stored documents with
 * what one call should leave. The tests call `run`, which sends arguments through the engine under
 * a handler's name, then read the collections back with `all`. A second handler wraps the real one
 * and breaks its second write, to show that the first does not survive.
 */
import { describe, expect, it } from 'vitest';
import type { Caller, OpHandler, Tx } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import { ADMIN_CALLER as admin, sqliteOpTestBed } from './opTestBed';
import { transferCreate } from './transferCreate';
import { type TransferCreateArgs, type TransferCreateResult } from '../../shared/ops';

/**
 * Months count from zero, so 2 is March; the 123 milliseconds show which fields keep them.
 */
const MARCH_5 = new Date(2024, 2, 5, 14, 22, 11, 123).getTime();
const makeArgs = (o: Partial<TransferCreateArgs> = {}): TransferCreateArgs => ({
  date: '2024-03-05 14:22:11.123',
  millis: MARCH_5,
  pay: 100,
  note: 'cash for rent',
  reciptno: '1',
  source: 'Erbil',
  target: 'Mosul',
  ...o,
});

// Fails the expense write, after the transfer document has been put.
const failingExpense: OpHandler = (tx, args, caller) =>
  transferCreate({ ...tx, get: tx.get.bind(tx), query: tx.query.bind(tx), remove: tx.remove.bind(tx), put: (p, d) => {
    // By now the `transaction/` put has reached the real store, so this error leaves something to
    // roll back.
    if (p.startsWith('expenses/')) throw new Error('disk full');
    tx.put(p, d);
  } } as Tx, args, caller);

/**
 * Storage and engine are set before each test, so `all` and `run` must read them from `bed` when
 * called.
 */
const bed = sqliteOpTestBed('transfer-', { transferCreate, failingExpense });

const all = (collection: string) => bed.storage.read((tx) => tx.query({ collection, filters: [], orderBy: [] }));
/**
 * The JSON round trip leaves the handler only what JSON can carry, so a key set to undefined
 * disappears.
 */
const run = (args: unknown, caller: Caller = admin, name = 'transferCreate') => bed.engine.op(caller, name, JSON.parse(JSON.stringify(args))) as TransferCreateResult;

describe('transferCreate', () => {
  it('writes the transfer received by the target and the expense of the source together', () => {
    const r = run(makeArgs());
    // In an empty store the highest receipt is 0, so the next is 1 and the shown '1' is kept.
    expect(r).toMatchObject({ reciptno: '1', expenseNumber: 1 });
    const [t] = all('transaction');
    const [e] = all('expenses');
    expect(t.path).toBe(`transaction/${r.transactionId}`);
    expect(e.path).toBe(`expenses/${r.expenseId}`);
    expect(t.data).toEqual({
      date: '2024-03-05 14:22:11.123', invoiceDate: Timestamp.fromMillis(MARCH_5), pay: 100, note: 'cash for rent', reciptno: '1',
      account: 'Transaction', city: 'Mosul', orderid: 'transaction', customerName: 'Erbil',
    });
    // The cities are swapped against the transfer: the source is `city` and the target the payee.
    // `date` keeps the milliseconds, `timestamp` is cut to whole seconds.
    expect(e.data).toEqual({
      expenseId: 1, date: Timestamp.fromMillis(MARCH_5), category: 'Transaction', userId: 'Mosul', userName: 'Mosul',
      status: 'pending', paymentStatus: 'pending', amount: 100, note: 'cash for rent', city: 'Erbil', timestamp: Math.floor(MARCH_5 / 1000),
    });
  });

  it('takes one city on both sides as it is', () => {
    run(makeArgs({ source: 'Dohuk', target: 'Dohuk' }));
    expect(all('transaction').map((d) => [d.data.customerName, d.data.city])).toEqual([['Dohuk', 'Dohuk']]);
    expect(all('expenses').map((d) => [d.data.city, d.data.userName])).toEqual([['Dohuk', 'Dohuk']]);
  });

  // The two role cases fail before the arguments are parsed, the others in parsing. Wrongly typed
  // values are spread over `makeArgs()`, because its parameter type would not take them.
  it.each([
    ['a representative', makeArgs(), { ...admin, role: 'manager' }, /Only an administrator/],
    ['a user without a role', makeArgs(), { ...admin, role: null }, /Only an administrator/],
    ['an amount as text', { ...makeArgs(), pay: '100' }, admin, /pay/],
    ['an unknown city', { ...makeArgs(), target: 'Basra' }, admin, /target/],
    ['a date that is no date-time', makeArgs({ date: '5 March' }), admin, /not a date-time/],
    ['a receipt number that is no whole number', makeArgs({ reciptno: '1.5' }), admin, /reciptno/],
  ])('refuses %s and writes neither document', (_, args, caller, message) => {
    expect(() => run(args, caller)).toThrow(message);
    expect([all('transaction'), all('expenses')]).toEqual([[], []]);
  });

  it('leaves no transfer behind when its expense cannot be written', () => {
    expect(() => run(makeArgs(), admin, 'failingExpense')).toThrow(/disk full/);
    expect([all('transaction'), all('expenses')]).toEqual([[], []]);
  });
});
