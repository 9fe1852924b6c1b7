/*
 * Checks the board's pure rules without a database: how orders fall into cards, how a card's total
 * is written and which period comes first. Orders go through the shared grouping and figures, and
 * the page's own text function is applied to the result.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order';
import { periodText } from '../../widgets/pickers/period';
import { byStatus, cardFigures } from '../../../shared/orderLists';
import { firstPeriod, groupTotalText } from './dashboardUserOrderPageGroups';

/**
 * The id defaults to the status, so the expected lists can name an order by its status word.
 */
const o = (status: string, totalAmount = 0, id = status) => new Order({ id, status, totalAmount });

describe('order board groups', () => {
  it('puts each order in the group of its exact status word, in the given order', () => {
    // 'Pending' and 'deleted' match no group and drop out.
    const groups = byStatus([o('pending', 1, 'a'), o('Pending'), o('deleted'), o('canceled'), o('pending', 2, 'b'), o('approved'), o('delivered')]);
    expect(groups.map((g) => [g.status, g.orders.map((x) => x.id).join(',')])).toEqual([
      ['pending', 'a,b'],
      ['approved', 'approved'],
      ['delivered', 'delivered'],
      ['canceled', 'canceled'],
    ]);
  });

  it.each([
    [[], '0 USD'],
    [[100], '100.0 USD'],
    [[100, 50.5], '150.5 USD'],
    [[0.1, 0.2], '0.3 USD'],
    [[19.99, 0.01, 10.005], '30.01 USD'],
  ])('totals %j as %s', (amounts, want) => {
    // Rounding follows the addition: 19.99 + 0.01 + 10.005 is 30.005, shown as 30.01.
    expect(groupTotalText(cardFigures([{ status: 'pending', orders: amounts.map((a) => o('pending', a)) }])[0])).toBe(want);
  });

  it('starts with the week before today up to the end of today', () => {
    // Months count from 0, so this is 10 March, half past nine.
    const p = firstPeriod(new Date(2021, 2, 10, 9, 30));
    expect(p.start).toEqual(new Date(2021, 2, 3));
    expect(p.end.getTime()).toBeGreaterThanOrEqual(new Date(2021, 2, 10, 23, 59).getTime());
    expect(p.end.getDate()).toBe(10);
    expect(periodText(p)).toBe('2021-03-03   -    2021-03-10');
  });
});
