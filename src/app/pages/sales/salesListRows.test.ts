/*
 * Checks which orders the sales list keeps for a given user and set of filters, and the texts of
 * its total and filter line. Three orders that differ in city case, status, user and product
 * spelling serve the whole filter table, so each case is told by the ids that remain.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order';
import { OrderProduct } from '../../models/orderProduct';
import { sumAmounts } from '../../../shared/money';
import { shownSalesOrders } from '../../../shared/orderLists';
import { activeFiltersText, NO_FILTERS, salesTotalText, type SalesFilters } from './salesListRows';

const o = (id: string, over: Partial<Order> = {}) =>
  new Order({ id, userId: 'u1', userName: 'Rep One', city: 'Erbil', status: 'pending', balance: 100, products: [new OrderProduct({ name: 'Amoxil' })], ...over });

/**
 * The products of 'c' are near misses, one in lower case and one with a trailing space, so an
 * exact name filter must drop it.
 */
const orders = [
  o('a'),
  o('b', { city: 'erbil', status: 'approved', userId: 'u2', userName: 'Rep Two' }),
  o('c', { city: 'Mosul', status: 'deleted', products: [new OrderProduct({ name: 'amoxil' }), new OrderProduct({ name: 'Amoxil ' })] }),
];
const admin = { uid: 'admin', city: null };

describe('sales list rows', () => {
  // The user's own city only switches on the limit to own orders: u2 has Mosul but still gets 'b',
  // placed in erbil.
  it.each<[string, { uid: string; city: string | null }, Partial<SalesFilters>, string[]]>([
    ['no city: every order', admin, {}, ['a', 'b', 'c']],
    ['a city: only own orders', { uid: 'u2', city: 'Mosul' }, {}, ['b']],
    ['a salesperson with a city places none', { uid: 's1', city: 'Erbil' }, {}, []],
    ['city in any case', admin, { cityFilter: 'Erbil' }, ['a', 'b']],
    ['city and status together', admin, { cityFilter: 'Erbil', statusFilter: 'pending' }, ['a']],
    ['a deleted order is listed without a status filter only', admin, { statusFilter: 'pending' }, ['a']],
    ['user name in lower case', admin, { userFilter: 'rep two' }, ['b']],
    ['every saved order is unpaid', admin, { paymentFilter: 'paid' }, []],
    ['unpaid keeps all', admin, { paymentFilter: 'unpaid' }, ['a', 'b', 'c']],
    ['product names match exactly', admin, { productFilter: 'Amoxil' }, ['a', 'b']],
  ])('%s', (_name, who, filters, ids) => {
    expect(shownSalesOrders(orders, who, { ...NO_FILTERS, ...filters }).map((x) => x.id)).toEqual(ids);
  });

  it('totals the balances in cents, "0" for none', () => {
    // 0.1 + 0.2 is slightly more than 0.3 in floating point, so the sum must be rounded to cents.
    const text = (balances: number[]) => salesTotalText({ count: balances.length, total: sumAmounts(balances) });
    expect(text([100, 250])).toBe('350.0');
    expect(text([0.1, 0.2])).toBe('0.3');
    expect(text([])).toBe('0');
  });

  it('lists the active filters but the payment filter', () => {
    // The separator follows each filter, including the last.
    expect(activeFiltersText({ ...NO_FILTERS, cityFilter: 'Erbil', statusFilter: 'pending', paymentFilter: 'paid' })).toBe('Erbil  |  pending  |  ');
  });
});
