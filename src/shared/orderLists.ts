// What the order board and the sales list show of a period's orders: which orders each card or
// the list holds, and the figures over them. The pages read them from the server's live views,
// which work them out where the orders are.
import { sumAmounts } from './money';
import { SHOWN_STATUSES, type ShownStatus } from './orderStatuses';

export const BOARD_VIEW = 'orderBoard';
export const SALES_VIEW = 'salesList';
export const SALESPERSON_VIEW = 'salesPersonList';

/** The most rows one window of a view sends: as many as an account may hold in its live results. */
export const MAX_VIEW_ROWS = 200_000;

/** A board card's figures: how many orders it holds and the sum of their totals, added in list order. */
export interface CardFigures {
  status: ShownStatus;
  count: number;
  total: number;
}

/** The board view: the four cards' figures, or why the period's orders could not be read. */
export type BoardView = { cards: CardFigures[]; failed: null } | { cards: null; failed: string };

/** "All" shows the board's orders oldest first; `open`: how many rows of each card the page shows. */
export interface BoardParams {
  oldestFirst: boolean;
  open: Partial<Record<ShownStatus, number>>;
}

/** The orders of each card, in the order given; other status words (deleted among them) belong to none. */
export function byStatus<T extends { status: string }>(orders: readonly T[]): Array<{ status: ShownStatus; orders: T[] }> {
  return SHOWN_STATUSES.map((status) => ({ status, orders: orders.filter((o) => o.status === status) }));
}

export function cardFigures(cards: ReadonlyArray<{ status: ShownStatus; orders: ReadonlyArray<{ totalAmount: number }> }>): CardFigures[] {
  return cards.map((c) => ({ status: c.status, count: c.orders.length, total: sumAmounts(c.orders.map((o) => o.totalAmount)) }));
}

export interface SalesFilters {
  cityFilter: string | null;
  statusFilter: string | null;
  paymentFilter: string | null;
  userFilter: string | null;
  productFilter: string | null;
}

export const NO_FILTERS: SalesFilters = { cityFilter: null, statusFilter: null, paymentFilter: null, userFilter: null, productFilter: null };

/** The sales view: how many orders the list shows and the sum of their balances, or why it could not be read. */
export type SalesView = { count: number; total: number; failed: null } | { count: null; total: null; failed: string };

/** `rows`: how many of the shown orders the page has asked for, from the top. */
export interface SalesParams {
  filters: SalesFilters;
  rows: number;
}

export interface SalesRowFields {
  userId: string;
  city: string;
  status: string;
  userName: string;
  paid: boolean;
  products?: ReadonlyArray<{ name: string | null }> | null;
}

/**
 * A user with a city sees only the orders they placed; then every filter that is set keeps
 * the orders that pass it. Words compare in lower case; the product name exactly.
 */
export function shownSalesOrders<T extends SalesRowFields>(orders: readonly T[], who: { uid: string; city: string | null }, f: SalesFilters): T[] {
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

/** The salesperson's list: whether it holds more orders than the rows sent, or why it could not be read. */
export type SalesPersonView = { more: boolean; failed: null } | { more: null; failed: string };

export interface SalesPersonSearch {
  searchText: string;
  categoryFilter: string | null;
  paymentFilter: string | null;
}

/** `rows`: how many of the shown orders the page has asked for, from the top. */
export interface SalesPersonParams extends SalesPersonSearch {
  rows: number;
}

/** What the salesperson's list shows: the search first; only with an empty search, the one filter set. */
export function shownSalesPersonOrders<T extends { customerName: string; status: string; paid: boolean }>(all: readonly T[], s: SalesPersonSearch): T[] {
  let shown = all.filter((o) => o.customerName.includes(s.searchText));
  if (s.searchText !== '') return shown;
  if (s.categoryFilter !== null) {
    if (s.categoryFilter !== 'View All') shown = shown.filter((o) => o.status.toLowerCase() === s.categoryFilter!.toLowerCase());
    else shown = [...all];
  } else if (s.paymentFilter !== null) {
    if (s.paymentFilter === 'All Status') shown = [...all];
    else if (s.paymentFilter === 'unpaid') shown = shown.filter((o) => !o.paid);
    else if (s.paymentFilter === 'paid') shown = shown.filter((o) => o.paid);
  }
  return shown;
}
