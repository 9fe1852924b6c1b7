// Which orders the sales list shows and what its footer and filter line read.
import { format } from 'date-fns';
import { orderBy, where, type DocumentSnapshot, type QueryConstraint } from '../../../db/documents';
import type { Order } from '../../models/order';
import { orderRowFromJson, selectOrderFields, type OrderField, type OrderRow } from '../../database/orderRepo';
import { roundCents, sumAmounts } from '../../../shared/money';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';

/** What a sales row shows and filters on: the list's live query selects these alone. */
export const SALES_FIELDS = ['customerName', 'invoiceId', 'balance', 'invoiceDate', 'city', 'address', 'userName', 'userId', 'status', 'paid', 'dueDate'] as const satisfies readonly OrderField[];
export type SalesOrder = OrderRow<(typeof SALES_FIELDS)[number]>;
/** A row with the names of its order's lines, for the product filter. */
export type SalesOrderWithLines = SalesOrder & Pick<Order, 'products'>;

/** The list's query: the period's orders (seconds, both included), newest first. */
export function salesConstraints(from: number, to: number): QueryConstraint[] {
  return [where('timestamp', '>=', from), where('timestamp', '<=', to), orderBy('timestamp', 'desc'), selectOrderFields(SALES_FIELDS)];
}

/**
 * The names of the period's order lines, read only while the product filter is set: the lines
 * are the largest part of an order, and nothing else of the list needs them.
 */
export function salesLineConstraints(from: number, to: number): QueryConstraint[] {
  return [where('timestamp', '>=', from), where('timestamp', '<=', to), selectOrderFields(['products'], ['name'])];
}

/** The rows with the line names of `lines` (a result of `salesLineConstraints`); an order not in it has none. */
export function withLineNames(orders: readonly SalesOrder[], lines: readonly DocumentSnapshot[]): SalesOrderWithLines[] {
  const names = new Map(lines.map((d) => [d.id, orderRowFromJson(d, ['products']).products]));
  return orders.map((o) => ({ ...o, products: names.get(o.id) ?? null }));
}

/** The texts of a row, top to bottom, left to right. */
export function salesRowTexts(o: SalesOrder): string[] {
  return [
    o.customerName,
    String(o.invoiceId),
    `${decimalText(roundCents(o.balance))}  $`,
    DateTimeHelper.parseDateTimeToDate(o.invoiceDate) ?? '',
    o.city,
    o.address ?? '',
    o.userName,
    o.status,
    o.paid ? 'Paid' : 'Unpaid',
    o.dueDate ? format(o.dueDate, 'yyyy-MM-dd') : '',
  ];
}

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
export function shownSalesOrders<T extends Pick<SalesOrderWithLines, 'userId' | 'city' | 'status' | 'userName' | 'paid'> & Partial<Pick<Order, 'products'>>>(orders: readonly T[], who: { uid: string; city: string | null }, f: SalesFilters): T[] {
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
export function salesTotalText(orders: readonly Pick<SalesOrder, 'balance'>[]): string {
  return orders.length === 0 ? '0' : decimalText(sumAmounts(orders.map((o) => o.balance)));
}

/** The set filters but the payment filter, each followed by "  |  ". */
export function activeFiltersText(f: SalesFilters): string {
  return [f.cityFilter, f.statusFilter, f.userFilter, f.productFilter]
    .filter((x): x is string => x !== null)
    .map((x) => `${x}  |  `)
    .join('');
}
