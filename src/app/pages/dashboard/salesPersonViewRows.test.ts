/*
 * Runs four fixed orders through the list filter and compares the ids that come back, joined in
 * order, with a short string, then checks chip colours against hex values. The filter compares a
 * status in lower case, whereas the chip lookup takes it exactly as written, so 'Delivered' passes
 * the delivered filter yet gets the red fallback.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order';
import { shownSalesPersonOrders as shownOrders } from '../../../shared/orderLists';
import { statusChipColor } from './salesPersonViewRows';

/**
 * Only b has a capitalised status and only c is paid. The name of c is also the one without a
 * lower-case "a", so searching "a" gives abd even with the delivered category set.
 */
const orders = [
  new Order({ id: 'a', customerName: 'Ali Pharmacy', status: 'pending' }),
  new Order({ id: 'b', customerName: 'ali pharmacy', status: 'Delivered' }),
  new Order({ id: 'c', customerName: 'Nour Clinic', status: 'deleted', paid: true }),
  new Order({ id: 'd', customerName: 'Hayat', status: 'approved' }),
];
const ids = (os: Order[]) => os.map((o) => o.id).join('');
const f = (searchText: string, categoryFilter: string | null = null, paymentFilter: string | null = null) => ({ searchText, categoryFilter, paymentFilter });

describe('salesperson list', () => {
  it.each([
    ['no search or filter', f(''), 'abcd'],
    ['a case-sensitive search', f('Ali'), 'a'],
    ['a category, compared in lower case', f('', 'delivered'), 'b'],
    ['a category while the search holds text', f('a', 'delivered'), 'abd'],
    ['"View All"', f('', 'View All'), 'abcd'],
    ['"deleted" is no category', f('', 'canceled'), ''],
    ['unpaid', f('', null, 'unpaid'), 'abd'],
    ['paid', f('', null, 'paid'), 'c'],
    ['"All Status"', f('', null, 'All Status'), 'abcd'],
  ])('%s', (_, filters, want) => {
    expect(ids(shownOrders(orders, filters))).toBe(want);
  });

  it.each([
    ['pending', '#FFEB3B'],
    ['approved', '#4CAF50'],
    ['delivered', '#2196F3'],
    ['Delivered', '#F44336'],
    ['deleted', '#F44336'],
  ])('a %s chip is %s', (status, color) => {
    expect(statusChipColor(status)).toBe(color);
  });
});
