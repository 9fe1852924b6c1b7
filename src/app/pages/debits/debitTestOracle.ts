// The debit page's figures by their own rule, summed over whole order documents: the tests hold
// the server's kept figures and period reads against them.
import type { DocumentSnapshot } from '../../../db/documents';
import { roundCents } from '../../../shared/money';
import { decimal, text } from '../../database/fields';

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

