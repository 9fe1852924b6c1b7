/*
 * Checks the rules behind the product list without rendering a page. The pure functions get small
 * hand-made products and orders, so the expected figures can be added up from the fixtures. The
 * order cache is tested twice: over an in-memory database, following a load through `docs` into
 * `rowFigures`, and over a reader whose promises the test settles by hand, which fixes the order
 * in which overlapping loads end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, QueryDocumentSnapshot } from '../../../db/documents';
import { ProductRepo } from '../../database/productRepo';
import { makeLine, makeOrderDoc, startMemoryDb } from '../../database/testFactories';
import { Product, Stock } from '../../models/product';
import {
  filterLineText,
  firstProductRange,
  OrderCache,
  rowFigures,
  shownProducts,
  toggleDateRange,
  type OrderReader,
  type ProductFilters,
} from './productListRows';

/**
 * Null stocks are passed on as null instead of an empty list, so the tests also cover a product
 * without any stock entries.
 */
const product = (id: string, name: string, stocks: [string, number][] | null) =>
  new Product({ id, productName: name, buyPrice: 1, stocks: stocks && stocks.map(([w, q]) => new Stock(w, q)) });
/**
 * A line tuple is product id, ordered quantity, free quantity. Both quantities count as sold, so
 * ['p1', 2, 1] takes 3 from the stock.
 */
const order = (city: string, status: string, lines: [string, number, number][]): DocumentData => ({
  city,
  status,
  products: lines.map(([productId, quatity, free]) => ({ productId, quatity, free })),
});

// Entries Erbil 10 and Mosul 5; 4 sold in Erbil (one of them canceled), 2 in Mosul (deleted).
const P = product('p1', 'Amoxil', [['Erbil', 10], ['Mosul', 5]]);
/**
 * The lower-case 'erbil' order is large so that a wrong match stands out: its 100 count when no
 * city is given, but not under 'Erbil', because the city must match in exact case.
 */
const ORDERS = [
  order('Erbil', 'pending', [['p1', 2, 1]]),
  order('Erbil', 'canceled', [['p1', 1, 0]]),
  order('Mosul', 'deleted', [['p1', 2, 0]]),
  order('erbil', 'approved', [['p1', 100, 0]]),
];

describe('row figures', () => {
  // Without a city, 2 + 1 + 2 + 100 = 105 ordered and 1 free make 106 sold against 15 in stock, so
  // available is -91 and is not held at zero. Canceled and deleted orders count like the others:
  // Erbil has 10 - (3 + 1) = 6 left.
  it.each([
    // city, sold, ordered, free, available
    [null, 106, 105, 1, 15 - 106],
    ['Erbil', 4, 3, 1, 6],
    ['Mosul', 2, 2, 0, 3],
    ['Kirkuk', 0, 0, 0, 0],
  ] as const)('with city %s: sold %i, ordered %i, free %i, available %i', (city, sold, ordered, free, available) => {
    expect(rowFigures(P, city, ORDERS)).toEqual({ sold, ordered, free, available });
  });

  it('counts every line of the product in one order, and nothing before the first load', () => {
    // The two p1 lines add up to 3 + 2 ordered and 1 free, so 15 - 6 = 9 remain; the p2 line
    // between them must not leak in.
    const twoLines = [order('Erbil', 'delivered', [['p1', 3, 1], ['p2', 9, 9], ['p1', 2, 0]])];
    expect(rowFigures(P, null, twoLines)).toEqual({ sold: 6, ordered: 5, free: 1, available: 9 });
    expect(rowFigures(P, 'Erbil', [])).toEqual({ sold: 0, ordered: 0, free: 0, available: 10 });
    // Null stocks count as 0, which leaves 0 - 3 = -3.
    expect(rowFigures(product('p3', 'x', null), null, [order('Erbil', 'pending', [['p3', 3, 0]])]).available).toBe(-3);
  });
});

describe('shown products', () => {
  const all = [
    P,
    product('p2', 'Brufen', [['Erbil', 0]]),
    product('p3', 'Concor', null),
    product('p4', 'Amoxil forte', [['Mosul', 7]]),
    product('p5', 'Dawa', [['Erbil', 3]]),
  ];
  // This order uses up all 3 of p5, so p5 is out of stock although its entry is above zero: the
  // stock filter goes by what is available, not by the entry.
  const sold = [order('Erbil', 'canceled', [['p5', 3, 0]])];
  const none: ProductFilters = { searchText: '', cityFilter: null, stockFilter: null };
  // Each case names only the filters it sets; the rest come from `none`. The ids keep the order of
  // `all`, so the cases check order too.
  const ids = (f: Partial<ProductFilters>) => shownProducts(all, { ...none, ...f }, sold).map((p) => p.id);

  it.each([
    ['nothing set', {}, ['p1', 'p2', 'p3', 'p4', 'p5']],
    ['search is a case-sensitive part of the name', { searchText: 'moxil' }, ['p1', 'p4']],
    ['lower case misses a capital', { searchText: 'amoxil' }, []],
    ['a search sets the filters aside', { searchText: 'Amoxil', cityFilter: 'Kirkuk', stockFilter: 'In stock' }, ['p1', 'p4']],
    ['city keeps entries of quantity 0', { cityFilter: 'Erbil' }, ['p1', 'p2', 'p5']],
    ['in stock over every city', { stockFilter: 'In stock' }, ['p1', 'p4']],
    ['out of stock over every city', { stockFilter: 'Out of stock' }, ['p2', 'p3', 'p5']],
    ['in stock in Erbil', { cityFilter: 'Erbil', stockFilter: 'In stock' }, ['p1']],
    // Mosul-only p4 is neither in nor out of stock in Erbil; p3 without entries is out.
    ['out of stock in Erbil', { cityFilter: 'Erbil', stockFilter: 'Out of stock' }, ['p2', 'p3', 'p5']],
  ] as const)('%s', (_name, f, want) => {
    expect(ids(f)).toEqual(want);
  });
});

describe('filter line and range', () => {
  // The space between city and stock text stays when either is missing, hence the trailing space
  // after 'Erbil' and the double space before 'In stock'.
  it.each([
    [null, null, null],
    ['Erbil', null, 'Filter : Erbil '],
    [null, 'In stock', 'Filter :  In stock'],
    ['Mosul', 'Out of stock', 'Filter : Mosul Out of stock'],
  ] as const)('city %s, stock %s', (city, stock, want) => {
    expect(filterLineText(city, stock)).toBe(want);
  });

  // Months count from 0, so 2 is March. The end has no milliseconds, and `toEqual` would notice
  // any.
  it('starts at midnight a week ago and ends with today', () => {
    const r = firstProductRange(new Date(2024, 2, 10, 15, 30));
    expect(r.start).toEqual(new Date(2024, 2, 3));
    expect(r.end).toEqual(new Date(2024, 2, 10, 23, 59, 59));
  });

  it('"Apply" loads the range in whole seconds, "cancel" every order', () => {
    // The end lies half a second past a whole second; that half is dropped, not rounded up.
    const range = { start: new Date(1_700_000_000_000), end: new Date(1_700_086_399_500) };
    expect(toggleDateRange(false, range)).toEqual({ applied: true, load: { kind: 'range', from: 1_700_000_000, to: 1_700_086_399 } });
    expect(toggleDateRange(true, range)).toEqual({ applied: false, load: { kind: 'all' } });
  });
});

describe('order cache', () => {
  afterEach(() => vi.restoreAllMocks());

  it('"Apply" counts the orders of the range, bounds included, and "cancel" leaves every order to the kept figures', async () => {
    const db = startMemoryDb({ uid: 'a', role: 'admin' });
    // Each quantity is a different power of ten, so the sum tells which orders were counted: 110
    // means o2 and o3, the two on the bounds, and neither neighbour one second outside.
    const at = (timestamp: number, quatity: number) => makeOrderDoc({ timestamp, products: [makeLine({ productId: 'p1', quatity, free: 0 })] });
    await db.seed('orders/o1', at(999, 1));
    await db.seed('orders/o2', at(1000, 10));
    await db.seed('orders/o3', at(2000, 100));
    await db.seed('orders/o4', at(2001, 1000));
    const changed = vi.fn();
    const cache = new OrderCache(new ProductRepo(), changed);
    const range = { start: new Date(1000 * 1000), end: new Date(2000 * 1000) };
    // Reads `cache.docs` at each call, so it follows every load.
    const sold = () => rowFigures(P, null, cache.docs).sold;

    // Every order's figures are the server's: nothing is read for them.
    await cache.load({ kind: 'all' });
    expect([cache.kind, cache.docs]).toEqual(['all', []]);
    const t = toggleDateRange(false, range);
    await cache.load(t.load);
    expect(cache.kind).toBe('range');
    expect(sold()).toBe(110);
    expect(changed).toHaveBeenCalledTimes(2);

    // A failed read keeps the figures and rebuilds nothing.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    db.failReads = true;
    // Had this read succeeded, only o2 would be left and the sum would be 10.
    await cache.load({ kind: 'range', from: 1000, to: 1000 });
    expect(sold()).toBe(110);
    expect(changed).toHaveBeenCalledTimes(2);

    // Reads still fail here, yet the cancel works because loading every order reads nothing.
    await cache.load(toggleDateRange(t.applied, range).load);
    expect([cache.kind, cache.docs]).toEqual(['all', []]);
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('keeps the result of the load started last when an earlier one ends later', async () => {
    // Holds the resolver of each open read under its `from` value. A promise runs its executor at
    // once, so the resolver is there as soon as `load` returns.
    const pending: Record<string, (docs: QueryDocumentSnapshot[]) => void> = {};
    // The cache calls only `data()` on a snapshot, so a bare object with that method will do.
    const snaps = (city: string) => [{ data: () => ({ city }) }] as unknown as QueryDocumentSnapshot[];
    const reader: OrderReader = {
      getproductsfromordersbydate: (from) => new Promise((r) => (pending[from] = r)),
    };
    const cache = new OrderCache(reader, () => {});
    // Applied, cancelled while it reads: the cancel holds.
    const applied = cache.load({ kind: 'range', from: 0, to: 1 });
    await cache.load({ kind: 'all' });
    pending[0](snaps('range'));
    // Waiting for the outdated load lets its handler run first; otherwise the check could pass
    // before the late result had a chance to overwrite anything.
    await applied;
    expect([cache.kind, cache.docs]).toEqual(['all', []]);
    // Two ranges applied in turn: the second holds, whichever read ends last.
    const first = cache.load({ kind: 'range', from: 10, to: 11 });
    const second = cache.load({ kind: 'range', from: 20, to: 21 });
    pending[20](snaps('second'));
    await second;
    pending[10](snaps('first'));
    await first;
    expect([cache.kind, cache.docs]).toEqual(['range', [{ city: 'second' }]]);
  });
});
