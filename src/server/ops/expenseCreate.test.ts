/*
 * Runs the operations that number expenses and transfers through the test bed's engine, and checks
 * the numbers they answer, the documents they leave and the calls they refuse. A case writes its
 * stored documents straight into the storage, then calls the operations in turn with arguments
 * that went through JSON. Both operations draw on one series of expense numbers, so a transfer's
 * expense and a plain expense compete for the same number. The last group holds the answers
 * against the count-plus-one rule on generated businesses.
 */
import { describe, expect, it } from 'vitest';
import { generateBusiness } from '../../../scripts/demoData';
import type { Caller } from '../../db/storage';
import type { DocumentData } from '../../db/types';
import { NO_SOURCE_CITY, NO_TARGET_CITY, TRANSFER_AMOUNT_REFUSED } from '../../shared/transferRules';
import { expenseCreate } from './expenseCreate';
import { type ExpenseCreateArgs } from '../../shared/ops';
import { ADMIN_CALLER as admin, sqliteOpTestBed } from './opTestBed';
import { transferCreate } from './transferCreate';
import { type TransferCreateArgs } from '../../shared/ops';

/**
 * Each case counts on finding no documents but its own: the one with nothing stored expects number
 * 1, and the refusals expect both collections empty.
 */
const bed = sqliteOpTestBed('expense-', { expenseCreate, transferCreate });

const MARCH_5 = new Date(2024, 2, 5, 9, 30).getTime();
/**
 * The overrides are spread last, so a case can also replace a default by null, as `expenseId:
 * null` does.
 */
const expense = (o: Partial<ExpenseCreateArgs> = {}): ExpenseCreateArgs => ({
  expenseId: 1,
  millis: MARCH_5,
  category: 'Rent',
  userId: 'u1',
  userName: 'Rep One',
  status: 'pending',
  paymentStatus: 'pending',
  amount: 25,
  note: 'n',
  city: 'Erbil',
  ...o,
});
/**
 * `date` and `millis` name the same local moment, and `reciptno` is text where `expenseId` is a
 * number.
 */
const transfer = (o: Partial<TransferCreateArgs> = {}): TransferCreateArgs => ({
  date: '2024-03-05 09:30:00.000',
  millis: MARCH_5,
  pay: 100,
  note: '',
  reciptno: '1',
  source: 'Erbil',
  target: 'Mosul',
  ...o,
});

/**
 * Writes past the operations, so a case can store numbers with gaps that `expenseCreate` would not
 * have given.
 */
const seed = (docs: Record<string, DocumentData>) => bed.storage.transaction((tx) => Object.entries(docs).forEach(([p, d]) => tx.put(p, d)));
const all = (collection: string) => bed.storage.read((tx) => tx.query({ collection, filters: [], orderBy: [] })).map((d) => d.data);
/**
 * The JSON round trip drops keys that are undefined and keeps null, so `target: undefined` reaches
 * the operation as a missing key and `source: null` as null.
 */
const run = (name: string, args: unknown, caller: Caller = admin) => bed.engine.op(caller, name, JSON.parse(JSON.stringify(args)));
const expensesNumbered = (...ns: number[]) => Object.fromEntries(ns.map((n) => [`expenses/e${n}`, { expenseId: n, amount: 1 }]));

// Each case: what is stored, the operations run in turn, and what they must answer.
type Step = [op: 'expenseCreate' | 'transferCreate', args: unknown];
describe('numbers of expenses and transfers, given by the server', () => {
  it.each<[string, Record<string, DocumentData>, Step[], unknown[]]>([
    ['a new expense keeps the number shown while it is free', expensesNumbered(1, 2, 3), [['expenseCreate', expense({ expenseId: 4 })]], [{ expenseId: 4 }]],
    ['a new expense whose shown number was taken gets the next after the highest', expensesNumbered(52, 53), [['expenseCreate', expense({ expenseId: 53 })]], [{ expenseId: 54 }]],
    ['two phones showing the same number get two numbers', expensesNumbered(41), [['expenseCreate', expense({ expenseId: 42 })], ['expenseCreate', expense({ expenseId: 42 })]], [{ expenseId: 42 }, { expenseId: 43 }]],
    ['an expense saved before a number was shown still gets one', {}, [['expenseCreate', expense({ expenseId: null })]], [{ expenseId: 1 }]],
    // The loaded count said 53, the newest expense carries 53: the transfer's expense is 54.
    ['a transfer\'s expense takes the next free expense number', expensesNumbered(52, 53), [['transferCreate', transfer()]], [{ reciptno: '1', expenseNumber: 54 }]],
    ['a transfer whose shown receipt number was taken gets the next after the highest', { 'transaction/t1': { reciptno: '13', pay: 1 }, 'transaction/t2': { reciptno: '20', pay: 1 } }, [['transferCreate', transfer({ reciptno: '13' })]], [{ reciptno: '21', expenseNumber: 1 }]],
    // A typing slip must not make every later number run on from it.
    ['a new expense with a far number gets the next after the highest', expensesNumbered(1, 2), [['expenseCreate', expense({ expenseId: 999999999 })], ['expenseCreate', expense({ expenseId: 4 })]], [{ expenseId: 3 }, { expenseId: 4 }]],
    ['a transfer with a far receipt number gets the next after the highest', { 'transaction/t1': { reciptno: '1', pay: 1 } }, [['transferCreate', transfer({ reciptno: '999999999' })]], [{ reciptno: '2' }]],
    // The form's receipt number counts orders and transfers: 10 orders and 2 transfers show 13.
    ['a transfer keeps the number the form counted', { 'countFigures/orders': { collection: 'orders', count: 10 }, 'countFigures/transaction': { collection: 'transaction', count: 2 }, 'transaction/t1': { reciptno: '1', pay: 1 }, 'transaction/t2': { reciptno: '2', pay: 1 } }, [['transferCreate', transfer({ reciptno: '13' })], ['transferCreate', transfer({ reciptno: '99' })]], [{ reciptno: '13' }, { reciptno: '14' }]],
    ['a transfer then an expense showing the same number', expensesNumbered(7), [['transferCreate', transfer()], ['expenseCreate', expense({ expenseId: 8 })]], [{ expenseNumber: 8 }, { expenseId: 9 }]],
  ])('%s', (_, stored, steps, answers) => {
    seed(stored);
    // Each step sees what the one before it stored. With 41 stored and 42 asked twice, the first
    // call takes 42, and the second finds it taken and gets 42 + 1 = 43.
    const got = steps.map(([op, args]) => run(op, args));
    // Compares just the keys a case names, since `expenseCreate` also answers a random `id`.
    expect(got).toMatchObject(answers);
    // Includes the expenses written by transfers, so a number shared between the two operations
    // fails here even if both answers looked right.
    const numbers = all('expenses').map((e) => e.expenseId);
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it('writes every key of an expense, with the seconds of its date', () => {
    const r = run('expenseCreate', expense({ category: null, city: null })) as { id: string };
    expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // `toEqual` on the whole document catches a key left out or added; the absent category and
    // city must be stored as null. The date is checked merely for being there, its second through
    // `timestamp`.
    expect(all('expenses')).toEqual([
      { expenseId: 1, date: expect.anything(), category: null, userId: 'u1', userName: 'Rep One', status: 'pending', paymentStatus: 'pending', amount: 25, note: 'n', city: null, timestamp: Math.floor(MARCH_5 / 1000) },
    ]);
  });

  it.each<[string, Step, Caller, RegExp | string]>([
    ['a transfer of a negative amount', ['transferCreate', transfer({ pay: -5 })], admin, TRANSFER_AMOUNT_REFUSED],
    ['a transfer of zero', ['transferCreate', transfer({ pay: 0 })], admin, TRANSFER_AMOUNT_REFUSED],
    ['a transfer without a source city', ['transferCreate', transfer({ source: null as never })], admin, NO_SOURCE_CITY],
    ['a transfer without a target city', ['transferCreate', transfer({ target: undefined as never })], admin, NO_TARGET_CITY],
    ['an expense of an amount that is no number', ['expenseCreate', { ...expense(), amount: '25' }], admin, 'The amount must be a number'],
    ['an expense with a decimal number', ['expenseCreate', expense({ expenseId: 1.5 })], admin, /expenseId/],
    ['an expense added by a representative', ['expenseCreate', expense()], { ...admin, role: 'manager' }, 'Only an administrator can add expenses'],
  ])('refuses %s and writes nothing', (_, [op, args], caller, message) => {
    // No case here seeds anything, so a document found afterwards can only come from the refused
    // call. Both collections are read because a transfer also makes an expense.
    expect(() => run(op, args, caller)).toThrow(message);
    expect([all('expenses'), all('transaction')]).toEqual([[], []]);
  });
});

// The phones numbered a new expense the count of expenses plus one; on a business whose numbers
// run without gaps the server gives the same, and a transfer keeps the receipt number shown.
describe('the server numbers as the phones did where their rule held', () => {
  it.each([1, 2, 3, 4])('on the demo business of seed %i', (seedNo) => {
    const b = generateBusiness({ orders: 30, seed: seedNo, emailDomain: 'test.example' });
    // The pattern takes documents directly in the three collections; anything deeper, such as the
    // payments under an order, is left out because the numbers do not count it.
    seed(Object.fromEntries(b.docs.filter((d) => /^(expenses|transaction|orders)\/[^/]+$/.test(d.path)).map((d) => [d.path, d.data])));
    const count = (c: string) => all(c).length;
    // Both numbers are taken before the first call, as each call below adds an expense and would
    // shift the count.
    const phoneExpense = count('expenses') + 1;
    const phoneReceipt = count('orders') + count('transaction') + 1;
    // With 10 expenses stored the four calls give 11, 12, 13 and 14: the shown number, the next
    // one, the transfer's expense, and the next again because 11 is now taken.
    expect(run('expenseCreate', expense({ expenseId: phoneExpense }))).toMatchObject({ expenseId: phoneExpense });
    expect(run('expenseCreate', expense({ expenseId: null }))).toMatchObject({ expenseId: phoneExpense + 1 });
    expect(run('transferCreate', transfer({ reciptno: String(phoneReceipt) }))).toMatchObject({ reciptno: String(phoneReceipt), expenseNumber: phoneExpense + 2 });
    // Where the phones repeated a number, the server does not.
    expect(run('expenseCreate', expense({ expenseId: phoneExpense }))).toMatchObject({ expenseId: phoneExpense + 3 });
  });
});
