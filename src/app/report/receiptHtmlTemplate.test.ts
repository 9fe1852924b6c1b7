/*
 * Pins what the income and expense receipts show, how their files are named, and how a report row
 * or an expense is turned into receipt fields. Two builders make a complete receipt from defaults,
 * and each test overrides just the field it is about. Pages are mostly compared as visible text
 * through textOf, so markup between two values can change without failing a test. The escape
 * checks also look at the raw HTML, because there the tags themselves matter.
 */
import { describe, expect, it } from 'vitest';
import { Expense } from '../models/expense';
import { Pocket } from '../models/pocket';
import { expenseReceiptFileName, expenseReceiptHtml, incomeReceiptFileName, incomeReceiptHtml, type ExpenseReceipt, type IncomeReceipt } from './receiptHtmlTemplate';
import { expenseReceiptOfExpense, expenseReceiptOfRow, incomeReceiptOfRow } from './receiptShare';

/**
 * Holds none of the characters escapeHtml replaces, so the src attribute can be compared with it
 * letter for letter.
 */
const LOGO = 'data:image/png;base64,AAAA';
/**
 * Overrides are spread last and so replace the defaults. The return type makes a new required
 * receipt field an error here until it gets a default.
 */
const income = (o: Partial<IncomeReceipt> = {}): IncomeReceipt => ({ name: 'Erbil', city: 'Mosul', reciptno: '57', date: '2024-03-05', account: 'Transaction', note: 'n', amount: '150.0', ...o });
const expense = (o: Partial<ExpenseReceipt> = {}): ExpenseReceipt => ({ userName: 'Rep One', city: 'Erbil', expenseId: '7', date: '2024-03-05', category: 'Rent', note: 'n', status: 'pending', amount: '25.0', ...o });
// The visible text, tags dropped and entities read back.
const textOf = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, '|').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&').replace(/(\|\s*)+/g, '|');

describe('receipts', () => {
  it('fills the income receipt with one item and the INC number', () => {
    const html = incomeReceiptHtml(income(), LOGO);
    // textOf folds neighbouring tags and the blanks between them into one bar, so each heading
    // stands right beside its value. The 1 before the account comes from receiptHtml, not from the
    // receipt.
    expect(textOf(html)).toContain('|Income  From|Erbil|Pocket|Mosul|Recip No|INC57|Income Date|2024-03-05|#|Account|Comment|Amount|1|Transaction|n|150.0|');
    expect(html).toContain(`<img width="1000" class="logo" src="${LOGO}">`);
  });

  it('fills the expense receipt with the EXP0 number and its status', () => {
    expect(textOf(expenseReceiptHtml(expense(), LOGO))).toContain('|Expense  to|Rep One|Expense  from|Erbil|Expense No|EXP07|Expense Date|2024-03-05|#|Account|note|Status|Amount|1|Rent|n|pending|25.0|');
  });

  // Contains all five characters escapeHtml replaces. An unescaped tag would be dropped by textOf,
  // so finding the whole text again proves it was escaped.
  const hostile = `<script>alert(1)</script>&"'<img src=x onerror=alert(2)>`;
  // One case per key of the builder's receipt, so a field added there is checked without touching
  // this test.
  it.each(Object.keys(income()) as (keyof IncomeReceipt)[])('escapes the income receipt\'s %s', (key) => {
    const html = incomeReceiptHtml(income({ [key]: hostile }), LOGO);
    // The letterhead's own img tag puts width before src and so doesn't match this pattern.
    expect(html).not.toMatch(/<script|<img src=x/);
    expect(textOf(html)).toContain(key === 'reciptno' ? `INC${hostile}` : hostile);
  });
  it.each(Object.keys(expense()) as (keyof ExpenseReceipt)[])('escapes the expense receipt\'s %s', (key) => {
    const html = expenseReceiptHtml(expense({ [key]: hostile }), LOGO);
    expect(html).not.toMatch(/<script|<img src=x/);
    expect(textOf(html)).toContain(key === 'expenseId' ? `EXP0${hostile}` : hostile);
  });

  // The 0 of EXP0 is a fixed prefix, not padding: 7 gives EXP07 and 105 gives EXP0105. An empty
  // name leaves the leading blank, and dots stay because only the separator is replaced.
  it.each([
    [incomeReceiptFileName({ name: '', reciptno: '7' }), ' - INC7.pdf'],
    [incomeReceiptFileName({ name: 'Nour/Ali', reciptno: '57' }), 'Nour_Ali - INC57.pdf'],
    [expenseReceiptFileName({ userName: 'Rep One', expenseId: '7' }), 'Rep One - EXP07.pdf'],
    [expenseReceiptFileName({ userName: '../x', expenseId: '105' }), '.._x - EXP0105.pdf'],
  ])('names the file %s', (got, want) => {
    expect(got).toBe(want);
  });

  it('takes a report row and an expense of the list as each page gives them', () => {
    const incomeRow = new Pocket({ pay: '150.0', reciptno: '3', dateText: '2024-03-05', customerName: '', account: 'اخرى', note: '', userName: 'income', type: true });
    expect(incomeReceiptOfRow(incomeRow, 'Dohuk')).toEqual({ name: '', city: 'Dohuk', reciptno: '3', date: '2024-03-05', account: 'اخرى', note: '', amount: '150.0' });
    const row = new Pocket({ amount: '25.0', expenseId: '12', dateText: '2024-03-05', userName: 'Rep', category: 'Rent', note: 'x', type: false });
    // The capital P is set by expenseReceiptOfRow. An Expense keeps its own status text, as the
    // last check shows.
    expect(expenseReceiptOfRow(row, 'Erbil')).toMatchObject({ status: 'Pending', expenseId: '12', amount: '25.0', city: 'Erbil' });
    // Months count from 0, so 2 is March. The late local hour would show a shift to another day,
    // and its time part must be cut off.
    const e = new Expense({ userName: 'Rep', city: 'Mosul', expenseId: 4, date: new Date(2024, 2, 5, 23, 30), category: 'Rent', note: '', status: 'pending', paymentStatus: 'paid', amount: 25 });
    expect(expenseReceiptOfExpense(e)).toEqual({ userName: 'Rep', city: 'Mosul', expenseId: '4', date: '2024-03-05', category: 'Rent', note: '', status: 'pending', amount: '25.0' });
  });
});
