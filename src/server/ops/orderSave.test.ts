/*
 * Runs the order operation against an in-memory backend and checks which order documents end up in
 * storage. `save` sets the caller, sends the arguments and returns the operation's promise;
 * `stored` and `storedOrder` then read the orders straight from storage, so a refusal is checked
 * by its message and by what was left unwritten. Arguments start from `makeArgs`, a valid order,
 * and a test overrides what it is about. The backend is new before each test and holds two
 * customers but no orders, so numbering starts at 1 unless the test stores orders first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../../db/memory';
import { Timestamp } from '../../db/timestamp';
import type { Caller } from '../../db/storage';
import { MAX_LINE_UNITS } from '../../shared/money';
import { orderSave } from './orderSave';
import { type OrderSaveArgs, type OrderSaveResult } from '../../shared/ops';

/**
 * Both representatives have the same city, so when one is refused the other's order, the reason is
 * its owner and not the city.
 */
const rep1: Caller = { uid: 'rep1', role: 'manager', city: 'Erbil', name: 'Rep 1' };
const rep2: Caller = { uid: 'rep2', role: 'manager', city: 'Erbil', name: 'Rep 2' };
const admin: Caller = { uid: 'adm', role: 'admin', city: null, name: 'Admin' };

/**
 * The subtotal is 2 x 10 = 20, as the free unit costs nothing; the balances of 19 and 15 and the
 * refused discount of 21 further down are worked out from it.
 */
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
/**
 * `args` is unknown so that malformed arguments can be sent as well. The caller is shared state of
 * the backend and is set again on each call: a save without a second argument runs as rep1,
 * whoever saved before.
 */
const save = (args: unknown, as: Caller = rep1) => {
  backend.caller = as;
  return backend.op('orderSave', args) as Promise<OrderSaveResult>;
};
const stored = () => backend.storage.dump({ collection: 'orders', filters: [], orderBy: [] });
/**
 * The `!` makes a missing order fail the test here with a TypeError.
 */
const storedOrder = (id: string) => backend.storage.dump().find((d) => d.path === `orders/${id}`)!.data;

beforeEach(() => {
  backend = new MemoryBackend({ ops: { orderSave } });
  // The city check and the copied name, city and address come from these stored customers, so
  // without them every new order would be refused.
  backend.storage.transaction((tx) => {
    tx.put('customers/c1', { name: 'Nour', city: 'Erbil', address: 'Main Street' });
    tx.put('customers/m1', { name: 'Mosul Pharmacy', city: 'Mosul', address: null });
  });
});

describe('orderSave', () => {
  it('writes every key of a new order with the total after the discount', async () => {
    // 2 x 10 + 1 x 3.5 = 23.5, less the discount of 5, gives 18.5; the free unit of p2 is not
    // charged.
    const r = await save(makeArgs({ discount: 5, products: [
      { productId: 'p1', bn: 'B1', quatity: 2, free: 0, price: 10, name: 'A' },
      { productId: 'p2', bn: 'B2', quatity: 1, free: 1, price: 3.5, name: 'B' },
    ] }));
    expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const d = storedOrder(r.id);
    // An exact list, unlike the partial match after it: a field added to or dropped from the
    // stored order must be changed here too.
    expect(Object.keys(d).sort()).toEqual(['address', 'balance', 'city', 'customerId', 'customerName', 'discount', 'dueDate', 'invoiceDate', 'invoiceId', 'note', 'paid', 'privateNote', 'products', 'status', 'timestamp', 'totalAmount', 'userId', 'userName']);
    expect(d).toMatchObject({ invoiceId: 1, totalAmount: 18.5, balance: 18.5, discount: 5, status: 'pending', paid: false, userId: 'rep1', userName: 'Rep 1', dueDate: null });
    expect(d.timestamp).toBe(Math.floor(new Date(2025, 4, 3).getTime() / 1000));
    expect(d.invoiceDate).toBeInstanceOf(Timestamp);
  });

  it('stores totals rounded to cents', async () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the match on 0.3 fails if the sum is
    // stored unrounded.
    const r = await save(makeArgs({ products: [
      { productId: 'p1', bn: '', quatity: 1, free: 0, price: 0.1, name: 'a' },
      { productId: 'p2', bn: '', quatity: 1, free: 0, price: 0.2, name: 'b' },
    ] }));
    expect(storedOrder(r.id)).toMatchObject({ totalAmount: 0.3, balance: 0.3 });
  });

  it('gives orders saved at the same moment with the same shown number different numbers', async () => {
    // With 40 stored, the save below may take 41. Of the three that then ask for 42, the first
    // gets it; the second finds it taken and gets 43, the highest plus one, and the third gets 44.
    backend.storage.transaction((tx) => tx.put('orders/old', { invoiceId: 40 }));
    await save(makeArgs({ invoiceId: 41 }));
    const results = await Promise.all([
      save(makeArgs({ invoiceId: 42 }), rep1),
      save(makeArgs({ invoiceId: 42 }), rep2),
      save(makeArgs({ invoiceId: 42 }), admin),
    ]);
    // Sorting without a comparer orders numbers as text, which is right here because they all have
    // two digits.
    const numbers = stored().map((d) => d.data.invoiceId).sort();
    expect(numbers).toEqual([40, 41, 42, 43, 44]);
    expect(results.map((r) => r.invoiceId).sort()).toEqual([42, 43, 44]);
  });

  // With no orders stored the highest number counts as 0, so the next is 1, and 7 is refused as
  // above it.
  it.each([
    ['no number shown', null, 1],
    ['the next number', 1, 1],
    ['a number above the next', 7, 1],
  ])('numbers a first order with %s as %s', async (_, shown, want) => {
    expect((await save(makeArgs({ invoiceId: shown }))).invoiceId).toBe(want);
  });

  // Found in use: a shown number of 10^12 was free, so it was taken and every later order
  // numbered from 10^12 + 1.
  it.each([
    ['the next number', 11, 11],
    ['a free number in a gap', 5, 5],
    ['a taken number', 10, 11],
    ['a number above the next', 12, 11],
    ['the largest number the arguments allow', 1e12, 11],
  ])('with 3 and 10 stored, takes %s (%s) as %s', async (_, shown, want) => {
    // The highest is 10, so the next is 11. A shown 5 is free and not above 11, so it is kept; 10
    // is taken, and 12 lies above the next, so both become 11.
    backend.storage.transaction((tx) => {
      tx.put('orders/a', { invoiceId: 3 });
      tx.put('orders/b', { invoiceId: 10 });
    });
    expect((await save(makeArgs({ invoiceId: shown }))).invoiceId).toBe(want);
    // The following order counts from the highest stored, not from the last one given: after 5 the
    // highest is still 10 and it gets 11, after 11 it gets 12.
    expect((await save(makeArgs({ invoiceId: null }))).invoiceId).toBe(Math.max(want, 10) + 1);
  });

  it('keeps the number and the private note of an edit, puts it back to pending and makes the saver its user', async () => {
    const first = await save(makeArgs({ invoiceId: 1, privateNote: 'Office only' }));
    // A second order makes 2 the highest number, so an edit that was numbered anew would get 3 and
    // not pass for one that kept its 1.
    await save(makeArgs({ invoiceId: 2 }));
    backend.caller = admin;
    // Sets up both sides of the merge: `status` is among the fields a save writes and must go back
    // to pending, `extra` is not and must survive.
    await backend.update(`orders/${first.id}`, { status: 'approved', extra: 'kept' });
    // The number, name, city and private note sent here differ from the stored ones and must all
    // lose to them; only the discount counts, giving 20 - 1 = 19.
    const edit = await save(makeArgs({ orderId: first.id, invoiceId: 99, customerName: 'Other', city: 'Mosul', discount: 1, privateNote: 'Typed over' }), admin);
    expect(edit).toEqual({ id: first.id, invoiceId: 1 });
    expect(stored()).toHaveLength(2);
    expect(storedOrder(first.id)).toMatchObject({ invoiceId: 1, status: 'pending', paid: false, userId: 'adm', userName: 'Admin', customerName: 'Nour', city: 'Erbil', balance: 19, extra: 'kept', privateNote: 'Office only' });
  });

  // Valid as it stands, so a row that spreads it is refused for the one field it changes.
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
    // Missing arguments match too: the failed check then has an empty path, and the message names
    // "arguments" instead of a field.
    await expect(save(args)).rejects.toThrow(/Order refused/);
    expect(stored()).toHaveLength(0);
  });

  it.each<[string, Caller]>([
    ['a salesperson', { uid: 's', role: 'salesperson', city: null, name: 'S' }],
    ['a user without a role', { uid: 'x', role: null, city: null, name: 'X' }],
  ])('refuses %s', async (_, who) => {
    // The arguments are valid, which matters because they are checked before the role.
    await expect(save(makeArgs(), who)).rejects.toThrow(/Only an administrator or a representative/);
    expect(stored()).toHaveLength(0);
  });

  it('lets a representative edit their own order', async () => {
    const r = await save(makeArgs({ invoiceId: 1 }), rep1);
    expect(await save(makeArgs({ orderId: r.id, note: 'changed' }), rep1)).toEqual({ id: r.id, invoiceId: 1 });
    expect(storedOrder(r.id)).toMatchObject({ userId: 'rep1', note: 'changed', status: 'pending' });
  });

  it("refuses a representative's rewrite of another user's order and an edit of a missing order", async () => {
    const r = await save(makeArgs(), rep1);
    await expect(save(makeArgs({ orderId: r.id, note: 'mine now' }), rep2)).rejects.toThrow(/only edit their own/);
    expect(storedOrder(r.id)).toMatchObject({ userId: 'rep1', note: '' });
    // Sent as the administrator, who may edit any user's order, so only the missing document can
    // be the reason. The count after it shows that the unknown id did not create an order.
    await expect(save(makeArgs({ orderId: 'nothere' }), admin)).rejects.toThrow(/no longer exists/);
    expect(stored()).toHaveLength(1);
  });
});

describe('orderSave: the customer', () => {
  const mosulRep: Caller = { uid: 'rep3', role: 'manager', city: 'Mosul', name: 'Rep 3' };
  // With a null city the city check is skipped, so this representative may order for any stored
  // customer.
  const noCityRep: Caller = { uid: 'rep4', role: 'manager', city: null, name: 'Rep 4' };
  // Found in use: an Erbil representative saved an order for a Mosul customer, naming the city
  // in the arguments.
  it.each<[string, Caller, Partial<OrderSaveArgs>, { customerName: string; city: string; address: string | null } | RegExp]>([
    ['a representative, a customer of their city, with other texts sent', rep1, { customerName: 'Forged', city: 'Mosul', address: 'Elsewhere' }, { customerName: 'Nour', city: 'Erbil', address: 'Main Street' }],
    ["a representative, another city's customer", rep1, { customerId: 'm1', city: 'Erbil' }, /only order for the customers of their city/],
    ["a Mosul representative, a Mosul customer", mosulRep, { customerId: 'm1' }, { customerName: 'Mosul Pharmacy', city: 'Mosul', address: null }],
    ['a representative without a city, any customer', noCityRep, { customerId: 'm1' }, { customerName: 'Mosul Pharmacy', city: 'Mosul', address: null }],
    ["the administrator, another city's customer", admin, { customerId: 'm1', city: 'Erbil' }, { customerName: 'Mosul Pharmacy', city: 'Mosul', address: null }],
    ['a customer that is not stored', admin, { customerId: 'gone' }, /customer does not exist/],
    ['a path as customer', admin, { customerId: 'c1/x' }, /customer does not exist/],
  ])('%s', async (_, who, o, want) => {
    // Not awaited yet, because the row decides whether the promise must reject or resolve. A
    // pattern stands for a refusal, an object for the customer fields copied from the stored
    // customer, whatever the arguments said.
    const r = save(makeArgs(o), who);
    if (want instanceof RegExp) {
      await expect(r).rejects.toThrow(want);
      expect(stored()).toHaveLength(0);
    } else expect(storedOrder((await r).id)).toMatchObject(want);
  });
});

describe('orderSave: discount and limits', () => {
  // Product ids and names come from the position, and nothing is free, so the subtotal is just the
  // sum of quantity times price.
  const lines = (...ls: Array<[quatity: number, price: number]>) => ls.map(([quatity, price], i) => ({ productId: `p${i}`, bn: '', quatity, free: 0, price, name: `n${i}` }));
  it.each<[string, Partial<OrderSaveArgs>, { balance: number } | string]>([
    // Found in use: a discount of 50 on a subtotal of 0.3 was stored as a balance of -49.7.
    ['a discount above the subtotal', { discount: 50, products: lines([1, 0.1], [1, 0.2]) }, "Order refused: The discount 50 is larger than the order's subtotal 0.3"],
    ['a discount on an order without lines', { discount: 1, products: [] }, "Order refused: The discount 1 is larger than the order's subtotal 0"],
    ['a discount of the whole subtotal', { discount: 20, products: lines([2, 10]) }, { balance: 0 }],
    ['a quantity at the limit the phone checks too', { products: lines([MAX_LINE_UNITS, 0]) }, { balance: 0 }],
    // Found in use: a line of 10^9 units and 10^9 free moved a city's sold figure by 2 x 10^9.
    ['a quantity above that limit', { products: lines([MAX_LINE_UNITS + 1, 0]) }, 'Order refused: products.0.quatity'],
    ['free units above that limit', { products: [{ productId: 'p', bn: '', quatity: 1, free: MAX_LINE_UNITS + 1, price: 1, name: 'n' }] }, 'Order refused: products.0.free'],
    ['a price above its limit', { products: lines([1, 1e12 + 1]) }, 'Order refused: products.0.price'],
  ])('%s', async (_, o, want) => {
    // A string is matched as a part of the message, so the limit rows need only name the field at
    // fault and not the schema's wording. For the accepted rows the total must equal the balance,
    // as nothing is paid yet.
    const r = save(makeArgs(o));
    if (typeof want === 'string') {
      await expect(r).rejects.toThrow(want);
      expect(stored()).toHaveLength(0);
    } else expect(storedOrder((await r).id)).toMatchObject({ ...want, totalAmount: want.balance });
  });

  it('refuses an edit that brings the discount above the subtotal and keeps the stored order', async () => {
    // Stores 20 - 5 = 15; the edit then asks for 21, one above the subtotal, and is refused before
    // anything is written.
    const first = await save(makeArgs({ discount: 5 }));
    await expect(save(makeArgs({ orderId: first.id, discount: 21 }))).rejects.toThrow(/larger than the order's subtotal 20/);
    expect(storedOrder(first.id)).toMatchObject({ discount: 5, balance: 15 });
  });
});
