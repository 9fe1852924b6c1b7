import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../../db/memory';
import { Timestamp } from '../../db/timestamp';
import type { Caller } from '../../db/storage';
import { orderSave, type OrderSaveArgs, type OrderSaveResult } from './orderSave';

const rep1: Caller = { uid: 'rep1', role: 'manager', city: 'Erbil', name: 'Rep 1' };
const rep2: Caller = { uid: 'rep2', role: 'manager', city: 'Erbil', name: 'Rep 2' };
const admin: Caller = { uid: 'adm', role: 'admin', city: null, name: 'Admin' };

function makeArgs(o: Partial<OrderSaveArgs> = {}): OrderSaveArgs {
  return {
    orderId: null,
    invoiceId: 1,
    customerId: 'c1',
    customerName: 'Nour',
    city: 'Erbil',
    address: 'Main Street',
    invoiceDate: new Date(2025, 4, 3).getTime(),
    dueDate: null,
    discount: 0,
    note: '',
    privateNote: '',
    products: [{ productId: 'p1', bn: 'B1', quatity: 2, free: 1, price: 10, name: 'Amoxil' }],
    ...o,
  };
}

let backend: MemoryBackend;
const save = (args: unknown, as: Caller = rep1) => {
  backend.caller = as;
  return backend.op('orderSave', args) as Promise<OrderSaveResult>;
};
const stored = () => backend.storage.dump({ collection: 'orders', filters: [], orderBy: [] });
const storedOrder = (id: string) => backend.storage.dump().find((d) => d.path === `orders/${id}`)!.data;

beforeEach(() => {
  backend = new MemoryBackend({ ops: { orderSave } });
});

describe('orderSave', () => {
  it('writes every key of a new order with the total after the discount', async () => {
    const r = await save(makeArgs({ discount: 5, products: [
      { productId: 'p1', bn: 'B1', quatity: 2, free: 0, price: 10, name: 'A' },
      { productId: 'p2', bn: 'B2', quatity: 1, free: 1, price: 3.5, name: 'B' },
    ] }));
    expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const d = storedOrder(r.id);
    expect(Object.keys(d).sort()).toEqual(['address', 'balance', 'city', 'customerId', 'customerName', 'discount', 'dueDate', 'invoiceDate', 'invoiceId', 'note', 'paid', 'privateNote', 'products', 'status', 'timestamp', 'totalAmount', 'userId', 'userName']);
    expect(d).toMatchObject({ invoiceId: 1, totalAmount: 18.5, balance: 18.5, discount: 5, status: 'pending', paid: false, userId: 'rep1', userName: 'Rep 1', dueDate: null });
    expect(d.timestamp).toBe(Math.floor(new Date(2025, 4, 3).getTime() / 1000));
    expect(d.invoiceDate).toBeInstanceOf(Timestamp);
  });

  it('stores totals rounded to cents', async () => {
    const r = await save(makeArgs({ products: [
      { productId: 'p1', bn: '', quatity: 1, free: 0, price: 0.1, name: 'a' },
      { productId: 'p2', bn: '', quatity: 1, free: 0, price: 0.2, name: 'b' },
    ] }));
    expect(storedOrder(r.id)).toMatchObject({ totalAmount: 0.3, balance: 0.3 });
  });

  it('gives orders saved at the same moment with the same shown number different numbers', async () => {
    await save(makeArgs({ invoiceId: 41 }));
    const results = await Promise.all([
      save(makeArgs({ invoiceId: 42 }), rep1),
      save(makeArgs({ invoiceId: 42 }), rep2),
      save(makeArgs({ invoiceId: 42 }), admin),
    ]);
    const numbers = stored().map((d) => d.data.invoiceId).sort();
    expect(numbers).toEqual([41, 42, 43, 44]);
    expect(results.map((r) => r.invoiceId).sort()).toEqual([42, 43, 44]);
  });

  it.each([
    ['no number shown', null, 1],
    ['a free number', 7, 7],
  ])('numbers a first order with %s as %i', async (_, shown, want) => {
    expect((await save(makeArgs({ invoiceId: shown }))).invoiceId).toBe(want);
  });

  it('keeps the number of an edit, puts it back to pending and makes the saver its user', async () => {
    const first = await save(makeArgs({ invoiceId: 17 }));
    await save(makeArgs({ invoiceId: 30 }));
    backend.caller = admin;
    await backend.update(`orders/${first.id}`, { status: 'approved', extra: 'kept' });
    const edit = await save(makeArgs({ orderId: first.id, invoiceId: 99, customerName: 'Other', city: 'Mosul', discount: 1 }), admin);
    expect(edit).toEqual({ id: first.id, invoiceId: 17 });
    expect(stored()).toHaveLength(2);
    expect(storedOrder(first.id)).toMatchObject({ invoiceId: 17, status: 'pending', paid: false, userId: 'adm', userName: 'Admin', customerName: 'Nour', city: 'Erbil', balance: 19, extra: 'kept' });
  });

  const line = { productId: 'p1', bn: '', quatity: 1, free: 0, price: 1, name: 'a' };
  it.each<[string, unknown]>([
    ['a negative quantity', makeArgs({ products: [{ ...line, quatity: -1 }] })],
    ['negative free goods', makeArgs({ products: [{ ...line, free: -2 }] })],
    ['a negative price', makeArgs({ products: [{ ...line, price: -0.5 }] })],
    ['a negative discount', makeArgs({ discount: -5 })],
    ['a discount in cents', makeArgs({ discount: 2.5 })],
    ['a fractional quantity', makeArgs({ products: [{ ...line, quatity: 1.5 }] })],
    ['no invoice date', { ...makeArgs(), invoiceDate: undefined }],
    ['a path as order id', makeArgs({ orderId: 'a/b' })],
    ['no arguments', null],
  ])('refuses %s and writes nothing', async (_, args) => {
    await expect(save(args)).rejects.toThrow(/Order refused/);
    expect(stored()).toHaveLength(0);
  });

  it.each<[string, Caller]>([
    ['a salesperson', { uid: 's', role: 'salesperson', city: null, name: 'S' }],
    ['a user without a role', { uid: 'x', role: null, city: null, name: 'X' }],
  ])('refuses %s', async (_, who) => {
    await expect(save(makeArgs(), who)).rejects.toThrow(/Only an administrator or a representative/);
    expect(stored()).toHaveLength(0);
  });

  it('lets a representative edit their own order', async () => {
    const r = await save(makeArgs({ invoiceId: 5 }), rep1);
    expect(await save(makeArgs({ orderId: r.id, note: 'changed' }), rep1)).toEqual({ id: r.id, invoiceId: 5 });
    expect(storedOrder(r.id)).toMatchObject({ userId: 'rep1', note: 'changed', status: 'pending' });
  });

  it("refuses a representative's rewrite of another user's order and an edit of a missing order", async () => {
    const r = await save(makeArgs(), rep1);
    await expect(save(makeArgs({ orderId: r.id, note: 'mine now' }), rep2)).rejects.toThrow(/only edit their own/);
    expect(storedOrder(r.id)).toMatchObject({ userId: 'rep1', note: '' });
    await expect(save(makeArgs({ orderId: 'nothere' }), admin)).rejects.toThrow(/no longer exists/);
    expect(stored()).toHaveLength(1);
  });
});

describe('orderSave: discount and limits', () => {
  const lines = (...ls: Array<[quatity: number, price: number]>) => ls.map(([quatity, price], i) => ({ productId: `p${i}`, bn: '', quatity, free: 0, price, name: `n${i}` }));
  it.each<[string, Partial<OrderSaveArgs>, { balance: number } | string]>([
    // Found in use: a discount of 50 on a subtotal of 0.3 was stored as a balance of -49.7.
    ['a discount above the subtotal', { discount: 50, products: lines([1, 0.1], [1, 0.2]) }, "Order refused: The discount 50 is larger than the order's subtotal 0.3"],
    ['a discount on an order without lines', { discount: 1, products: [] }, "Order refused: The discount 1 is larger than the order's subtotal 0"],
    ['a discount of the whole subtotal', { discount: 20, products: lines([2, 10]) }, { balance: 0 }],
    ['a quantity at the limit the phone checks too', { products: lines([1e9, 0]) }, { balance: 0 }],
    ['a quantity above that limit', { products: lines([1e9 + 1, 0]) }, 'Order refused: products.0.quatity'],
    ['a price above its limit', { products: lines([1, 1e12 + 1]) }, 'Order refused: products.0.price'],
  ])('%s', async (_, o, want) => {
    const r = save(makeArgs(o));
    if (typeof want === 'string') {
      await expect(r).rejects.toThrow(want);
      expect(stored()).toHaveLength(0);
    } else expect(storedOrder((await r).id)).toMatchObject({ ...want, totalAmount: want.balance });
  });

  it('refuses an edit that brings the discount above the subtotal and keeps the stored order', async () => {
    const first = await save(makeArgs({ discount: 5 }));
    await expect(save(makeArgs({ orderId: first.id, discount: 21 }))).rejects.toThrow(/larger than the order's subtotal 20/);
    expect(storedOrder(first.id)).toMatchObject({ discount: 5, balance: 15 });
  });
});
