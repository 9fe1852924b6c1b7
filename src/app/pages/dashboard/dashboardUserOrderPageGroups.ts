// The order board's four groups, their card totals and its period.
import type { Order } from '../../models/order';
import { orderBy, where, type QueryConstraint } from '../../../db/documents';
import { selectOrderFields, type OrderField, type OrderRow } from '../../database/orderRepo';
import { roundCents, sumAmounts } from '../../../shared/money';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';
import { endOfDay, type Period } from '../../widgets/pickers/period';
import { SHOWN_STATUSES, STATUS_CAPTIONS, type ShownStatus } from '../../models/orderStatus';
import { BLUE_500, GREEN_500, RED_700, YELLOW_700 } from '../../styles/palette';

export interface Group {
  label: string;
  status: string;
  color: string;
}

/** The board's card colours. */
export const BOARD_COLORS: Readonly<Record<ShownStatus, string>> = { pending: YELLOW_700, approved: GREEN_500, delivered: BLUE_500, canceled: RED_700 };

export const GROUPS: readonly Group[] = SHOWN_STATUSES.map((status) => ({ label: STATUS_CAPTIONS[status], status, color: BOARD_COLORS[status] }));

/** What a board row shows and computes from: the board's live query selects these fields alone. */
export const BOARD_FIELDS = ['customerName', 'invoiceId', 'totalAmount', 'city', 'address', 'userName', 'status', 'invoiceDate'] as const satisfies readonly OrderField[];
export type BoardOrder = OrderRow<(typeof BOARD_FIELDS)[number]>;

/**
 * The board's query: a representative's own orders, or (the administrator) one user's or all, of
 * the period (seconds, both included), newest first. "All" shows the same orders as no choice,
 * oldest first (`boardOrder`), so it reads no orders again.
 */
export function boardConstraints(o: { admin: boolean; uid: string; userFilter: string | null; from: number; to: number }): QueryConstraint[] {
  const range: QueryConstraint[] = [where('timestamp', '>=', o.from), where('timestamp', '<=', o.to)];
  const shown = selectOrderFields(BOARD_FIELDS);
  if (!o.admin) return [where('userId', '==', o.uid), ...range, orderBy('timestamp', 'desc'), shown];
  return [...(o.userFilter === null || o.userFilter === 'All' ? [] : [where('userName', '==', o.userFilter)]), ...range, orderBy('timestamp', 'desc'), shown];
}

/** The orders of the board's query in the order the user choice shows them: "All" oldest first (ties by id, as an ascending query gives them). */
export function boardOrder<T>(orders: readonly T[], userFilter: string | null): readonly T[] {
  return userFilter === 'All' ? [...orders].reverse() : orders;
}

/** The texts of a board row, top to bottom (the status chip is the group's label). */
export function boardRowTexts(o: BoardOrder): string[] {
  return [o.customerName, 'no.  ' + o.invoiceId, decimalText(roundCents(o.totalAmount)) + ' $', o.city, o.address ?? '', o.userName, DateTimeHelper.parseDateTimeToDate(o.invoiceDate) ?? ''];
}

/** The orders of each group, in the order given; other status words belong to none. */
export function byGroup<T extends Pick<Order, 'status'>>(orders: readonly T[]): { group: Group; orders: T[] }[] {
  return GROUPS.map((group) => ({ group, orders: orders.filter((o) => o.status === group.status) }));
}

/** A card's total: "0 USD" when empty, otherwise the cents-rounded sum (100.0 USD, 150.5 USD). */
export function groupTotalText(orders: readonly Pick<Order, 'totalAmount'>[]): string {
  return orders.length === 0 ? '0 USD' : `${decimalText(sumAmounts(orders.map((o) => o.totalAmount)))} USD`;
}

/** The first period: from a week before today's midnight to the end of today. */
export function firstPeriod(now = new Date()): Period {
  const midnight = DateTimeHelper.parseDateClearhours(now);
  return { start: new Date(midnight.getTime() - 7 * 24 * 3600 * 1000), end: endOfDay(now) };
}
