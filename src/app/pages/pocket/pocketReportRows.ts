// The pocket report's rows and totals of one city: transfers received, income and payments
// (by the payment's own city and date) in, expenses out.
import { MappingError, text, textOrNull, timestampOrNull, wholeOrNull, decimalOrNull } from '../../database/fields';
import { Pocket } from '../../models/pocket';
import { moneyText } from '../../util/format';
import { dayText, insideRange, storedDate, type Figure, type LedgerDoc, type PocketRange } from './pocketLedger';

const dataOf = (d: LedgerDoc) => d.data() ?? {};

function numberText(d: LedgerDoc, key: string, whole = false): string {
  const data = dataOf(d);
  const v = whole ? wholeOrNull(data, key) : decimalOrNull(data, key);
  if (v === null) return '';
  return whole ? String(v) : moneyText(v);
}

function textDate(d: LedgerDoc): { date: Date; dateText: string } {
  const raw = textOrNull(dataOf(d), 'date');
  const date = storedDate(raw);
  if (raw === null || date === null) throw new MappingError(`${d.id}: "date" is not a date-time text`);
  return { date, dateText: raw.slice(0, 10) };
}

function stampDate(d: LedgerDoc): { date: Date; dateText: string } {
  const t = timestampOrNull(dataOf(d), 'date');
  if (t === null) throw new MappingError(`${d.id}: "date" is missing`);
  const date = t.toDate();
  return { date, dateText: dayText(date) };
}

export function paymentRow(d: LedgerDoc): Pocket {
  const data = dataOf(d);
  return new Pocket({
    pay: numberText(d, 'pay'),
    reciptno: numberText(d, 'reciptno', true),
    ...textDate(d),
    customerName: text(data, 'customerName'),
    account: text(data, 'account'),
    note: text(data, 'note'),
    type: true,
  });
}

export function transferRow(d: LedgerDoc): Pocket {
  const data = dataOf(d);
  return new Pocket({
    pay: numberText(d, 'pay'),
    reciptno: text(data, 'reciptno'),
    ...textDate(d),
    customerName: text(data, 'customerName'),
    account: text(data, 'account'),
    note: text(data, 'note'),
    type: true,
  });
}

export function incomeRow(d: LedgerDoc): Pocket {
  const data = dataOf(d);
  return new Pocket({
    pay: numberText(d, 'pay'),
    reciptno: numberText(d, 'incomeId', true),
    ...stampDate(d),
    customerName: text(data, 'customerName'),
    account: text(data, 'category'),
    note: text(data, 'note'),
    userName: 'income',
    type: true,
  });
}

export function expenseRow(d: LedgerDoc): Pocket {
  const data = dataOf(d);
  return new Pocket({
    amount: numberText(d, 'amount'),
    expenseId: numberText(d, 'expenseId', true),
    ...stampDate(d),
    note: text(data, 'note'),
    userName: text(data, 'userName'),
    category: text(data, 'category'),
    type: false,
  });
}

/** The rows inside the range, latest first. */
export function shownRows(all: readonly Pocket[], r: PocketRange): Pocket[] {
  return all.filter((p) => insideRange(p.date ?? null, r)).sort((a, b) => b.date!.getTime() - a.date!.getTime());
}

function sumInside(docs: readonly LedgerDoc[], key: string, r: PocketRange): Figure {
  let total: Figure = null;
  for (const d of docs) {
    const v = dataOf(d)[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) continue;
    if (!insideRange(storedDate(dataOf(d).date), r)) continue;
    total = (total ?? 0) + v;
  }
  return total;
}

/** The money-in total: transfers and payments by their date text, income by its timestamp. */
export function reportIncome(moneyIn: readonly LedgerDoc[], r: PocketRange): Figure {
  return sumInside(moneyIn, 'pay', r);
}

export function reportOutcome(expenses: readonly LedgerDoc[], r: PocketRange): Figure {
  return sumInside(expenses, 'amount', r);
}

/** The city's documents as the report's loaders gather them, step by step. */
export interface ReportDocs {
  transfers: readonly LedgerDoc[];
  income: readonly LedgerDoc[];
  /** Every payment of every order; only those whose own city is the report's count. */
  payments: readonly LedgerDoc[];
  expenses: readonly LedgerDoc[];
}

/** The money-in documents (transfers, income, then the city's payments) and every row. */
export function reportOf(docs: ReportDocs, city: string): { moneyIn: LedgerDoc[]; rows: Pocket[] } {
  const payments = docs.payments.filter((p) => dataOf(p).city === city);
  const rows = [...docs.transfers.map(transferRow), ...docs.income.map(incomeRow), ...payments.map(paymentRow), ...docs.expenses.map(expenseRow)];
  return { moneyIn: [...docs.transfers, ...docs.income, ...payments], rows };
}
