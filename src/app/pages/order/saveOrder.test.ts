/*
 * Runs saveOrder against an in-memory database and checks both its answer and what is stored
 * afterwards, among the orders and among the activity notices. A new database is built for each
 * case, with order 41 stored, so 42 is the next number and also the one makeSaveInput passes as
 * shown. A case changes just the input fields, the seeded data or the caller it is about.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Order } from '../../models/order';
import { OrderProduct } from '../../models/orderProduct';
import { makeUserDoc, startMemoryDb, type TestDb } from '../../database/testFactories';
import { makeSaveInput } from './saveOrderTestKit';
import { NEGATIVE_REFUSED, saveOrder, type SaveInput } from './saveOrder';


const makeInput = makeSaveInput;

let db: TestDb;
beforeEach(async () => {
  db = startMemoryDb({ uid: 'rep1', role: 'manager', city: 'Erbil', name: 'Rep 1' });
  await db.seed('users/adm', makeUserDoc({ name: 'Admin', role: 'admin', pid: 'pid-admin' }));
  await db.seed('customers/c1', { name: 'Nour', city: 'Erbil', address: 'Main Street' });
  // The number the editor shows (42) is the next one.
  await db.seed('orders/old', { invoiceId: 41, balance: 1 });
});
/**
 * Leaves out the seeded order, so a refused save must give an empty list.
 */
const saved = () => db.all('orders').filter((o) => o.id !== 'old');

describe('saveOrder', () => {
  it('writes the order, and with it tells the administrators the number it got', async () => {
    // Makes 42 a used number while the input still shows 42, so the server has to give 43.
    await db.seed('orders/old', { invoiceId: 42, balance: 1 });
    const r = await saveOrder(makeInput({ discountText: '5' }));
    expect(r).toMatchObject({ ok: true, invoiceId: 43 });
    const orders = db.all('orders').filter((o) => o.id !== 'old');
    // The balance is 2 × 10 − 5 = 15: the line's one free unit adds nothing to the subtotal.
    expect(orders[0].data).toMatchObject({ invoiceId: 43, balance: 15, discount: 5, customerName: 'Nour', userId: 'rep1' });
    expect(db.all('activity').map((a) => a.data)).toMatchObject([{ msg: 'Rep 1 Has made new order 43', touser: '', tousertype: 'admin' }]);
  });

  it('keeps the edited order its number and sends the edit notice', async () => {
    const first = await saveOrder(makeInput());
    if (!first.ok) throw new Error(first.message);
    // The customer fields are set here because orderArgs takes them from the order, not from
    // input.customer, when an order is edited.
    const order = new Order({ id: first.id, invoiceId: 42, customerId: 'c1', customerName: 'Nour', city: 'Erbil', address: 'Main Street' });
    const r = await saveOrder(makeInput({ order, orderId: first.id, invoiceNumber: 42, discountText: '1' }));
    expect(r).toMatchObject({ ok: true, id: first.id, invoiceId: 42 });
    expect(saved()).toHaveLength(1);
    // The first message comes from the save that created the order, the second from the edit.
    expect(db.all('activity').map((a) => a.data.msg)).toEqual(['Rep 1 Has made new order 42', 'Rep 1 Has update order no :42']);
  });

  it.each<[string, Partial<SaveInput>, string | RegExp]>([
    ['no customer', { customer: null }, 'Please choose a customer'],
    ['no user name', { userName: null }, 'Your user name is not loaded yet'],
    ['a discount of 2.5', { discountText: '2.5' }, 'The discount must be a whole number'],
    ['a negative discount', { discountText: '-3' }, NEGATIVE_REFUSED],
    ['a negative line', { lines: [new OrderProduct({ productId: 'p', quatity: -1, free: 0, price: 1 })] }, NEGATIVE_REFUSED],
  ])('refuses %s before anything is written or sent', async (_, o, message) => {
    // These inputs are turned down before callOp is reached, the negative line last of them,
    // inside orderArgs.
    expect(await saveOrder(makeInput(o))).toEqual({ ok: false, message });
    expect(saved()).toEqual([]);
    expect(db.all('activity')).toEqual([]);
  });

  it('notifies nobody when the server refuses the write', async () => {
    // The input passes the phone's own checks, so the refusal has to come from callOp, whose error
    // saveOrder turns into a message.
    db.backend.caller = { uid: 's', role: 'salesperson', city: null, name: 'S' };
    const r = await saveOrder(makeInput());
    expect(r.ok).toBe(false);
    expect(!r.ok && r.message).toMatch(/^The order was not saved: Only an administrator/);
    expect(db.all('activity')).toEqual([]);
  });
});
