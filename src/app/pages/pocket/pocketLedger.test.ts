/*
 * Builds cash documents by hand and checks the pocket figures, range bounds and report rows
 * computed from them. Small builders shape the kinds of document, `lists` joins them into the
 * ledger's input, and `figures` turns that input into display texts for two cities and the total,
 * so expectations compare what a reader would see. The report cases go through `reportOf` first
 * and then cut its rows and totals to a range. Dates are built from local calendar parts, and the
 * documents live only in memory.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../db/documents';
import { dateText } from '../../util/dateTimeHelper';
import {
  cityIncome,
  cityOutcome,
  differenceText,
  emptyLists,
  figureText,
  openingRange,
  pickedRange,
  rangeBoxText,
  totalIncome,
  totalOutcome,
  type LedgerDoc,
  type LedgerLists,
  type PocketRange,
} from './pocketLedger';
import { reportIncome, reportOf, reportOutcome, shownRows } from './pocketReportRows';

/**
 * Shared by the whole module, so documents built without an id get d1, d2 and so on without
 * repeating.
 */
let n = 0;
const make = (data: DocumentData, id = `d${++n}`): LedgerDoc => ({ id, data: () => data });
const ts = (d: Date) => Timestamp.fromDate(d);
/**
 * Month 2 is March, as months count from 0, and the hour defaults to noon: `at(10)` is 10 March
 * 2024, 12:00 local time.
 */
const at = (day: number, h = 12, m = 0, s = 0) => new Date(2024, 2, day, h, m, s);

/**
 * The id is explicit because a payment finds its order by it, through `orderid`.
 */
const order = (id: string, city: string, invoiced: Date, status = 'approved') => make({ city, invoiceDate: ts(invoiced), status }, id);
/**
 * `date` is stored as text here, while income and expenses store a timestamp; `storedDate` reads
 * both. The payment's own `city` matters to the report only, as the ledger takes the city from the
 * order.
 */
const payment = (orderid: string, pay: number, received: Date, city = 'Erbil') => make({ orderid, pay, date: dateText(received), city, reciptno: 5, customerName: 'Nour', account: 'تسديد', note: '' });
/**
 * One moment is stored twice: `cityIncome` reads the timestamp in `invoiceDate`, while
 * `totalIncome` and the report read the text in `date`. `city` is the receiving side and
 * `customerName` the sending one.
 */
const transfer = (from: string | null, to: string | null, pay: number, when: Date) => make({ date: dateText(when), invoiceDate: ts(when), pay, city: to, customerName: from, reciptno: '13', account: 'Transaction', orderid: 'transaction', note: '' });
const income = (city: string | null, pay: number, when: Date) => make({ city, pay, date: ts(when), incomeId: 3, category: 'اخرى', note: '' });
const expense = (city: string | null, amount: number, when: Date) => make({ city, amount, date: ts(when), expenseId: 7, userName: 'Rep', category: 'Rent', note: '' });

/** The lists as the pocket manager assembles them: allpay = payments, transfers, income. */
function lists(o: { orders?: readonly LedgerDoc[]; payments?: readonly LedgerDoc[]; transactions?: readonly LedgerDoc[]; income?: readonly LedgerDoc[]; expenses?: readonly LedgerDoc[] }): LedgerLists {
  const l = { ...emptyLists(), ...o };
  // `allpay` is written last, so it replaces one brought in by spreading earlier lists; otherwise
  // a transfer added to such a copy would be missing from the total.
  return { ...l, allpay: [...(o.payments ?? []), ...l.transactions, ...l.income] };
}

// Days 10 to 20 as moments, not days: both bounds excluded.
const RANGE: PocketRange = { start: at(10), end: at(20), wholeDays: false };

/**
 * Each triple reads income, outcome, difference, as display text.
 */
function figures(l: LedgerLists, r: PocketRange = RANGE) {
  const city = (c: string) => [figureText(cityIncome(l, c, r)), figureText(cityOutcome(l, c, r)), differenceText(cityIncome(l, c, r), cityOutcome(l, c, r))];
  return { Erbil: city('Erbil'), Mosul: city('Mosul'), total: [figureText(totalIncome(l, r)), figureText(totalOutcome(l, r)), differenceText(totalIncome(l, r), totalOutcome(l, r))] };
}

describe('pocket ledger', () => {
  it('shows 0 everywhere when nothing is stored', () => {
    // A plain '0' means that nothing was counted; a counted sum keeps a decimal, as in '0.0'.
    expect(figures(lists({}))).toEqual({ Erbil: ['0', '0', '0'], Mosul: ['0', '0', '0'], total: ['0', '0', '0'] });
  });

  it('shows sums and differences rounded to cents, without binary noise', () => {
    const l = lists({
      orders: [order('o', 'Erbil', at(12))],
      payments: [payment('o', 0.1, at(12)), payment('o', 0.2, at(13))],
      // 2534.3999999999996 unrounded
      income: [income('Mosul', 2000.1, at(12)), income('Mosul', 534.3, at(13))],
      expenses: [expense('Erbil', 0.1, at(14)), expense('Erbil', 0.1, at(14)), expense('Erbil', 0.1, at(14))],
    });
    // Erbil's difference is '0.0' because both sides counted something: 0.1 + 0.2 less three times
    // 0.1 leaves only noise, which rounding removes.
    expect(figures(l)).toEqual({ Erbil: ['0.3', '0.3', '0.0'], Mosul: ['2534.4', '0', '2534.4'], total: ['2534.7', '0.3', '2534.4'] });
  });

  it('counts a payment by its order\'s invoice date in the city, by its own date in the total', () => {
    const l = lists({
      orders: [order('early', 'Erbil', at(5)), order('inside', 'Erbil', at(12), 'canceled')],
      // received inside the range for an order invoiced before it; received after the range for one invoiced inside
      payments: [payment('early', 40, at(15)), payment('inside', 60, at(25)), payment('gone', 7, at(15))],
    });
    // The 60 belongs to an order invoiced on the 12th, so Erbil has it although it arrived on the
    // 25th; the canceled status plays no part. The total takes 40 + 7 = 47 by payment date,
    // including the 7 whose order is not in the lists.
    expect(figures(l)).toEqual({ Erbil: ['60.0', '0', '60.0'], Mosul: ['0', '0', '0'], total: ['47.0', '0', '47.0'] });
  });

  it.each([
    ['at the start', at(10)],
    ['at the end', at(20)],
    ['before the start', at(9)],
  ])('leaves out what is dated %s of an opening range', (_, when) => {
    // The amounts 1 to 4 differ, so a document wrongly let in can be told from the figure it
    // changes.
    const l = lists({ orders: [order('o', 'Erbil', when)], payments: [payment('o', 1, when)], transactions: [transfer('Mosul', 'Erbil', 2, when)], income: [income('Erbil', 3, when)], expenses: [expense('Erbil', 4, when)] });
    expect(figures(l)).toEqual({ Erbil: ['0', '0', '0'], Mosul: ['0', '0', '0'], total: ['0', '0', '0'] });
  });

  it('holds both picked days whole: a wheel-picked income on the first day, a payment at 23:59:30 on the last', () => {
    // The clock times of the picks must not matter: 15:00 on the 10th still admits midnight of
    // that day, and 09:00 on the 20th still admits its last minute.
    const picked = pickedRange(at(10, 15), at(20, 9));
    const l = lists({
      income: [income('Erbil', 100, at(10, 0)), income('Erbil', 1, at(9, 23, 59, 59)), income('Erbil', 2, at(21, 0))],
      orders: [order('o', 'Erbil', at(20, 23, 59, 30))],
      payments: [payment('o', 50, at(20, 23, 59, 30))],
      expenses: [expense('Erbil', 30, at(20, 23, 59, 59))],
    });
    // 100 + 50 come in and 30 goes out. The 1 dated a second before the first day and the 2 dated
    // at midnight after the last day stay out.
    expect(figures(l, picked).Erbil).toEqual(['150.0', '30.0', '120.0']);
    expect(figures(l, picked).total).toEqual(['150.0', '30.0', '120.0']);
    expect(rangeBoxText(picked)).toBe('From   2024-03-10    to   2024-03-20');
  });

  it('shows a transfer on both sides and leaves the total available as it was', () => {
    const before = lists({ income: [income('Erbil', 1500, at(11))], expenses: [expense('Erbil', 250, at(11))] });
    // The transfer document only credits Mosul. Erbil is debited by the separate expense of 100,
    // so both are needed to keep the total available at 1250.
    const after = lists({ ...before, transactions: [transfer('Erbil', 'Mosul', 100, at(12))], expenses: [...before.expenses, expense('Erbil', 100, at(12))] });
    expect(figures(before)).toEqual({ Erbil: ['1500.0', '250.0', '1250.0'], Mosul: ['0', '0', '0'], total: ['1500.0', '250.0', '1250.0'] });
    expect(figures(after)).toEqual({ Erbil: ['1500.0', '350.0', '1150.0'], Mosul: ['100.0', '0', '100.0'], total: ['1600.0', '350.0', '1250.0'] });
  });

  it('counts what has no city in the totals only', () => {
    const l = lists({ income: [income(null, 5, at(11))], transactions: [transfer(null, null, 6, at(11))], expenses: [expense(null, 250, at(11))] });
    // A null city equals no city name, so only the totals see these: 5 + 6 = 11 in, and 11 - 250 =
    // -239.
    expect(figures(l)).toEqual({ Erbil: ['0', '0', '0'], Mosul: ['0', '0', '0'], total: ['11.0', '250.0', '-239.0'] });
  });

  it('opens on the week before and after now', () => {
    const now = at(15, 10, 30);
    const r = openingRange(now);
    // The time of day is kept and `wholeDays` is false, so the bounds are moments.
    expect([r.start, r.end, r.wholeDays]).toEqual([at(8, 10, 30), at(22, 10, 30), false]);
  });
});

describe('pocket report', () => {
  const docs = {
    transfers: [transfer('Erbil', 'Mosul', 100, at(12, 9))],
    income: [income('Mosul', 20, at(13, 0))],
    // One payment made in Mosul for an order that now names another city; one made in Erbil.
    payments: [payment('o1', 30, at(14), 'Mosul'), payment('o2', 999, at(14), 'Erbil'), payment('o3', 5, at(25), 'Mosul')],
    expenses: [expense('Mosul', 12.5, at(15))],
  };

  it('counts payments by their own city and date, and lists rows newest first', () => {
    const { moneyIn, rows } = reportOf(docs, 'Mosul');
    // `reportOf` returns rows of every date; the range is applied only here.
    const shown = shownRows(rows, RANGE);
    // Expense rows are built without `pay` and a customer name, hence the fallbacks to `amount`
    // and `userName`.
    expect(shown.map((r) => [r.type, r.dateText, r.pay ?? r.amount, r.customerName ?? r.userName])).toEqual([
      [false, '2024-03-15', '12.5', 'Rep'],
      [true, '2024-03-14', '30.0', 'Nour'],
      [true, '2024-03-13', '20.0', ''],
      [true, '2024-03-12', '100.0', 'Erbil'],
    ]);
    // 100 + 20 + 30 = 150: the 999 was paid in Erbil and the 5 is dated the 25th. These sums come
    // from the documents, not from the rows' texts.
    expect([figureText(reportIncome(moneyIn, RANGE)), figureText(reportOutcome(docs.expenses, RANGE))]).toEqual(['150.0', '12.5']);
    const noisy = [income('Mosul', 0.1, at(13)), income('Mosul', 0.2, at(13))];
    expect(figureText(reportIncome(noisy, RANGE))).toBe('0.3');
    // `incomeRow` sets the user name 'income' itself, puts the category in `account` and turns the
    // number 3 into text.
    expect(shown.find((r) => r.userName === 'income')).toMatchObject({ account: 'اخرى', reciptno: '3', customerName: '' });
    expect(shown.find((r) => r.account === 'Transaction')).toMatchObject({ customerName: 'Erbil', reciptno: '13' });
  });

  it('shows nothing and 0 for a city without movements in the range', () => {
    // The loaders read transfers, income and expenses of the city; payments of every city.
    const { moneyIn, rows } = reportOf({ transfers: [], income: [], payments: docs.payments, expenses: [] }, 'Anbar');
    // The payments passed in name other cities, so nothing is kept, and the sums are null rather
    // than 0.
    expect([shownRows(rows, RANGE), reportIncome(moneyIn, RANGE), reportOutcome([], RANGE)]).toEqual([[], null, null]);
    // Here the city has documents, but the latest is dated the 25th, before this range starts.
    const late = { start: at(26), end: at(28), wholeDays: false };
    const mosul = reportOf(docs, 'Mosul');
    expect([shownRows(mosul.rows, late), figureText(reportIncome(mosul.moneyIn, late))]).toEqual([[], '0']);
  });

  it('fails the load on a payment whose date is no date-time', () => {
    // One unreadable date throws out of `reportOf` as a whole, so no partial list of rows comes
    // back.
    expect(() => reportOf({ ...docs, payments: [make({ city: 'Mosul', pay: 1, date: 'soon' })] }, 'Mosul')).toThrow(/date/);
  });
});
