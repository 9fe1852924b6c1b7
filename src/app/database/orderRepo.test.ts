/*
 * Checks OrderRepo against an in-memory database: single-field writes to an order, the mapping of
 * stored orders and their lines, and the payments and transfers. Tests seed documents through the
 * factories, call the repository and compare either the stored data or the mapped records. Mapping
 * is all or nothing, so one wrong value fails a whole result. Payments live in a `paymentlist`
 * collection below their order, which is why their tests seed the orders first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../db/documents';
import { OrderProduct } from '../models/orderProduct';
import { OrderRepo } from './orderRepo';
import { makeLine, makeOrderDoc, resultOf, snapshotOf, startMemoryDb, type TestDb } from './testFactories';

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('OrderRepo status and due date', () => {
  it('changes only the status or the due date, and fails on a missing order', async () => {
    await db.seed('orders/o1', makeOrderDoc());
    const repo = new OrderRepo();
    await repo.updateStatus('o1', 'delivered');
    const due = new Date(2024, 5, 1);
    await repo.updateDuedate('o1', due);
    // Comparing the whole document shows that the two writes changed `status` and `dueDate` and
    // nothing else.
    expect(db.stored('orders/o1')).toEqual(makeOrderDoc({ status: 'delivered', dueDate: Timestamp.fromDate(due) }));
    await expect(repo.updateStatus('missing', 'approved')).rejects.toThrow();
    await expect(repo.updateDuedate('missing', due)).rejects.toThrow();
    // A refused update must not leave a new, partial order behind.
    expect(db.stored('orders/missing')).toBeNull();
  });

  it('passes a refused write to the caller', async () => {
    await db.seed('orders/o1', makeOrderDoc());
    // Set after seeding, so the order exists and the refusal is the only reason for the rejection.
    db.failWrites = true;
    await expect(new OrderRepo().updateStatus('o1', 'delivered')).rejects.toThrow('write refused');
  });
});

describe('OrderRepo mapper', () => {
  it('fills defaults, keeps address and lines none, and reads a whole balance', async () => {
    // Balance is the one field given, because an order without a balance fails to map; the other
    // fields show their defaults.
    await db.seed('orders/o1', { balance: 100 });
    const [o] = new OrderRepo().ordersFromSnapshot(await resultOf('orders'));
    // Address and lines stay null instead of becoming '' or an empty list, so a reader can tell
    // that none were stored.
    expect(o).toMatchObject({ customerId: '', invoiceId: 0, invoiceDate: null, dueDate: null, discount: 0, note: '', status: '', privateNote: '', totalAmount: 0, customerName: '', city: '', address: null, paid: false, userName: '', userId: '', id: 'o1', balance: 100, products: null });
  });

  it('maps a full document, dates as local dates and lines without defaults', async () => {
    // The first line has no price, to show that a null inside a line is kept and not turned into
    // 0.
    await db.seed('orders/o1', makeOrderDoc({ products: [makeLine({ price: null }), makeLine()] }));
    const o = new OrderRepo().orderfromJson(await snapshotOf('orders/o1'));
    // A date and time text without a zone is read as local time, so this expects local midnight on
    // March 5.
    expect(o.invoiceDate).toEqual(new Date('2024-03-05T00:00:00'));
    expect(o.address).toBe('Main street');
    expect(o.products![0]).toEqual(new OrderProduct({ productId: 'p1', bn: 'B1', quatity: 2, free: 1, price: null, name: 'Amoxil' }));
    expect(o.products![1].price).toBe(50);
  });

  // Each case changes one field of an otherwise valid order. No value is converted: '95' is not
  // taken as a balance, nor 'false' as a boolean.
  it.each([
    ['missing balance', { balance: null }],
    ['text balance', { balance: '95' }],
    ['decimal invoice number', { invoiceId: 7.5 }],
    ['text discount', { discount: '5' }],
    ['text paid', { paid: 'false' }],
    ['text invoice date', { invoiceDate: '2024-03-05' }],
    ['number customer id', { customerId: 5 }],
    ['products not a list', { products: 'none' }],
    ['a line that is not a map', { products: [3] }],
    ['a text line price', { products: [makeLine({ price: '50' })] }],
    ['a decimal line quantity', { products: [makeLine({ quatity: 1.5 })] }],
  ])('fails the whole result on %s', async (_, over) => {
    // This order is valid, so the throw shows that a single bad document fails the result and is
    // not skipped.
    await db.seed('orders/a', makeOrderDoc());
    await db.seed('orders/b', makeOrderDoc(over));
    const snap = await resultOf('orders');
    expect(() => new OrderRepo().ordersFromSnapshot(snap)).toThrow();
  });

  it('turns lines to maps and back; none stays none', () => {
    const repo = new OrderRepo();
    // Null and an empty list stay distinct: null means no lines are recorded, [] means a list with
    // none in it.
    expect(repo.orderProductsToJson(null)).toBeNull();
    expect(repo.orderProductsToJson([])).toEqual([]);
    const line = new OrderProduct({ productId: 'p', quatity: 3, free: 0, price: 2.5, name: 'x', bn: 'b' });
    // The round trip must keep every field of a line, including a `free` of 0, which must not turn
    // into null.
    expect(repo.orderProductFromJson(repo.orderProductToJson(line))).toEqual(line);
  });
});

describe('payments and transfers', () => {
  // The text form that `dateText` gives the current time: date, time and three digits of
  // milliseconds.
  const DATE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;
  // A payment is filed under a stored order of its city.
  beforeEach(async () => {
    await db.seed('orders/o1', makeOrderDoc({ city: 'Erbil' }));
    await db.seed('orders/o2', makeOrderDoc({ city: 'Mosul', invoiceId: 8 }));
  });

  it('files a payment under its order with its values; "null" means now', async () => {
    const repo = new OrderRepo();
    // A date text is stored exactly as passed in; only null or the text 'null' is replaced by the
    // current time.
    await repo.updatelistofinvoice('2021-03-05 00:00:00.000', 50, 'o1', '', 12, 'تسديد', 'Erbil', 'Pharmacy One');
    await repo.updatelistofinvoice('null', 25.5, 'o1', 'x', 12, 'تسديد', 'Erbil', 'Pharmacy One');
    const pays = db.all('orders/o1/paymentlist').map((p) => p.data);
    expect(pays).toHaveLength(2);
    // Found by amount, so the test does not depend on the order in which the payments are listed.
    const first = pays.find((p) => p.pay === 50)!;
    expect(first).toEqual({ date: '2021-03-05 00:00:00.000', pay: 50, note: '', reciptno: 12, account: 'تسديد', city: 'Erbil', orderid: 'o1', customerName: 'Pharmacy One' });
    // The current time cannot be known in advance, so only the form of the text is checked.
    expect(pays.find((p) => p.pay === 25.5)!.date).toMatch(DATE_TEXT);
    // Payments never touch their order.
    expect(db.stored('orders/o1')).toEqual(makeOrderDoc({ city: 'Erbil' }));
  });

  it('sums payments as decimals and lists them per order', async () => {
    const repo = new OrderRepo();
    // No order id gives an empty list without a read, while an order without payments gives one
    // from an empty collection.
    expect(await repo.getpaymentlist(null)).toEqual([]);
    expect(await repo.getpaymentlist('o1')).toEqual([]);
    expect(repo.gettotalpayment([])).toBe(0);
    await repo.updatelistofinvoice('null', 50, 'o1', '', 1, 'تسديد', 'Erbil', 'A');
    await repo.updatelistofinvoice('null', 25.5, 'o1', '', 1, 'تسديد', 'Erbil', 'A');
    await repo.updatelistofinvoice('null', 10, 'o2', '', 2, 'تسديد', 'Mosul', 'B');
    // 50 + 25.5 = 75.5; the payment of 10 belongs to the other order and must not be counted.
    expect(repo.gettotalpayment(await repo.getpaymentlist('o1'))).toBe(75.5);
    expect(repo.gettotalpayment(await repo.getpaymentlist('o2'))).toBe(10);
  });

  it('fails the sum on a payment without a number', async () => {
    // One payment holds its amount as text and the other has none; neither may count as 0, as the
    // total would then be too low unnoticed.
    await db.seed('orders/o1/paymentlist/p1', { pay: '5' });
    await db.seed('orders/o1/paymentlist/p2', { note: 'no amount' });
    const repo = new OrderRepo();
    for (const p of ['p1', 'p2']) {
      const snap = await snapshotOf(`orders/o1/paymentlist/${p}`);
      expect(() => repo.gettotalpayment([snap])).toThrow();
    }
  });

  // Transfers are made by the server's transferCreate (tested there); the repository reads them.
  it('reads transfers per city', async () => {
    const repo = new OrderRepo();
    const when = new Date(2024, 2, 5, 14, 22, 31, 123);
    // `date` is a text and `invoiceDate` a Timestamp of the same moment; `city` is the field the
    // read filters by, while `customerName` is the same in both transfers.
    const transfer = (city: string, pay: number) => ({ date: '2024-03-05 14:22:31.123', invoiceDate: Timestamp.fromDate(when), pay, note: '', reciptno: '17', account: 'Transaction', city, orderid: 'transaction', customerName: 'Mosul' });
    await db.seed('transaction/t1', transfer('Erbil', 300));
    await db.seed('transaction/t2', transfer('Mosul', 20));

    expect((await repo.getdatatransaction('Erbil')).map((d) => d.get('city'))).toEqual(['Erbil']);
    // Null sets no city filter, so both transfers are returned.
    expect(await repo.getdatatransaction(null)).toHaveLength(2);
    // A failed read must reject; an empty list would look like a city without transfers.
    db.failReads = true;
    await expect(repo.getdatatransaction('Erbil')).rejects.toThrow();
  });
});
