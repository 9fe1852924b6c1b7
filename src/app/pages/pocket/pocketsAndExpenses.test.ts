// What the pocket and expense pages store and show where a figure or a payee went wrong in use:
// each case with the figure or message that must come out.
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../db/firestore';
import { startMemoryDb, type TestDb } from '../../database/testFactories';
import { Expense } from '../../models/expense';
import { User } from '../../models/user';
import { expenseReceiptOfExpense } from '../../report/receiptShare';
import { ToastColors, toastQueue } from '../../widgets/toast/toast';
import { WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { payeeToSave, presetUser } from '../expense/editexpense';
import { totalText } from '../expense/expenseFilter';
import { emptyExpenseValues, EXPENSE_SAVED, saveNewExpense } from './expenseForm';
import { expenseRow } from './pocketReportRows';
import { saveTransfer } from './transpage';
import { NO_SOURCE_CITY, NO_TARGET_CITY, TRANSFER_AMOUNT_REFUSED } from './transferRules';

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb({ role: 'admin' });
  WaitDialog.hide();
});

const users = [new User({ uid: 'u1', name: 'Ali Mustafa (Erbil sales)' }), new User({ uid: 'u2', name: 'Sara' })];
// A transfer's expense is paid to the receiving city, under its name.
const toErbil = new Expense({ id: 'e1', userId: 'Erbil', userName: 'Erbil', category: 'Transaction', amount: 100 });
const amounts = (...xs: number[]) => xs.map((amount, i) => new Expense({ id: `e${i}`, amount }));
const toasts = () => toastQueue().map((t) => [t.text, t.color === ToastColors.redAccent ? 'red' : 'green']);
const transfer = (o: Partial<Parameters<typeof saveTransfer>[0]>) => saveTransfer({ date: new Date(2024, 2, 5), amountText: '100', noteText: '', receiptBase: 12, source: 'Erbil', target: 'Mosul', ...o });
const stored = (c: string) => db.all(c).map((d) => d.data);
const expenseDoc = (expenseId: number, amount = 1) => ({ expenseId, amount, date: Timestamp.fromDate(new Date(2024, 2, 1)), timestamp: 0 });

describe('pockets and expenses', () => {
  it.each<[string, () => unknown, unknown]>([
    // Found in use: "Erbil" as hint, "Ali Mustafa (Erbil sales)" chosen and saved.
    ["an edit presets no user whose name only holds the stored payee", () => presetUser(users, toErbil), null],
    ['a save without a pick keeps the stored payee', () => payeeToSave(null, toErbil), { userId: 'Erbil', userName: 'Erbil' }],
    ['a pick replaces it', () => payeeToSave(users[1], toErbil), { userId: 'u2', userName: 'Sara' }],
    ['an exact name is preset', () => presetUser(users, { userId: '', userName: 'Sara' })?.uid, 'u2'],
    // Found in use: "0.30000000000000004$" and "839.0500000000001$".
    ['the expense list total of 0.1 and 0.2', () => totalText(amounts(0.1, 0.2)), '0.3$'],
    ['the expense list total of 838.1 and 0.95', () => totalText(amounts(838.1, 0.95)), '839.05$'],
    ['an expense stored with float noise, in the pocket report', () => expenseRow({ id: 'x', data: () => expenseDoc(3, 0.1 + 0.2) }).amount, '0.3'],
    ['the same on its receipt', () => expenseReceiptOfExpense(new Expense({ id: 'x', amount: 0.1 + 0.2 })).amount, '0.3'],
  ])('%s', (_, run, want) => {
    expect(run()).toEqual(want);
  });

  it.each<[string, Record<string, DocumentData>, () => Promise<boolean>, { numbers: number[]; toasts: string[][]; receipts?: string[] }]>([
    [
      'a new expense whose shown number was taken gets the next free one, and says so',
      { 'expenses/a': expenseDoc(53) },
      () => saveNewExpense({ ...emptyExpenseValues(), amountText: '5', user: users[1] }, 53, 'Erbil'),
      { numbers: [53, 54], toasts: [[EXPENSE_SAVED, 'green'], ['The expense got number 54', 'green']] },
    ],
    [
      'a new expense on a free number says nothing more',
      { 'expenses/a': expenseDoc(53) },
      () => saveNewExpense({ ...emptyExpenseValues(), amountText: '5', user: users[1] }, 54, 'Erbil'),
      { numbers: [53, 54], toasts: [[EXPENSE_SAVED, 'green']] },
    ],
    // Found in use: "EXP053" twice, the count loaded given to the transfer's expense.
    ["a transfer's expense takes the next free number", { 'expenses/a': expenseDoc(53) }, () => transfer({}), { numbers: [53, 54], toasts: [], receipts: ['13'] }],
    ['a transfer of a negative amount is refused', {}, () => transfer({ amountText: '-5' }), { numbers: [], toasts: [[TRANSFER_AMOUNT_REFUSED, 'red']], receipts: [] }],
    ['a transfer of zero is refused', {}, () => transfer({ amountText: '0' }), { numbers: [], toasts: [[TRANSFER_AMOUNT_REFUSED, 'red']], receipts: [] }],
    ['a transfer without a source city is refused', {}, () => transfer({ source: null }), { numbers: [], toasts: [[NO_SOURCE_CITY, 'red']], receipts: [] }],
    ['a transfer without a target city is refused', {}, () => transfer({ target: null }), { numbers: [], toasts: [[NO_TARGET_CITY, 'red']], receipts: [] }],
  ])('%s', async (_, seeded, run, want) => {
    for (const [path, data] of Object.entries(seeded)) await db.seed(path, data);
    const before = toastQueue().length;
    await run();
    expect(stored('expenses').map((e) => e.expenseId)).toEqual(want.numbers);
    expect(toasts().slice(before)).toEqual(want.toasts);
    if (want.receipts) expect(stored('transaction').map((t) => t.reciptno)).toEqual(want.receipts);
    expect(WaitDialog.isShown()).toBe(false);
  });
});
