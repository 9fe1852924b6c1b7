// The debit page's money: per customer, what its orders were invoiced and what has been paid
// against them, order by order; the footer does the same over every order.
import type { DocumentSnapshot } from '../../../db/documents';
import { decimal, text } from '../../database/fields';
import type { FigureDoc } from '../../../shared/figures';
import { roundCents } from '../../../shared/money';
import { endOfDay, startOfDay, type Period } from '../../widgets/pickers/period';

export interface DebitOrder {
  id: string;
  customerId: string;
  totalAmount: number;
  doc: DocumentSnapshot;
}

/** The loaded order documents as the page sums them; a mistyped key fails the lot. */
export function debitOrdersOf(docs: readonly DocumentSnapshot[]): DebitOrder[] {
  return docs.map((doc) => {
    const d = doc.data() ?? {};
    return { id: doc.id, customerId: text(d, 'customerId'), totalAmount: decimal(d, 'totalAmount'), doc };
  });
}

/** A customer's row figures: over all time the server keeps them; for a period it adds them up. */
export interface RowFigures {
  orders: number;
  invoiced: number;
  paid: number;
}

/** The all-time row figures per customer from the server's `debitFigures`, shown to the cent. */
export function keptRowFigures(figures: ReadonlyArray<FigureDoc<'debitFigures'>>): Map<string, RowFigures> {
  const m = new Map<string, RowFigures>();
  for (const f of figures) m.set(f.customerId, { orders: f.orders, invoiced: roundCents(f.invoiced), paid: roundCents(f.paid) });
  return m;
}

export interface CustomerFigures {
  orders: DebitOrder[];
  invoiced: number;
  paid: number;
}

/**
 * The customer's orders of every status, in loaded order, with the sum of their totals and of
 * the payments filed against each (paidByOrder null: payments not read yet, paid 0).
 */
export function customerFigures(customerId: string, orders: readonly DebitOrder[], paid: ReadonlyMap<string, number> | null): CustomerFigures {
  const mine = orders.filter((o) => o.customerId === customerId);
  return { orders: mine, ...sums(mine, paid) };
}

/** The footer: every order of the database, whatever the period or filter. */
export function footerFigures(orders: readonly { id: string; totalAmount: number }[], paid: ReadonlyMap<string, number> | null) {
  return sums(orders, paid);
}

function sums(orders: readonly { id: string; totalAmount: number }[], paid: ReadonlyMap<string, number> | null) {
  let invoiced = 0;
  let p = 0;
  for (const o of orders) {
    invoiced += o.totalAmount;
    p += paid?.get(o.id) ?? 0;
  }
  return { invoiced: roundCents(invoiced), paid: roundCents(p) };
}

/** The footer from the server's figures per customer: their sums over every customer id, known or not. */
export function footerOf(figures: ReadonlyMap<string, { invoiced: number; paid: number }>): { invoiced: number; paid: number } {
  let invoiced = 0;
  let paid = 0;
  for (const f of figures.values()) {
    invoiced += f.invoiced;
    paid += f.paid;
  }
  return { invoiced: roundCents(invoiced), paid: roundCents(paid) };
}

/** The customers the list shows: the name contains the search (case-sensitive), and the city filter when set. */
export function shownCustomers<C extends { name: string; city: string }>(customers: readonly C[], searchText: string, cityFilter: string | null): C[] {
  return customers.filter((c) => c.name.includes(searchText) && (cityFilter === null || c.city === cityFilter));
}

/** The first period on the range button: from a week before today's midnight to the end of today. */
export function firstDebitPeriod(now: Date = new Date()): Period {
  return { start: new Date(startOfDay(now).getTime() - 7 * 24 * 3600 * 1000), end: endOfDay(now) };
}
