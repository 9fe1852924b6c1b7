// The order board's four groups, their card totals and its period.
import { orderBy, where, type QueryConstraint } from '../../../db/documents';
import { selectOrderFields, type OrderField, type OrderRow } from '../../database/orderRepo';
import { roundCents } from '../../../shared/money';
import type { CardFigures } from '../../../shared/orderLists';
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
 * the period (seconds, both included), newest first. "All" shows the same orders oldest first
 * (the view's `oldestFirst`), so it reads no orders again.
 */
export function boardConstraints(o: { admin: boolean; uid: string; userFilter: string | null; from: number; to: number }): QueryConstraint[] {
  const range: QueryConstraint[] = [where('timestamp', '>=', o.from), where('timestamp', '<=', o.to)];
  const shown = selectOrderFields(BOARD_FIELDS);
  if (!o.admin) return [where('userId', '==', o.uid), ...range, orderBy('timestamp', 'desc'), shown];
  return [...(o.userFilter === null || o.userFilter === 'All' ? [] : [where('userName', '==', o.userFilter)]), ...range, orderBy('timestamp', 'desc'), shown];
}

/** The texts of a board row, top to bottom (the status chip is the group's label). */
export function boardRowTexts(o: BoardOrder): string[] {
  return [o.customerName, 'no.  ' + o.invoiceId, decimalText(roundCents(o.totalAmount)) + ' $', o.city, o.address ?? '', o.userName, DateTimeHelper.parseDateTimeToDate(o.invoiceDate) ?? ''];
}

/** A card's total: "0 USD" when empty, otherwise the cents-rounded sum (100.0 USD, 150.5 USD). */
export function groupTotalText(f: Pick<CardFigures, 'count' | 'total'>): string {
  return f.count === 0 ? '0 USD' : `${decimalText(f.total)} USD`;
}

/** The first period: from a week before today's midnight to the end of today. */
export function firstPeriod(now = new Date()): Period {
  const midnight = DateTimeHelper.parseDateClearhours(now);
  return { start: new Date(midnight.getTime() - 7 * 24 * 3600 * 1000), end: endOfDay(now) };
}
