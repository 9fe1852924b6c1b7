/*
 * Checks the product form from typed text to stored document: the two number readers alone, then
 * saveProduct for a new batch and for an edit. The saves run against an in-memory database started
 * afresh before each case, and the results are read back from it, from the toast queue and from
 * the wait dialog. Refused input must write nothing, show its message and leave no dialog open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../db/documents';
import { ProductRepo } from '../../database/productRepo';
import { makeProductDoc, resultOf, startMemoryDb, type TestDb } from '../../database/testFactories';
import { toastQueue, ToastColors } from '../../widgets/toast/toast';
import { WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { FILL_ALL_FIELDS, openingValues, readDecimalText, readWholeText, saveProduct, type ProductFormState } from './productForm';

/**
 * A form that saves as it stands; a case overrides only the fields it is about.
 */
const form = (over: Partial<ProductFormState> = {}): ProductFormState => ({
  productName: 'Amoxil',
  bn: 'B-7',
  salePrice: '12.5',
  buyPrice: '10',
  stock: '12',
  note: 'n',
  warehouse: 'Mosul',
  expDate: new Date(2027, 0, 1),
  ...over,
});
/**
 * Gives undefined when no toast was shown, so a comparison fails plainly instead of throwing.
 */
const lastToast = () => {
  const t = toastQueue()[toastQueue().length - 1];
  return t && { text: t.text, color: t.color };
};

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb({ uid: 'a', role: 'admin', name: 'admin' });
  // storeProduct warns on the console when a write fails; the stub keeps the refused case from
  // printing it.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  WaitDialog.hide();
  vi.restoreAllMocks();
});

describe('reading what was typed', () => {
  // The pattern decides before Number does: Number('') is 0 and Number('1e3') is 1000, yet both
  // must give null. Blanks around the digits are trimmed, so ' -5 ' gives -5.
  it.each([
    ['12', 12],
    [' -5 ', -5],
    ['+3', 3],
    ['', null],
    ['2.5', null],
    ['1e3', null],
    ['12a', null],
  ])('whole %j gives %s', (t, want) => expect(readWholeText(t)).toBe(want));

  // Number('Infinity') would be a number; the pattern turns the word away first. A decimal comma
  // is refused, not read as a point.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['.5', 0.5],
    ['-1', -1],
    ['12,5', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
  ])('decimal %j gives %s', (t, want) => expect(readDecimalText(t)).toBe(want));
});

describe('saving a new product', () => {
  // Without a warehouse the stock text must still parse, but no entry is stored. A negative stock
  // is accepted and kept with its sign.
  it.each([
    ['Mosul', '12', [{ warehouseName: 'Mosul', qty: 12 }]],
    [null, '12', []],
    ['Erbil', '-5', [{ warehouseName: 'Erbil', qty: -5 }]],
  ] as const)('warehouse %s with stock %s stores %j', async (warehouse, stock, stocks) => {
    expect(await saveProduct(form({ warehouse, stock }), null, new ProductRepo())).toBe(true);
    const [saved] = db.all('products');
    // The document id doubles as the `timestamp` field, so the two must agree.
    expect(saved.data).toMatchObject({ productName: 'Amoxil', bn: 'B-7', buyPrice: 10, salePrice: 12.5, note: 'n', timestamp: saved.id, stocks });
    expect(WaitDialog.isShown()).toBe(false);
  });

  it('stores the moment of saving when no expiry was picked', async () => {
    const before = Date.now();
    await saveProduct(form({ expDate: null }), null);
    const exp = (db.all('products')[0].data.expDate as Timestamp).toMillis();
    // The lower bound gives a second of slack, so a time cut to whole seconds still passes.
    expect(exp).toBeGreaterThanOrEqual(before - 1000);
    expect(exp).toBeLessThanOrEqual(Date.now());
  });

  // The stock with a point has no warehouse, which shows that the text is checked even when its
  // number would not be used. The stock cases stop before the dialog opens; the price cases stop
  // behind it and have to hide it.
  it.each([
    ['an empty stock', { stock: '' }],
    ['a stock with a point', { stock: '2.5', warehouse: null }],
    ['a price with a comma', { salePrice: '12,5' }],
    ['an empty buy price', { buyPrice: '' }],
  ])('%s writes nothing, says so and leaves no dialog', async (_n, over) => {
    expect(await saveProduct(form(over), null)).toBe(false);
    expect(db.all('products')).toEqual([]);
    expect(lastToast()).toEqual({ text: FILL_ALL_FIELDS, color: ToastColors.redAccent });
    expect(WaitDialog.isShown()).toBe(false);
  });

  it('a write the server refuses shows its reason and leaves no dialog', async () => {
    // Starts a second database as a manager in place of the admin's. The form is valid, so it is
    // the write that fails, and its message must reach the toast.
    startMemoryDb({ uid: 'r', role: 'manager', name: 'rep' });
    expect(await saveProduct(form(), null)).toBe(false);
    expect(lastToast()).toEqual({ text: 'The product was not saved: Only an administrator can add products', color: ToastColors.redAccent });
    expect(WaitDialog.isShown()).toBe(false);
  });
});

describe('editing a product', () => {
  it('opens with the product and writes its fields, never its stock', async () => {
    await db.seed('products/1700000000', makeProductDoc({ buyPrice: 10, salePrice: 12 }));
    const [p] = new ProductRepo().productsFromSnapshot(await resultOf('products'));
    const opened = openingValues(p);
    // Prices open with a decimal point ('12.0') and are read back as 12 on saving. Stock and
    // warehouse open blank, as an edit does not touch them.
    expect(opened).toMatchObject({ productName: 'Amoxil', bn: 'B1', salePrice: '12.0', buyPrice: '10.0', stock: '', warehouse: null });

    // The stock 'x' would stop a new product, but an edit never reads it. The chosen warehouse is
    // dropped too, so the two seeded stock entries must come back unchanged below.
    expect(await saveProduct({ ...opened, productName: 'Amoxil 1g', stock: 'x', warehouse: 'Anbar', buyPrice: '11' }, p)).toBe(true);
    expect(db.all('products')).toHaveLength(1);
    expect(db.stored('products/1700000000')).toMatchObject({
      productName: 'Amoxil 1g',
      buyPrice: 11,
      salePrice: 12,
      timestamp: '1700000000',
      stocks: [
        { warehouseName: 'Erbil', qty: 10 },
        { warehouseName: 'Mosul', qty: 5 },
      ],
    });
  });
});
