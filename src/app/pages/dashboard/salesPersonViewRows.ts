// Which of the period's orders the salesperson's list shows, and the colour of a status chip.
import type { Order } from '../../models/order';
import type { SalesPersonState } from './routes';

/** What the list shows: the search first; only with an empty search, the one filter set. */
export function shownOrders(all: readonly Order[], s: Pick<SalesPersonState, 'searchText' | 'categoryFilter' | 'paymentFilter'>): Order[] {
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

export function statusChipColor(status: string): string {
  if (status === 'pending') return '#FFEB3B';
  if (status === 'approved') return '#4CAF50';
  if (status === 'delivered') return '#2196F3';
  return '#F44336';
}
