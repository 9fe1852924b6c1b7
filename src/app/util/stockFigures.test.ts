/*
 * Checks the stock rule on one product and a handful of orders: units held in a city minus units
 * ordered and given free there. The orders mix statuses, cities and malformed lines to show which
 * of them count.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../db/documents';
import { availableInCity, getsumorder, stockedIn } from './stockFigures';

const line = (productId: string, quatity: number, free: number) => ({ productId, bn: '', quatity, free, price: 1, name: 'n' });
const makeOrder = (o: DocumentData): DocumentData => ({ status: 'pending', city: 'Erbil', products: [], ...o });

/**
 * Erbil is listed twice, so its entries have to be summed: 10 + 2 = 12.
 */
const P = { id: 'p1', stocks: [
  { warehouseName: 'Erbil', qty: 10 },
  { warehouseName: 'Mosul', qty: 5 },
  { warehouseName: 'Erbil', qty: 2 },
] };
/**
 * Of p1, Erbil sold 3 + 1 = 4 and Mosul 2 + 0 = 2. The null products and the last order's lines
 * add nothing, since a quantity that is not a number counts as 0.
 */
const orders = [
  makeOrder({ city: 'Erbil', status: 'canceled', products: [line('p1', 3, 1)] }),
  makeOrder({ city: 'Mosul', status: 'deleted', products: [line('p1', 2, 0)] }),
  makeOrder({ city: 'Erbil', products: [line('p2', 7, 7)] }),
  makeOrder({ city: 'Erbil', products: null }),
  makeOrder({ city: 'Erbil', products: [null, 'x', { productId: 'p1', quatity: 'many' }] }),
];

describe('stock figures', () => {
  it.each([
    ['Erbil', 12 - 4],
    ['Mosul', 5 - 2],
    ['Kirkuk', 0],
    ['erbil', 0],
  ])('available in %s is %i, every status counted', (city, want) => {
    expect(availableInCity(P, city, orders)).toBe(want);
  });

  it('counts every city when none is given', () => {
    expect(getsumorder(orders, 'p1', null)).toBe(6);
    expect(getsumorder(orders, 'p2', null)).toBe(14);
    expect(getsumorder([], 'p1', null)).toBe(0);
  });

  it('can go below zero and needs no stocks', () => {
    // Nothing held minus the 7 + 7 units of p2 sold in Erbil.
    expect(availableInCity({ id: 'p2', stocks: null }, 'Erbil', orders)).toBe(-14);
  });

  it.each([
    ['Erbil', true],
    ['erbil', false],
    ['', false],
  ])('stockedIn(%s) is %s', (city, want) => {
    expect(stockedIn(P.stocks, city)).toBe(want);
    expect(stockedIn(null, city)).toBe(false);
  });
});
