/*
 * Checks the two forms that move pocket cash, against an in-memory database with an administrator
 * as caller. An expense goes through saveNewExpense, which answers true or false and leaves its
 * reason in the toast queue. A transfer is built by transferArgs and handed straight to the
 * server's transferCreate, which writes a transaction and an expense together. Cases of a refused
 * caller change db.backend.caller after the setup, so the form's own checks still pass.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getDb, Timestamp } from '../../../db/documents';
import { callOp } from '../../database/serverOps';
import { startMemoryDb, type TestDb } from '../../database/testFactories';
import { User } from '../../models/user';
import { dateText } from '../../util/dateTimeHelper';
import { ToastColors, toastQueue } from '../../widgets/toast/toast';
import { WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { EXPENSE_SAVED, emptyExpenseValues, saveNewExpense, type NewExpenseValues } from '../../widgets/cashForms/expenseForm';
import { AMOUNT_NOT_A_NUMBER, parseDecimal } from '../../widgets/cashForms/cashFormParts';
import { transferArgs } from './transpage';

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb({ role: 'admin' });
});

const rep = new User({ uid: 'u1', name: 'Rep One' });
/**
 * Values that would be saved as they are; a case overrides just the field it is about.
 */
const values = (o: Partial<NewExpenseValues> = {}): NewExpenseValues => ({ ...emptyExpenseValues(), amountText: '12', category: 'other', user: rep, noteText: 'n', ...o });
/**
 * Reads the newest toast, at the end of the queue; with an empty queue both fields are undefined
 * instead of an error being thrown.
 */
const lastToast = () => {
  const t = toastQueue()[toastQueue().length - 1];
  return { text: t?.text, color: t?.color };
};

describe('saving a new expense', () => {
  it('writes the expense with its number and city, and says so on green', async () => {
    await db.seed('expenses/old', { expenseId: 41, amount: 1 });
    // Cut down to whole seconds, so that a timestamp cut the same way and taken within the same
    // second is not below it.
    const before = Math.floor(Date.now() / 1000);
    expect(await saveNewExpense(values(), 42, 'Erbil')).toBe(true);
    // Skips the seeded expense, which db.all lists ahead of the new one.
    const [, e] = db.all('expenses').map((d) => d.data);
    expect(e).toMatchObject({ amount: 12, category: 'other', expenseId: 42, city: 'Erbil', userId: 'u1', userName: 'Rep One', status: 'pending', paymentStatus: 'pending', note: 'n' });
    // No date picked: the moment of saving.
    expect(e.timestamp).toBeGreaterThanOrEqual(before);
    expect(e.date).toBeInstanceOf(Timestamp);
    expect(lastToast()).toEqual({ text: EXPENSE_SAVED, color: ToastColors.green });
    expect(WaitDialog.isShown()).toBe(false);
  });

  it.each([
    ['an empty amount', values({ amountText: '' }), AMOUNT_NOT_A_NUMBER],
    ['an amount with a comma', values({ amountText: '12,5' }), AMOUNT_NOT_A_NUMBER],
    ['no payee', values({ user: null }), 'Please choose who the expense goes to'],
  ])('refuses %s: nothing written, the dialog gone, the reason told', async (_, v, message) => {
    expect(await saveNewExpense(v, 1, 'Erbil')).toBe(false);
    expect(db.all('expenses')).toEqual([]);
    expect(lastToast()).toEqual({ text: message, color: ToastColors.redAccent });
    expect(WaitDialog.isShown()).toBe(false);
  });

  it('tells a refused write and keeps nothing', async () => {
    // The values are complete, so nothing but the caller's role can stop this write.
    db.backend.caller = { ...db.backend.caller, role: 'manager' };
    expect(await saveNewExpense(values(), 1, null)).toBe(false);
    expect(db.all('expenses')).toEqual([]);
    expect(lastToast().text).toMatch(/^The expense was not saved: Only an administrator/);
    expect(WaitDialog.isShown()).toBe(false);
  });

  // Null marks text that is no plain decimal number. JavaScript's Number() would not do here: it
  // reads the empty text as 0, "0x10" as 16 and "Infinity" as a number.
  it.each([
    ['12', 12],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['12,5', null],
    ['', null],
    ['Infinity', null],
    ['0x10', null],
  ])('reads the amount %j as %s', (typed, want) => {
    expect(parseDecimal(typed)).toBe(want);
  });
});

describe('saving a transfer', () => {
  const when = new Date(2024, 2, 5);
  const args = (o: Partial<Parameters<typeof transferArgs>[0]> = {}) => {
    const a = transferArgs({ when, amount: 100, note: '', receiptBase: 12, source: 'Erbil', target: 'Mosul', ...o });
    // transferArgs answers with a text when it refuses its input. Throwing it fails the case with
    // that reason, and leaves the object type for the return.
    if (typeof a === 'string') throw new Error(a);
    return a;
  };

  it('numbers the receipt after the base and the expense after the highest stored, both dated alike', async () => {
    await db.seed('expenses/old', { expenseId: 6, amount: 1 });
    // The base counts 10 orders and 2 transfers.
    await db.seed('countFigures/orders', { collection: 'orders', count: 10 });
    // With the 10 orders this gives 12, the receiptBase that args passes.
    await db.seed('countFigures/transaction', { collection: 'transaction', count: 2 });
    await callOp(getDb(), 'transferCreate', args());
    const [t] = db.all('transaction').map((d) => d.data);
    const [, e] = db.all('expenses').map((d) => d.data);
    // The receipt is 12 + 1, stored as text. The money arrives in the target, so the transaction
    // carries Mosul as its city and the source as its customer.
    expect(t).toMatchObject({ reciptno: '13', date: dateText(when), invoiceDate: Timestamp.fromDate(when), city: 'Mosul', customerName: 'Erbil', pay: 100 });
    // The other half of the transfer: the highest expense number 6 gives 7, and the city is the
    // source, which pays. The pocket ledger thus counts 100 as Mosul's income and 100 as Erbil's
    // outcome.
    expect(e).toMatchObject({ expenseId: 7, date: Timestamp.fromDate(when), timestamp: when.getTime() / 1000, city: 'Erbil', userName: 'Mosul', category: 'Transaction' });
  });

  it('writes nothing for anyone but an administrator', async () => {
    db.backend.caller = { ...db.backend.caller, role: 'manager' };
    await expect(callOp(getDb(), 'transferCreate', args())).rejects.toThrow(/Only an administrator/);
    // Both collections are checked because one transfer writes to both, and half of it would
    // unbalance the pockets.
    expect([db.all('transaction'), db.all('expenses')]).toEqual([[], []]);
  });
});
