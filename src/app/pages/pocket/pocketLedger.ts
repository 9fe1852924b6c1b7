// The cash of the city pockets, computed from loaded documents: payments, transfers and income
// come in, expenses go out. Nothing here reads or writes the database.
import { Timestamp, type DocumentData } from '../../../db/documents';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { roundCents } from '../../../shared/money';
import { decimalText } from '../../util/format';
import type { PocketDocs } from '../../../shared/ops';
import { unpackDocs } from '../../../db/packedDocs';

/** A stored document as the pocket pages use it: by key. */
export interface LedgerDoc {
  readonly id: string;
  data(): DocumentData | undefined;
}

/**
 * A period of the pocket pages. An opening range (moments, not days) holds what lies strictly
 * between its bounds; a range of picked days holds both days whole.
 */
export interface PocketRange {
  start: Date;
  end: Date;
  wholeDays: boolean;
}

const DAY_MS = 24 * 3600 * 1000;

export function openingRange(now: Date = new Date()): PocketRange {
  return { start: new Date(now.getTime() - 7 * DAY_MS), end: new Date(now.getTime() + 7 * DAY_MS), wholeDays: false };
}

/** The range of a calendar pick: the first day from its midnight to the last day's end. */
export function pickedRange(first: Date, last: Date): PocketRange {
  return { start: DateTimeHelper.parseDateClearhours(first), end: DateTimeHelper.parseDateClearhours(last), wholeDays: true };
}

export function insideRange(d: Date | null, r: PocketRange): boolean {
  if (d === null) return false;
  const t = d.getTime();
  if (!r.wholeDays) return t > r.start.getTime() && t < r.end.getTime();
  const first = DateTimeHelper.parseDateClearhours(r.start).getTime();
  const last = DateTimeHelper.parseDateClearhours(r.end);
  const afterLast = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1).getTime();
  return t >= first && t < afterLast;
}

/** "yyyy-MM-dd" of a local date-time, as the range boxes show it. */
export function dayText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The range box's text. */
export function rangeBoxText(r: PocketRange): string {
  return `From   ${dayText(r.start)}    to   ${dayText(r.end)}`;
}

/** A stored date: a timestamp, or the text of a local date-time (to the millisecond). */
export function storedDate(v: unknown): Date | null {
  if (v instanceof Timestamp) return v.toDate();
  if (typeof v !== 'string') return null;
  const d = DateTimeHelper.parseDotNetDateTime(v);
  if (d === null) return null;
  const frac = /^\.(\d{1,3})/.exec(v.replace('T', ' ').slice(19));
  return frac ? new Date(d.getTime() + Number(frac[1].padEnd(3, '0'))) : d;
}

const field = (doc: LedgerDoc, key: string): unknown => doc.data()?.[key];

function amountOf(doc: LedgerDoc, key: string): number | null {
  const v = field(doc, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A sum of documents, or null when none was counted (shown as 0). */
export type Figure = number | null;

function sum(docs: Iterable<LedgerDoc>, key: string): Figure {
  let total: Figure = null;
  for (const d of docs) {
    const v = amountOf(d, key);
    // A document without an amount is not counted.
    if (v !== null) total = (total ?? 0) + v;
  }
  return total;
}

function* chain(...lists: Iterable<LedgerDoc>[]): Iterable<LedgerDoc> {
  for (const l of lists) yield* l;
}

/** What the pocket manager has loaded so far; a list not loaded yet is empty. */
export interface LedgerLists {
  orders: readonly LedgerDoc[];
  transactions: readonly LedgerDoc[];
  income: readonly LedgerDoc[];
  expenses: readonly LedgerDoc[];
  /** Every payment, then every transfer, then every income document. */
  allpay: readonly LedgerDoc[];
}

export const emptyLists = (): LedgerLists => ({ orders: [], transactions: [], income: [], expenses: [], allpay: [] });

const ledgerDocs = (docs: readonly DocumentData[], ids: readonly string[] = []): LedgerDoc[] => docs.map((d, k) => ({ id: ids[k] ?? '', data: () => d }));

/**
 * The lists from the server's read of a period: its orders with their payments summed per
 * order, the payments, transfers, income and expenses dated near it. The rules below then keep
 * exactly what they kept of the whole collections.
 */
export function pocketListsOf(r: PocketDocs): LedgerLists {
  const orders = unpackDocs(r.orders);
  const income = ledgerDocs(unpackDocs(r.income));
  const transactions = ledgerDocs(unpackDocs(r.transactions));
  // Each order's payments as one entry naming it.
  const paid = ledgerDocs(orders.map((o, k) => ({ orderid: r.orderIds[k], pay: o.pay })));
  return {
    orders: ledgerDocs(orders.map((o) => ({ city: o.city, invoiceDate: o.invoiceDate })), r.orderIds),
    transactions,
    income,
    expenses: ledgerDocs(unpackDocs(r.expenses)),
    allpay: [...paid, ...ledgerDocs(unpackDocs(r.payments)), ...transactions, ...income],
  };
}

const inCity = (city: string) => (d: LedgerDoc) => field(d, 'city') === city;
const datedInside = (key: string, r: PocketRange) => (d: LedgerDoc) => insideRange(storedDate(field(d, key)), r);

/**
 * A city's income: the payments of its orders invoiced inside the range (whenever they were
 * received), its transfers received and its income documents dated inside the range.
 */
export function cityIncome(l: LedgerLists, city: string, r: PocketRange): Figure {
  const orderIds = new Set(l.orders.filter(inCity(city)).filter(datedInside('invoiceDate', r)).map((o) => o.id));
  const payments = l.allpay.filter((p) => {
    const id = field(p, 'orderid');
    return typeof id === 'string' && orderIds.has(id);
  });
  const transfers = l.transactions.filter(inCity(city)).filter(datedInside('invoiceDate', r));
  const income = l.income.filter(inCity(city)).filter(datedInside('date', r));
  return sum(chain(payments, transfers, income), 'pay');
}

export function cityOutcome(l: LedgerLists, city: string, r: PocketRange): Figure {
  return sum(l.expenses.filter(inCity(city)).filter(datedInside('date', r)), 'amount');
}

/** Every payment, transfer and income received inside the range, of any city or none. */
export function totalIncome(l: LedgerLists, r: PocketRange): Figure {
  return sum(l.allpay.filter(datedInside('date', r)), 'pay');
}

export function totalOutcome(l: LedgerLists, r: PocketRange): Figure {
  return sum(l.expenses.filter(datedInside('date', r)), 'amount');
}

// Sums are rounded to cents before they are shown, as the orders' money is: 0.1 + 0.2 reads 0.3.
export function figureText(f: Figure): string {
  return f === null ? '0' : decimalText(roundCents(f));
}

/** Income minus outcome: 0 while neither side counted anything. */
export function differenceText(income: Figure, outcome: Figure): string {
  if (income === null && outcome === null) return '0';
  return decimalText(roundCents((income ?? 0) - (outcome ?? 0)));
}
