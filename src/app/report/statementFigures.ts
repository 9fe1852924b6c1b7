// What a customer has paid and still owes, order by order. A payment belongs to the order
// whose document identifier its `orderid` names; sums are kept to whole cents.
import type { DocumentData, DocumentSnapshot } from '../../db/documents';
import type { StatementPage } from '../../shared/ops';
import { unpackDocs } from '../../db/packedDocs';
import { paymentAmount } from '../database/fields';
import type { Order } from '../models/order';
import { DateTimeHelper } from '../util/dateTimeHelper';
import { roundCents } from '../../shared/money';

export interface PaymentEntry {
  orderid: string;
  pay: number;
  /** the stored date text ("2021-03-05 00:00:00.000"), "" when missing */
  date: string;
}

/** A payment as the statement reads it: a document, or the fields the page was sent of one. */
export type PaymentSource = Pick<DocumentSnapshot, 'id' | 'get'>;

/** The statement page's read as the orders' stored fields and the payments (sent without their ids). */
export function statementPageOf(r: StatementPage): { orders: Array<{ path: string; data: DocumentData }>; payments: PaymentSource[] } {
  return {
    orders: unpackDocs(r.orders).map((data, k) => ({ path: `orders/${r.ids[k]}`, data })),
    payments: unpackDocs(r.payments, r.ids).map((data) => ({ id: '', get: (field: string) => data[field] })),
  };
}

/** Reads payment documents in the order given; a payment without a numeric `pay` fails the lot. */
export function paymentsOf(docs: readonly PaymentSource[]): PaymentEntry[] {
  return docs.map((d) => {
    const pay = paymentAmount(d);
    const orderid = d.get('orderid');
    const date = d.get('date');
    return { orderid: typeof orderid === 'string' ? orderid : '', pay, date: typeof date === 'string' ? date : '' };
  });
}

/** The sum of `pay` per order identifier. */
export function paidByOrder(payments: readonly PaymentEntry[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const p of payments) sums.set(p.orderid, (sums.get(p.orderid) ?? 0) + p.pay);
  for (const [k, v] of sums) sums.set(k, roundCents(v));
  return sums;
}

export type StatementStatus = 'Paid' | 'Partial' | 'UnPaid';

export const STATUS_COLORS: Record<StatementStatus, string> = { Paid: 'green', Partial: 'orange', UnPaid: 'red' };

/** What a statement row reads of its order. */
export type StatementOrder = Pick<Order, 'id' | 'balance'>;

export interface StatementRow<O extends StatementOrder = Order> {
  order: O;
  paid: number;
  owed: number;
  /** the date text of the order's payment with the latest date; "" when there is none */
  lastPayment: string;
  status: StatementStatus;
}

export interface StatementTotals {
  orders: number;
  totalPaid: number;
  /** what the customer still owes: the sum of the balances less totalPaid */
  totalDebit: number;
  paid: { count: number; sum: number };
  partial: { count: number; sum: number };
  unpaid: { count: number; sum: number };
}

// Payments come in the order of their random document ids, so the last read is not the last made.
function latestPaymentDates(payments: readonly PaymentEntry[]): Map<string, string> {
  const last = new Map<string, { text: string; at: number | null }>();
  for (const p of payments) {
    const at = DateTimeHelper.parseDotNetDateTime(p.date)?.getTime() ?? null;
    const held = last.get(p.orderid);
    // A readable date beats an unreadable one; among unreadable ones the later read stays.
    const later = !held || (at !== null && (held.at === null || at > held.at || (at === held.at && p.date >= held.text))) || (at === null && held.at === null);
    if (later) last.set(p.orderid, { text: p.date, at });
  }
  return new Map([...last].map(([k, v]) => [k, v.text]));
}

/** One row per order, in the order given; payments of null (not read yet, or failed) count as none. */
export function statementRows<O extends StatementOrder>(orders: readonly O[], payments: readonly PaymentEntry[] | null): StatementRow<O>[] {
  const sums = paidByOrder(payments ?? []);
  const last = latestPaymentDates(payments ?? []);
  return orders.map((order) => {
    const paid = sums.get(order.id) ?? 0;
    const balance = roundCents(order.balance);
    // Compared in cents: payments of 0.1 and 0.2 settle a balance of 0.3.
    const status: StatementStatus = balance === paid ? 'Paid' : paid !== 0 ? 'Partial' : 'UnPaid';
    return { order, paid, owed: roundCents(balance - paid), lastPayment: last.get(order.id) ?? '', status };
  });
}

export function statementTotals(rows: readonly StatementRow<StatementOrder>[]): StatementTotals {
  const t: StatementTotals = {
    orders: rows.length,
    totalPaid: 0,
    totalDebit: 0,
    paid: { count: 0, sum: 0 },
    partial: { count: 0, sum: 0 },
    unpaid: { count: 0, sum: 0 },
  };
  let balances = 0;
  for (const r of rows) {
    balances += r.order.balance;
    t.totalPaid += r.paid;
    const tally = r.status === 'Paid' ? t.paid : r.status === 'Partial' ? t.partial : t.unpaid;
    tally.count += 1;
    tally.sum += r.status === 'UnPaid' ? r.order.balance : r.paid;
  }
  t.totalPaid = roundCents(t.totalPaid);
  t.totalDebit = roundCents(balances - t.totalPaid);
  for (const tally of [t.paid, t.partial, t.unpaid]) tally.sum = roundCents(tally.sum);
  return t;
}
