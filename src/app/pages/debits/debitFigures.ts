// The debit page's money: per customer, what its orders were invoiced and what has been paid
// against them, from the server's kept figures; the footer sums them over every customer.
import type { FigureDoc } from '../../../shared/figures';
import { roundCents } from '../../../shared/money';
import { endOfDay, startOfDay, type Period } from '../../widgets/pickers/period';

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
