// What the order pages tell the user when a figure can't stand, or when a save did something
// else than asked: each case with the message or figure that must come out. The board's status
// change has its case beside it in pages/dashboard.
import { beforeEach, describe, expect, it } from 'vitest';
import { Order } from '../../models/order';
import { OrderProduct } from '../../models/orderProduct';
import { Product } from '../../models/product';
import { makeOrderDoc, makeUserDoc, startMemoryDb, type TestDb } from '../../database/testFactories';
import { statementRows } from '../../report/statementFigures';
import { commitFree, commitQuantity, type RowTexts } from './orderLines';
import { makeSaveInput } from './saveOrderTestKit';
import { renumberedText, saveOrder, type SaveInput } from './saveOrder';

const line = (quatity: number, price: number, productId = 'p1') => new OrderProduct({ productId, bn: '', name: productId, quatity, free: 0, price });
const input = (o: Partial<SaveInput> = {}): SaveInput => makeSaveInput({ noteText: '', lines: [line(2, 10)], ...o });
const product = new Product({ id: 'p1', productName: 'Amoxil', bn: 'B1', buyPrice: 2.5, stocks: [] });
const row = (qty: string, free = '', price = ''): RowTexts => ({ qty, free, price });
const orderOf = (id: string, balance: number) => new Order({ id, balance, totalAmount: balance, invoiceId: 1 });

let db: TestDb;
beforeEach(async () => {
  db = startMemoryDb({ uid: 'rep1', role: 'admin', city: 'Erbil', name: 'Rep 1' });
  await db.seed('users/sara', makeUserDoc({ name: 'Sara', role: 'manager', pid: 'ps' }));
  await db.seed('customers/c1', { name: 'Nour', city: 'Erbil', address: 'Main Street' });
  // The number the editor shows (42) is the next one.
  await db.seed('orders/old', makeOrderDoc({ invoiceId: 41 }));
});

const orders = () => db.all('orders').filter((o) => o.id !== 'old').map((o) => o.data);

// Each case runs what the page runs and answers with what the user is shown (or what is stored).
describe('orders and receivables', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      // Found in use: "Your order has been saved !" and a balance of -49.7.
      'a discount larger than the subtotal is refused before anything is written',
      async () => [await saveOrder(input({ discountText: '50', lines: [line(1, 0.1), line(1, 0.2, 'p2')] })), orders()],
      [{ ok: false, message: "The discount 50 is larger than the order's subtotal 0.3" }, []],
    ],
    ['a discount of the whole subtotal is saved as a balance of 0', async () => [await saveOrder(input({ discountText: '20' })), orders().map((o) => o.balance)], [{ ok: true }, [0]]],
    [
      'a shown invoice number taken meanwhile: saved, and a second toast names the number the order got',
      async () => {
        await db.seed('orders/other', makeOrderDoc({ invoiceId: 42 }));
        const r = await saveOrder(input({ invoiceNumber: 42 }));
        return r.ok && [r.renumbered, renumberedText(r.invoiceId)];
      },
      [true, 'The invoice number shown was taken meanwhile: the order got number 43'],
    ],
    ['a free shown number gives no second toast', async () => { const r = await saveOrder(input({ invoiceNumber: 42 })); return r.ok && [r.renumbered, r.invoiceId]; }, [false, 42]],
    ['Qty "abc" shows a red toast and changes nothing', async () => commitQuantity([line(4, 9)], product, row('abc')), { ok: false, message: 'Qty must be a whole number: "abc" is not one' }],
    ['Qty "2.5"', async () => commitQuantity([], product, row('2.5')), { ok: false, message: 'Qty must be a whole number: "2.5" is not one' }],
    ['Free "2.5"', async () => commitFree([line(4, 9)], product, row('4', '2.5')), { ok: false, message: 'Free must be a whole number: "2.5" is not one' }],
    ['Qty above the limit the server keeps, refused on the phone', async () => commitQuantity([], product, row('100001')), { ok: false, message: 'Qty can be at most 100000' }],
    [
      'Qty at that limit is taken by the phone and by the server alike',
      async () => {
        const r = commitQuantity([], product, row('100000', '', '0'));
        const saved = r.ok && (await saveOrder(input({ lines: r.lines })));
        return [saved && saved.ok, orders().map((o) => (o.products as { quatity: number }[])[0].quatity)];
      },
      [true, [100000]],
    ],
    ['a discount above the limit', async () => saveOrder(input({ discountText: '10000000000' })), { ok: false, message: 'The discount can be at most 1000000000' }],
    [
      // Found in use: 19 December shown though a payment of 21 December existed.
      "the statement's last payment is the one with the latest date, not the last read",
      async () => statementRows([orderOf('a', 100)], [
        { orderid: 'a', pay: 10, date: '2024-12-21 10:00:00.000' },
        { orderid: 'a', pay: 10, date: '2024-12-19 09:00:00.000' },
        { orderid: 'a', pay: 10, date: 'no date' },
      ])[0].lastPayment,
      '2024-12-21 10:00:00.000',
    ],
  ])('%s', async (_, run, want) => {
    const got = await run();
    if (typeof want === 'object' && want !== null) expect(got).toMatchObject(want);
    else expect(got).toEqual(want);
  });
});
