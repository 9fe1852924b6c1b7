// What the pocket pages store and show where a figure or a number went wrong in use: each case
// with the figure or message that must come out. The expense list's and edit form's own cases
// stand beside them in pages/expense.
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../db/documents';
import { startMemoryDb, type TestDb } from '../../database/testFactories';
import { Expense } from '../../models/expense';
import { User } from '../../models/user';
import { expenseReceiptOfExpense } from '../../report/receiptShare';
import { ToastColors, toastQueue } from '../../widgets/toast/toast';
import { WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { emptyExpenseValues, EXPENSE_SAVED, saveNewExpense } from '../../widgets/cashForms/expenseForm';
import { expenseRow } from './pocketReportRows';
import { saveTransfer } from './transpage';
import { NO_SOURCE_CITY, NO_TARGET_CITY, TRANSFER_AMOUNT_REFUSED } from '../../../shared/transferRules';

/**
 * These cases run the pocket pages' own save functions against an in-memory database and compare
 * what ends up stored and shown with exact figures and messages. The first table only calls the
 * row and receipt builders, so it needs no seeded documents. The second seeds a few documents,
 * runs one save, then reads back the expenses, the new toasts, sometimes the transfers, and the
 * wait dialog. `db` is shared by the helpers and replaced before each test, so the expected lists
 * hold only what a case seeded or saved itself.
 */
let db: TestDb;
beforeEach(() => {
  // `saveTransfer` takes no database argument but asks `getDb()` for one, so a fresh one must be
  // in place before a case runs.
  db = startMemoryDb({ role: 'admin' });
  // The dialog's state lives outside `db`; a case that failed with it shown would otherwise pass
  // that on to the next.
  WaitDialog.hide();
});

const users = [new User({ uid: 'u1', name: 'Ali Mustafa (Erbil sales)' }), new User({ uid: 'u2', name: 'Sara' })];
/**
 * Reduces a toast to its text and a colour word; whatever isn't `redAccent` reads as 'green'.
 */
const toasts = () => toastQueue().map((t) => [t.text, t.color === ToastColors.redAccent ? 'red' : 'green']);
/**
 * A transfer that would be accepted: 100 from Erbil to Mosul on 5 March 2024 (months count from
 * 0), with base 12 and so proposed number 13. The overrides are spread last, so each refusal case
 * spoils just one field.
 */
const transfer = (o: Partial<Parameters<typeof saveTransfer>[0]>) => saveTransfer({ date: new Date(2024, 2, 5), amountText: '100', noteText: '', receiptBase: 12, source: 'Erbil', target: 'Mosul', ...o });
const stored = (c: string) => db.all(c).map((d) => d.data);
/**
 * The date has to be a timestamp: `expenseRow` throws when it finds none.
 */
const expenseDoc = (expenseId: number, amount = 1) => ({ expenseId, amount, date: Timestamp.fromDate(new Date(2024, 2, 1)), timestamp: 0 });

describe('pockets', () => {
  it.each<[string, () => unknown, unknown]>([
    // Float noise as the expense list showed it ("0.30000000000000004$"), rounded on every page.
    ['an expense stored with float noise, in the pocket report', () => expenseRow({ id: 'x', data: () => expenseDoc(3, 0.1 + 0.2) }).amount, '0.3'],
    ['the same on its receipt', () => expenseReceiptOfExpense(new Expense({ id: 'x', amount: 0.1 + 0.2 })).amount, '0.3'],
  ])('%s', (_, run, want) => {
    expect(run()).toEqual(want);
  });

  // `receipts` is left out by the expense cases, which then skip the transfer check. In the
  // transfer case base 12 proposes '13', which is kept, so no toast is due, while its expense
  // moves past the stored 53 to 54.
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
    ["a transfer's expense takes the next free number", { 'expenses/a': expenseDoc(53), 'countFigures/orders': { collection: 'orders', count: 10 }, 'countFigures/transaction': { collection: 'transaction', count: 2 } }, () => transfer({}), { numbers: [53, 54], toasts: [], receipts: ['13'] }],
    ['a transfer of a negative amount is refused', {}, () => transfer({ amountText: '-5' }), { numbers: [], toasts: [[TRANSFER_AMOUNT_REFUSED, 'red']], receipts: [] }],
    ['a transfer of zero is refused', {}, () => transfer({ amountText: '0' }), { numbers: [], toasts: [[TRANSFER_AMOUNT_REFUSED, 'red']], receipts: [] }],
    ['a transfer without a source city is refused', {}, () => transfer({ source: null }), { numbers: [], toasts: [[NO_SOURCE_CITY, 'red']], receipts: [] }],
    ['a transfer without a target city is refused', {}, () => transfer({ target: null }), { numbers: [], toasts: [[NO_TARGET_CITY, 'red']], receipts: [] }],
  ])('%s', async (_, seeded, run, want) => {
    for (const [path, data] of Object.entries(seeded)) await db.seed(path, data);
    // The toast queue isn't emptied between cases, so only what was added after this count is
    // compared.
    const before = toastQueue().length;
    await run();
    expect(stored('expenses').map((e) => e.expenseId)).toEqual(want.numbers);
    expect(toasts().slice(before)).toEqual(want.toasts);
    // An empty list is truthy, so the refused cases do check that no transfer was written.
    if (want.receipts) expect(stored('transaction').map((t) => t.reciptno)).toEqual(want.receipts);
    // `saveTransfer` shows the dialog before it parses the amount, so a refusal must take it down
    // too.
    expect(WaitDialog.isShown()).toBe(false);
  });
});
