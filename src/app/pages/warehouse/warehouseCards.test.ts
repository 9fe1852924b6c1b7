/*
 * Checks the warehouse figures as plain calculations, then stock moves from the typed quantity to
 * the stored product. The first group builds products and orders by hand and needs no database.
 * The second starts a memory database before each test, seeds one product, reads it back through
 * ProductRepo and passes it to sendStock. Those tests wait for the returned done promise before
 * they look at the stored stocks or the last toast, because the move and its refusal finish after
 * sendStock has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../../../db/documents';
import { ProductRepo } from '../../database/productRepo';
import { makeLine, makeOrderDoc, makeProductDoc, resultOf, startMemoryDb, type TestDb } from '../../database/testFactories';
import { Product, Stock } from '../../models/product';
import { toastQueue } from '../../widgets/toast/toast';
import { sendStock, type MoveChoices } from './sendStock';
import { readMoveQuantity, warehouseCards, warehouseRowFigures } from './warehouseCards';

/**
 * Stocks are written as [warehouse, quantity] pairs. Null stays null and an empty list stays a
 * list, so both forms of "no stock" can be tested.
 */
const product = (id: string, stocks: [string, number][] | null) => new Product({ id, productName: id, buyPrice: 1, stocks: stocks && stocks.map(([w, q]) => new Stock(w, q)) });
/**
 * Lines are [productId, quatity, free]. An undefined city leaves the key out of the document
 * altogether instead of storing an undefined value.
 */
const order = (city: string | undefined, status: string, lines: [string, number, number][]): DocumentData => ({
  ...(city === undefined ? {} : { city }),
  status,
  products: lines.map(([productId, quatity, free]) => ({ productId, quatity, free })),
});

describe('warehouse cards', () => {
  // Product a has a zero entry in Mosul, b has two entries for Erbil, and c and d have none, so
  // they belong on no card.
  const products = [product('a', [['Erbil', 10], ['Mosul', 0]]), product('b', [['Erbil', 2], ['Erbil', 3]]), product('c', null), product('d', [])];

  it.each([
    [null, ['Erbil', 'Mosul', 'Kirkuk', 'Dohuk', 'Tikrit', 'Samara', 'Anbar']],
    ['Mosul', ['Mosul']],
    ['Basra', []],
  ] as const)('a user of city %s sees %j', (city, want) => {
    // The city never shortens the list: all seven cards come back and only their shown flag
    // differs. Basra matches none of them, so everything is hidden.
    const cards = warehouseCards(products, city);
    expect(cards.map((c) => c.name)).toEqual(['Erbil', 'Mosul', 'Kirkuk', 'Dohuk', 'Tikrit', 'Samara', 'Anbar']);
    expect(cards.filter((c) => c.shown).map((c) => c.name)).toEqual(want);
  });

  it('lists a product once per warehouse it has entries for, zero included, and adds up the pieces', () => {
    const [erbil, mosul, kirkuk] = warehouseCards(products, null);
    // Erbil adds 10 + 2 + 3 = 15 pieces, and b is listed once in spite of its two entries. A zero
    // entry is enough to list a under Mosul.
    expect([erbil.products.map((p) => p.id), erbil.pieces]).toEqual([['a', 'b'], 15]);
    expect([mosul.products.map((p) => p.id), mosul.pieces]).toEqual([['a'], 0]);
    expect([kirkuk.products, kirkuk.pieces]).toEqual([[], 0]);
  });

  it('counts in a row only what the warehouse city sold, in every status', () => {
    const orders = [
      order('Erbil', 'canceled', [['b', 4, 1]]),
      order('Erbil', 'deleted', [['b', 1, 0]]),
      order('Mosul', 'pending', [['b', 50, 0]]),
      order(undefined, 'pending', [['b', 50, 0]]),
    ];
    // Held is 2 + 3 = 5. Sold is (4 + 1) + (1 + 0) = 6, since free pieces leave the stock as well,
    // which gives 5 - 6 = -1. The two lines of 50 are ignored: one belongs to Mosul, the other has
    // no city.
    expect(warehouseRowFigures(products[1], 'Erbil', orders)).toEqual({ held: 5, sold: 6, inStock: -1 });
    expect(warehouseRowFigures(products[0], 'Mosul', orders)).toEqual({ held: 0, sold: 0, inStock: 0 });
  });

  // Null is kept for text that is not a whole number. Empty and negative text do become numbers
  // here, and the move itself refuses them later.
  it.each([
    ['', 0],
    [' 4 ', 4],
    ['-3', -3],
    ['2.5', null],
    ['four', null],
  ])('quantity %j reads as %s', (t, want) => expect(readMoveQuantity(t)).toBe(want));
});

describe('sending stock', () => {
  let db: TestDb;
  // Reads the stored document rather than the Product in hand, so a change made only in memory
  // would not pass for a move.
  const stocksOf = () => db.stored('products/1')?.stocks;
  const lastToast = () => toastQueue()[toastQueue().length - 1]?.text;
  const chosen = async (): Promise<Product> => new ProductRepo().productsFromSnapshot(await resultOf('products'))[0];

  // Every test begins with a new database, an administrator and the same three entries. Their
  // order matters, as toEqual compares lists place by place. The warning is silenced because
  // sendStock logs each refused move.
  beforeEach(async () => {
    db = startMemoryDb({ uid: 'a', role: 'admin', name: 'admin' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await db.seed('products/1', makeProductDoc({ stocks: [{ warehouseName: 'Erbil', qty: 10 }, { warehouseName: 'Mosul', qty: 1 }, { warehouseName: 'Dohuk', qty: 2 }] }));
  });
  afterEach(() => vi.restoreAllMocks());

  it('moves on the stored product, and a second move starts from the first', async () => {
    const p = await chosen();
    const c: MoveChoices = { source: 'Erbil', target: 'Mosul', product: p, quantityText: '3' };
    const first = sendStock(c);
    expect(first.close).toBe(true);
    await first.done;
    // 10 - 3 = 7 and 1 + 3 = 4. The untouched entry comes first, then the source and the target.
    expect(stocksOf()).toEqual([{ warehouseName: 'Dohuk', qty: 2 }, { warehouseName: 'Erbil', qty: 7 }, { warehouseName: 'Mosul', qty: 4 }]);
    await sendStock({ ...c, target: 'Anbar', quantityText: '7' }).done;
    // Starting from the 7 left by the first move, Erbil drops to 0 and keeps its entry, while
    // Anbar gains a new one. A move reckoned from the original 10 would leave 3.
    expect(stocksOf()).toEqual([{ warehouseName: 'Dohuk', qty: 2 }, { warehouseName: 'Mosul', qty: 4 }, { warehouseName: 'Erbil', qty: 0 }, { warehouseName: 'Anbar', qty: 7 }]);
    // The chosen Product takes on the new quantities too, so the same object can be sent again.
    expect(p.stocks?.map((s) => s.qty)).toEqual([2, 4, 0, 7]);
  });

  it.each([
    ['more than the source holds', { quantityText: '15' }, 'Erbil has only 10 of this product in stock; 15 cannot be moved'],
    ['an empty quantity', { quantityText: '' }, 'The quantity must be a whole number above zero'],
    ['a negative quantity', { quantityText: '-2' }, 'The quantity must be a whole number above zero'],
    ['no product', { product: null }, 'Choose the product to move'],
    ['no target', { target: null }, 'Choose the warehouse to move to'],
    ['a source without an entry', { source: 'Kirkuk' }, 'Kirkuk holds none of this product'],
  ] as const)('%s is refused with the reason and changes nothing', async (_n, over, reason) => {
    // The overrides come last and replace one choice of an otherwise valid move, so the reason can
    // only come from that choice.
    const r = sendStock({ source: 'Erbil', target: 'Mosul', product: await chosen(), quantityText: '3', ...over });
    // Each of these quantities reads as a number, '' as 0 and '-2' as -2, so the dialog closes
    // before the refusal arrives.
    expect(r.close).toBe(true);
    await r.done;
    expect(lastToast()).toBe(reason);
    expect(stocksOf()).toEqual([{ warehouseName: 'Erbil', qty: 10 }, { warehouseName: 'Mosul', qty: 1 }, { warehouseName: 'Dohuk', qty: 2 }]);
  });

  it.each([
    ['sold in the city', [['Erbil', 6, 1]], '4', 'Erbil has only 3 of this product in stock; 4 cannot be moved'],
    ['sold beyond what is held', [['Erbil', 15, 0]], '1', 'Erbil has only -5 of this product in stock; 1 cannot be moved'],
  ] as const)('counts what was %s, as "In Stock" shows it', async (_n, sales, quantityText, reason) => {
    // Seeded before the move starts. Erbil's 10 less 6 + 1 leaves 3, too few for 4; less 15 it
    // leaves -5. The canceled status does not give the pieces back.
    for (const [i, [city, quatity, free]] of sales.entries()) await db.seed(`orders/o${i}`, makeOrderDoc({ city, status: 'canceled', products: [makeLine({ productId: '1', quatity, free })] }));
    // Orders of other cities take nothing from Erbil.
    await db.seed('orders/m', makeOrderDoc({ city: 'Mosul', products: [makeLine({ productId: '1', quatity: 50, free: 0 })] }));
    const r = sendStock({ source: 'Erbil', target: 'Mosul', product: await chosen(), quantityText });
    await r.done;
    expect(lastToast()).toBe(reason);
    expect(stocksOf()).toEqual([{ warehouseName: 'Erbil', qty: 10 }, { warehouseName: 'Mosul', qty: 1 }, { warehouseName: 'Dohuk', qty: 2 }]);
  });

  it('a quantity with a point keeps the dialog open, sends nothing and says why in red', async () => {
    const r = sendStock({ source: 'Erbil', target: 'Mosul', product: await chosen(), quantityText: '2.5' });
    await r.done;
    // The text is the same as for an empty quantity; what differs is that the dialog stays open,
    // as 2.5 is turned down before any move begins.
    expect(r.close).toBe(false);
    expect(toastQueue()[toastQueue().length - 1]).toMatchObject({ text: 'The quantity must be a whole number above zero' });
    expect(stocksOf()).toEqual([{ warehouseName: 'Erbil', qty: 10 }, { warehouseName: 'Mosul', qty: 1 }, { warehouseName: 'Dohuk', qty: 2 }]);
  });

  it('refuses a move by anyone but the administrator', async () => {
    // Read while the seeded database is in use; the next line starts another one with a manager
    // signed in.
    const p = await chosen();
    startMemoryDb({ uid: 'r', role: 'manager', name: 'rep' });
    await sendStock({ source: 'Erbil', target: 'Mosul', product: p, quantityText: '1' }).done;
    expect(lastToast()).toBe('Only an administrator can move stock');
  });
});
