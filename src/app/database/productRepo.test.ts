/*
 * Checks how products are created, edited, deleted, mapped and moved between warehouses, and how
 * the orders of a period are read, against an in-memory database that runs the server's own
 * operations and access rules. Each test gets a fresh database and a stopped clock, seeds
 * documents past the rules, calls the repository, and then compares the raw stored documents
 * rather than trusting the returned values alone. The repository picks up the current database in
 * its constructor, so it has to be made inside a test, after the setup has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../db/documents';
import { Product, Stock } from '../models/product';
import { ProductRepo, warehouseList } from './productRepo';
import { makeOrderDoc, makeProductDoc, resultOf, startMemoryDb, ts, type TestDb } from './testFactories';

let db: TestDb;
const NOW = new Date('2024-03-05T10:00:00.400Z');
/**
 * Whole seconds, rounded down: the 400 ms in NOW are dropped here, but they survive in timestamps
 * made from NOW itself.
 */
const SECOND = Math.floor(NOW.getTime() / 1000);
beforeEach(() => {
  db = startMemoryDb({ role: 'admin' });
  // Only Date is replaced. Real timers keep running, so asynchronous work that waits on one can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const args = { productName: 'Amoxil', bn: 'B1', buyPrice: 10, salePrice: 12.5, expDate: new Date(2027, 0, 1), note: 'n', stocks: [new Stock('Erbil', 10)] };

describe('ProductRepo writer', () => {
  it('names a product by its creation second, with its keys', async () => {
    const repo = new ProductRepo();
    expect(await repo.updateProductData(args)).toBe(String(SECOND));
    expect(repo.stamp.seconds).toBe(SECOND);
    const d = db.stored(`products/${SECOND}`)!;
    // The key list is compared separately because toEqual passes over keys whose value is
    // undefined.
    expect(Object.keys(d).sort()).toEqual(['productName', 'bn', 'buyPrice', 'salePrice', 'timestamp', 'expDate', 'note', 'stocks'].sort());
    // The expiry date travels as milliseconds and must come back out of storage as a Timestamp,
    // while `timestamp` is the document's own name as text.
    expect(d).toEqual({ productName: 'Amoxil', bn: 'B1', buyPrice: 10, salePrice: 12.5, timestamp: String(SECOND), expDate: Timestamp.fromDate(args.expDate), note: 'n', stocks: [{ warehouseName: 'Erbil', qty: 10 }] });
  });

  it('never overwrites a product made in the same second, and stores now without an expiry date', async () => {
    await db.seed(`products/${SECOND}`, makeProductDoc());
    const repo = new ProductRepo();
    // The clock stands still, so both creations ask for SECOND. The seed holds that name, so the
    // first gets SECOND + 1 and the second SECOND + 2.
    const a = await repo.updateProductData({ ...args, expDate: null, stocks: [] });
    const b = await repo.updateProductData({ ...args, stocks: null });
    expect([a, b]).toEqual([String(SECOND + 1), String(SECOND + 2)]);
    expect(db.stored(`products/${SECOND}`)).toEqual(makeProductDoc());
    expect(db.stored(`products/${a}`)).toMatchObject({ timestamp: a, expDate: Timestamp.fromDate(NOW), stocks: [] });
    // A null stock list stays null and is not turned into the empty list stored for the first
    // product.
    expect(db.stored(`products/${b}`)!.stocks).toBeNull();
  });

  it.each([
    ['a representative', 'manager'],
    ['a salesperson', 'salesperson'],
  ])('refuses a product from %s', async (_, role) => {
    // The role changes after set-up, on a copy of the caller, so the same backend now judges the
    // request as a different user.
    db.backend.caller = { ...db.backend.caller, role };
    await expect(new ProductRepo().updateProductData(args)).rejects.toThrow(/administrator/);
    expect(db.all('products')).toEqual([]);
  });

  it('edits with merge, keeping stocks, timestamp and other keys', async () => {
    await db.seed('products/p1', makeProductDoc({ extra: 1 }));
    await new ProductRepo().saveprd({ uid: 'p1', productName: 'New', bn: 'B2', buyPrice: 11, salePrice: null, expDate: null, note: '' });
    // A null sale price overwrites the stored 12.5, since merge keeps only keys that are not sent.
    // A null expiry date becomes the time of the edit.
    expect(db.stored('products/p1')).toEqual(makeProductDoc({ extra: 1, productName: 'New', bn: 'B2', buyPrice: 11, salePrice: null, expDate: Timestamp.fromDate(NOW), note: '' }));
  });

  it('reports a failed delete or edit to the caller', async () => {
    await db.seed('products/p1', makeProductDoc());
    db.failWrites = true;
    const repo = new ProductRepo();
    await expect(repo.delete('p1')).rejects.toThrow('write refused');
    await expect(repo.saveprd({ uid: 'p1', buyPrice: 1 })).rejects.toThrow('write refused');
    db.failWrites = false;
    await repo.delete('p1');
    expect(db.stored('products/p1')).toBeNull();
    // Deleting a document that is already gone completes without an error.
    await expect(repo.delete('p1')).resolves.toBeUndefined();
  });
});

describe('ProductRepo stock move', () => {
  it('moves on the stored stock, not on the page copy, and hands the stored list back', async () => {
    await db.seed('products/p1', makeProductDoc({ stocks: [{ warehouseName: 'Erbil', qty: 4 }] }));
    // Both pages were given the product while Erbil still held 10.
    const stale = () => new Product({ id: 'p1', stocks: [new Stock('Erbil', 10)] });
    // Two separate objects, because a successful move replaces the `stocks` of the product it was
    // given.
    const [a, b] = [stale(), stale()];
    // Stored stock goes 4 - 2 = 2, then 2 - 2 = 0. Counting from the pages' 10 would leave 8 and
    // lose one of the moves.
    await Promise.all([new ProductRepo().changeWarehouse('Erbil', 'Mosul', a, 2), new ProductRepo().changeWarehouse('Erbil', 'Kirkuk', b, 2)]);
    expect(db.stored('products/p1')!.stocks).toEqual([
      { warehouseName: 'Mosul', qty: 2 },
      { warehouseName: 'Erbil', qty: 0 },
      { warehouseName: 'Kirkuk', qty: 2 },
    ]);
    // The second page's record also shows the Mosul entry made by the first move.
    expect(b.stocks).toEqual([new Stock('Mosul', 2), new Stock('Erbil', 0), new Stock('Kirkuk', 2)]);
    await expect(new ProductRepo().changeWarehouse('Erbil', 'Mosul', b, 1)).rejects.toThrow(/Erbil has only 0 of this product in stock/);
  });

  it.each([
    ['no product', null, 'Erbil', 'Mosul', 1, /product/],
    ['no target', new Product({ id: 'p1' }), 'Erbil', null, 1, /move to/],
    ['no source', new Product({ id: 'p1' }), null, 'Mosul', 1, /move from/],
  ])('refuses a move with %s', async (_, p, source, target, q, message) => {
    await db.seed('products/p1', makeProductDoc());
    await expect(new ProductRepo().changeWarehouse(source, target, p, q)).rejects.toThrow(message);
    expect(db.stored('products/p1')).toEqual(makeProductDoc());
  });
});

describe('ProductRepo mapper and order reads', () => {
  it('maps defaults and keeps a missing stock list and sale price none', async () => {
    // The buying price is the one key a product must have; the rest fall back to an empty text or
    // null.
    await db.seed('products/p1', { buyPrice: 3 });
    await db.seed('products/p2', makeProductDoc());
    const [p1, p2] = new ProductRepo().productsFromSnapshot(await resultOf('products'));
    expect(p1).toEqual(new Product({ id: 'p1', productName: '', bn: '', expDate: null, salePrice: null, buyPrice: 3, note: '', stocks: null }));
    expect(p2.stocks).toEqual([new Stock('Erbil', 10), new Stock('Mosul', 5)]);
    expect(p2.expDate).toEqual(ts('2027-01-01T00:00:00').toDate());
    // Equality looks at the identifier alone, so differing names do not matter.
    expect(p1.equals(new Product({ id: 'p1', productName: 'other' }))).toBe(true);
    expect(p1.equals(p2)).toBe(false);
  });

  it.each([
    ['no buying price', { buyPrice: null }],
    ['a text price', { salePrice: '12' }],
    ['a decimal stock quantity', { stocks: [{ warehouseName: 'Erbil', qty: 1.5 }] }],
    ['a stock entry without a warehouse', { stocks: [{ qty: 1 }] }],
    ['a number as name', { productName: 7 }],
    ['a text expiry date', { expDate: '2027-01-01' }],
  ])('fails the whole result on %s', async (_, over) => {
    // A sound document sits beside the bad one, showing that the mapper throws for the whole
    // result instead of skipping an entry.
    await db.seed('products/a', makeProductDoc());
    await db.seed('products/b', makeProductDoc(over));
    const snap = await resultOf('products');
    expect(() => new ProductRepo().productsFromSnapshot(snap)).toThrow();
  });

  it('reads the orders of a period with both bounds included; a failed read fails', async () => {
    // 99 and 201 lie one step outside the bounds 100 and 200, so an error of one at either end
    // would show.
    for (const [id, t] of [['a', 99], ['b', 100], ['c', 150], ['d', 200], ['e', 201]] as const) await db.seed(`orders/${id}`, makeOrderDoc({ timestamp: t }));
    const repo = new ProductRepo();
    expect((await repo.getproductsfromordersbydate(100, 200)).map((d) => d.id).sort()).toEqual(['b', 'c', 'd']);
    // Equal bounds still match an order at exactly that value.
    expect((await repo.getproductsfromordersbydate(150, 150)).map((d) => d.id)).toEqual(['c']);
    db.failReads = true;
    await expect(repo.getproductsfromordersbydate(100, 200)).rejects.toThrow();
  });

  it('lists the seven warehouses in order', () => {
    expect(warehouseList).toEqual(['Erbil', 'Mosul', 'Kirkuk', 'Dohuk', 'Tikrit', 'Samara', 'Anbar']);
  });
});
