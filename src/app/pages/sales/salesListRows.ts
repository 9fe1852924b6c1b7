// Which orders the sales list shows and what its footer and filter line read.
import type { Order } from '../../models/order';
import { sumAmounts } from '../../../shared/money';
import { decimalText } from '../../util/format';

export interface SalesFilters {
  cityFilter: string | null;
  statusFilter: string | null;
  paymentFilter: string | null;
  userFilter: string | null;
  productFilter: string | null;
}

export const NO_FILTERS: SalesFilters = { cityFilter: null, statusFilter: null, paymentFilter: null, userFilter: null, productFilter: null };

/**
 * A user with a city sees only the orders they placed; then every filter that is set keeps
 * the orders that pass it. Words compare in lower case; the product name exactly.
 */
export function shownSalesOrders(orders: readonly Order[], who: { uid: string; city: string | null }, f: SalesFilters): Order[] {
  const lower = (s: string) => s.toLowerCase();
  return orders.filter(
    (o) =>
      (who.city === null || o.userId === who.uid) &&
      (f.cityFilter === null || lower(o.city) === lower(f.cityFilter)) &&
      (f.statusFilter === null || lower(o.status) === lower(f.statusFilter)) &&
      (f.userFilter === null || lower(o.userName) === lower(f.userFilter)) &&
      (f.paymentFilter === null || (o.paid ? 'paid' : 'unpaid') === lower(f.paymentFilter)) &&
      (f.productFilter === null || (o.products ?? []).some((l) => l.name === f.productFilter)),
  );
}

/** "0" for no orders, otherwise the cents-rounded sum of the balances (350.0). */
export function salesTotalText(orders: readonly Order[]): string {
  return orders.length === 0 ? '0' : decimalText(sumAmounts(orders.map((o) => o.balance)));
}

/** The set filters but the payment filter, each followed by "  |  ". */
export function activeFiltersText(f: SalesFilters): string {
  return [f.cityFilter, f.statusFilter, f.userFilter, f.productFilter]
    .filter((x): x is string => x !== null)
    .map((x) => `${x}  |  `)
    .join('');
}
