// Which orders the sales list shows and what its footer and filter line read.
import { format } from 'date-fns';
import { orderBy, where, type QueryConstraint } from '../../../db/documents';
import { selectOrderFields, type OrderField, type OrderRow } from '../../database/orderRepo';
import { roundCents } from '../../../shared/money';
import type { SalesFilters, SalesView } from '../../../shared/orderLists';

export { NO_FILTERS, type SalesFilters } from '../../../shared/orderLists';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';

/** What a sales row shows and filters on: the list's live query selects these alone. */
export const SALES_FIELDS = ['customerName', 'invoiceId', 'balance', 'invoiceDate', 'city', 'address', 'userName', 'userId', 'status', 'paid', 'dueDate'] as const satisfies readonly OrderField[];
export type SalesOrder = OrderRow<(typeof SALES_FIELDS)[number]>;

/**
 * The list's query: the period's orders (seconds, both included), newest first; of a user with a
 * city (`uid`), only the orders they placed. The names of the order lines come only while the
 * product filter is set: the lines are the largest part of an order, and nothing else needs them.
 */
export function salesConstraints(from: number, to: number, o: { uid: string | null; lines: boolean }): QueryConstraint[] {
  return [
    ...(o.uid === null ? [] : [where('userId', '==', o.uid)]),
    where('timestamp', '>=', from),
    where('timestamp', '<=', to),
    orderBy('timestamp', 'desc'),
    selectOrderFields(o.lines ? [...SALES_FIELDS, 'products'] : SALES_FIELDS, ['name']),
  ];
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

/** "0" for no orders, otherwise the cents-rounded sum of the balances (350.0). */
export function salesTotalText(v: Pick<Extract<SalesView, { failed: null }>, 'count' | 'total'>): string {
  return v.count === 0 ? '0' : decimalText(v.total);
}

/** The set filters but the payment filter, each followed by "  |  ". */
export function activeFiltersText(f: SalesFilters): string {
  return [f.cityFilter, f.statusFilter, f.userFilter, f.productFilter]
    .filter((x): x is string => x !== null)
    .map((x) => `${x}  |  `)
    .join('');
}
