// The order board's four groups, their card totals and its period.
import type { Order } from '../../models/order';
import { sumAmounts } from '../../../shared/money';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';
import { endOfDay, type Period } from '../../widgets/pickers/period';

export interface Group {
  label: string;
  status: string;
  color: string;
  /** design pixels of the card's list box */
  height: number;
}

export const GROUPS: readonly Group[] = [
  { label: 'Pending', status: 'pending', color: '#FBC02D', height: 800 },
  { label: 'Approved', status: 'approved', color: '#4CAF50', height: 700 },
  { label: 'Delivered', status: 'delivered', color: '#2196F3', height: 700 },
  { label: 'Canceled', status: 'canceled', color: '#D32F2F', height: 700 },
];

/** The orders of each group, in the order given; other status words belong to none. */
export function byGroup(orders: readonly Order[]): { group: Group; orders: Order[] }[] {
  return GROUPS.map((group) => ({ group, orders: orders.filter((o) => o.status === group.status) }));
}

/** A card's total: "0 USD" when empty, otherwise the cents-rounded sum (100.0 USD, 150.5 USD). */
export function groupTotalText(orders: readonly Order[]): string {
  return orders.length === 0 ? '0 USD' : `${decimalText(sumAmounts(orders.map((o) => o.totalAmount)))} USD`;
}

/** The first period: from a week before today's midnight to the end of today. */
export function firstPeriod(now = new Date()): Period {
  const midnight = DateTimeHelper.parseDateClearhours(now);
  return { start: new Date(midnight.getTime() - 7 * 24 * 3600 * 1000), end: endOfDay(now) };
}
