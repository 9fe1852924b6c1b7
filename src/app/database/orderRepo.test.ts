import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../db/documents';
import { OrderProduct } from '../models/orderProduct';
import { OrderRepo, type UpdateOrderArgs } from './orderRepo';
import { makeLine, makeOrderDoc, resultOf, snapshotOf, startMemoryDb, type TestDb } from './testFactories';

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const orderArgs = (over: Partial<UpdateOrderArgs> = {}): UpdateOrderArgs => ({
  address: 'Main street',
  balance: 95,
  city: 'Erbil',
  customerName: 'Pharmacy One',
  discount: 5,
  dueDate: null,
  invoiceDate: new Date(2021, 2, 5, 0, 0, 0, 999),
  invoiceId: 12,
  note: 'n',
  paid: true,
  privateNote: 'p',
  products: [new OrderProduct({ productId: 'p1', bn: 'B1', quatity: 2, free: 1, price: 50, name: 'Amoxil' })],
  status: 'approved',
  totalAmount: 95,
  userId: 'u1',
  userName: 'Rep One',
  ...over,
});

const ORDER_KEYS = ['customerId', 'invoiceId', 'invoiceDate', 'dueDate', 'discount', 'privateNote', 'note', 'status', 'totalAmount', 'products', 'customerName', 'city', 'address', 'paid', 'userId', 'userName', 'balance', 'timestamp'];

describe('OrderRepo writer', () => {
  // Saves go through the server's orderSave, as the saving representative.
  beforeEach(() => {
    db = startMemoryDb({ uid: 'u1', role: 'manager', name: 'Rep One', city: 'Erbil' });
    for (const c of ['c1', 'c2']) void db.seed(`customers/${c}`, { name: 'Pharmacy One', city: 'Erbil', address: 'Main street' });
  });

  it('creates a new order with every key, pending and unpaid, timestamp rounded down', async () => {
    const id = await new OrderRepo().updateOrderData('c1', orderArgs({ invoiceId: 1, totalAmount: 1, balance: 1, userId: 'other', userName: 'Other' }));
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const d = db.stored(`orders/${id}`)!;
    expect(Object.keys(d).sort()).toEqual([...ORDER_KEYS].sort());
    // The server sums the lines and names the saving user, whatever the caller sent.
    expect(d).toMatchObject({ customerId: 'c1', invoiceId: 1, status: 'pending', paid: false, dueDate: null, totalAmount: 95, balance: 95, userId: 'u1', userName: 'Rep One' });
    expect(d.timestamp).toBe(Math.floor(new Date(2021, 2, 5).getTime() / 1000));
    expect(d.products).toEqual([{ productId: 'p1', bn: 'B1', quatity: 2, free: 1, price: 50, name: 'Amoxil' }]);
  });

  it('never stores an invoice number twice: a taken number becomes the next free one', async () => {
    const repo = new OrderRepo();
    const a = await repo.updateOrderData('c1', orderArgs({ invoiceId: 1 }));
    const [b, c] = await Promise.all([repo.updateOrderData('c1', orderArgs({ invoiceId: 1 })), repo.updateOrderData('c2', orderArgs({ invoiceId: 1 }))]);
    expect([a, b, c].map((id) => db.stored(`orders/${id}`)!.invoiceId).sort()).toEqual([1, 2, 3]);
  });

  it('saving again with the identifier rewrites the same document, keeps its number and foreign keys', async () => {
    const repo = new OrderRepo();
    const id = await repo.updateOrderData('c1', orderArgs({ invoiceId: 1 }));
    await db.seed(`orders/${id}`, { ...db.stored(`orders/${id}`)!, status: 'canceled', extra: 'kept' });
    const cheaper = [new OrderProduct({ productId: 'p1', bn: 'B1', quatity: 1, free: 0, price: 85, name: 'Amoxil' })];
    expect(await repo.updateOrderData('c1', orderArgs({ orderid: id, invoiceId: 99, products: cheaper }))).toBe(id);
    expect(db.all('orders')).toHaveLength(1);
    const d = db.stored(`orders/${id}`)!;
    expect(d).toMatchObject({ invoiceId: 1, status: 'pending', paid: false, balance: 80, totalAmount: 80, extra: 'kept' });
  });

  it.each([
    ['no invoice date', { invoiceDate: null }],
    ['a decimal invoice number', { invoiceId: 1.5 }],
    ['a decimal discount', { discount: 0.5 }],
    ['a negative discount', { discount: -1 }],
    ['a decimal line quantity', { products: [new OrderProduct({ quatity: 1.5 })] }],
    ['an infinite line price', { products: [new OrderProduct({ quatity: 1, price: Infinity })] }],
    ['an edit of a missing order', { orderid: 'missing' }],
  ])('refuses %s and writes nothing', async (_, over) => {
    await expect(new OrderRepo().updateOrderData('c1', orderArgs(over))).rejects.toThrow();
    expect(db.all('orders')).toHaveLength(0);
  });

  it('passes a refusal of the server to the caller', async () => {
    db = startMemoryDb({ uid: 's1', role: 'salesperson', name: 'Sal' });
    await expect(new OrderRepo().updateOrderData('c1', orderArgs())).rejects.toThrow('Only an administrator or a representative may save orders');
    expect(db.all('orders')).toHaveLength(0);
  });
});

describe('OrderRepo status and due date', () => {
  it('changes only the status or the due date, and fails on a missing order', async () => {
    await db.seed('orders/o1', makeOrderDoc());
    const repo = new OrderRepo();
    await repo.updateStatus('o1', 'delivered');
    const due = new Date(2024, 5, 1);
    await repo.updateDuedate('o1', due);
    expect(db.stored('orders/o1')).toEqual(makeOrderDoc({ status: 'delivered', dueDate: Timestamp.fromDate(due) }));
    await expect(repo.updateStatus('missing', 'approved')).rejects.toThrow();
    await expect(repo.updateDuedate('missing', due)).rejects.toThrow();
    expect(db.stored('orders/missing')).toBeNull();
  });

  it('passes a refused write to the caller', async () => {
    await db.seed('orders/o1', makeOrderDoc());
    db.failWrites = true;
    await expect(new OrderRepo().updateStatus('o1', 'delivered')).rejects.toThrow('write refused');
  });
});

describe('OrderRepo mapper', () => {
  it('fills defaults, keeps address and lines none, and reads a whole balance', async () => {
    await db.seed('orders/o1', { balance: 100 });
    const [o] = new OrderRepo().ordersFromSnapshot(await resultOf('orders'));
    expect(o).toMatchObject({ customerId: '', invoiceId: 0, invoiceDate: null, dueDate: null, discount: 0, note: '', status: '', privateNote: '', totalAmount: 0, customerName: '', city: '', address: null, paid: false, userName: '', userId: '', id: 'o1', balance: 100, products: null });
  });

  it('maps a full document, dates as local dates and lines without defaults', async () => {
    await db.seed('orders/o1', makeOrderDoc({ products: [makeLine({ price: null }), makeLine()] }));
    const o = new OrderRepo().orderfromJson(await snapshotOf('orders/o1'));
    expect(o.invoiceDate).toEqual(new Date('2024-03-05T00:00:00'));
    expect(o.address).toBe('Main street');
    expect(o.products![0]).toEqual(new OrderProduct({ productId: 'p1', bn: 'B1', quatity: 2, free: 1, price: null, name: 'Amoxil' }));
    expect(o.products![1].price).toBe(50);
  });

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
    await db.seed('orders/a', makeOrderDoc());
    await db.seed('orders/b', makeOrderDoc(over));
    const snap = await resultOf('orders');
    expect(() => new OrderRepo().ordersFromSnapshot(snap)).toThrow();
  });

  it('turns lines to maps and back; none stays none', () => {
    const repo = new OrderRepo();
    expect(repo.orderProductsToJson(null)).toBeNull();
    expect(repo.orderProductsToJson([])).toEqual([]);
    const line = new OrderProduct({ productId: 'p', quatity: 3, free: 0, price: 2.5, name: 'x', bn: 'b' });
    expect(repo.orderProductFromJson(repo.orderProductToJson(line))).toEqual(line);
  });
});

describe('OrderRepo reads', () => {
  it('reads a period with both bounds included and keeps it; a failed read keeps the last', async () => {
    for (const [id, t] of [['a', 99], ['b', 100], ['c', 150], ['d', 200], ['e', 201]] as const) await db.seed(`orders/${id}`, makeOrderDoc({ timestamp: t }));
    const repo = new OrderRepo();
    expect(repo.orderDocs).toBeNull();
    const docs = await repo.getproductsfromordersbydate(100, 200);
    expect(docs.map((d) => d.id).sort()).toEqual(['b', 'c', 'd']);
    expect((await repo.getproductsfromordersbydate(150, 150)).map((d) => d.id)).toEqual(['c']);
    db.failReads = true;
    await expect(repo.getorders()).rejects.toThrow();
    expect(repo.orderDocs!.map((d) => d.id)).toEqual(['c']);
    db.failReads = false;
    expect(await repo.getorders()).toHaveLength(5);
    expect(repo.orderDocs).toHaveLength(5);
  });
});

describe('payments and transfers', () => {
  const DATE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;
  // A payment is filed under a stored order of its city.
  beforeEach(async () => {
    await db.seed('orders/o1', makeOrderDoc({ city: 'Erbil' }));
    await db.seed('orders/o2', makeOrderDoc({ city: 'Mosul', invoiceId: 8 }));
  });

  it('files a payment under its order with its values; "null" means now', async () => {
    const repo = new OrderRepo();
    await repo.updatelistofinvoice('2021-03-05 00:00:00.000', 50, 'o1', '', 12, 'تسديد', 'Erbil', 'Pharmacy One');
    await repo.updatelistofinvoice('null', 25.5, 'o1', 'x', 12, 'تسديد', 'Erbil', 'Pharmacy One');
    const pays = db.all('orders/o1/paymentlist').map((p) => p.data);
    expect(pays).toHaveLength(2);
    const first = pays.find((p) => p.pay === 50)!;
    expect(first).toEqual({ date: '2021-03-05 00:00:00.000', pay: 50, note: '', reciptno: 12, account: 'تسديد', city: 'Erbil', orderid: 'o1', customerName: 'Pharmacy One' });
    expect(pays.find((p) => p.pay === 25.5)!.date).toMatch(DATE_TEXT);
    // Payments never touch their order.
    expect(db.stored('orders/o1')).toEqual(makeOrderDoc({ city: 'Erbil' }));
  });

  it('sums payments as decimals and lists them per order', async () => {
    const repo = new OrderRepo();
    expect(await repo.getpaymentlist(null)).toEqual([]);
    expect(await repo.getpaymentlist('o1')).toEqual([]);
    expect(repo.gettotalpayment([])).toBe(0);
    await repo.updatelistofinvoice('null', 50, 'o1', '', 1, 'تسديد', 'Erbil', 'A');
    await repo.updatelistofinvoice('null', 25.5, 'o1', '', 1, 'تسديد', 'Erbil', 'A');
    await repo.updatelistofinvoice('null', 10, 'o2', '', 2, 'تسديد', 'Mosul', 'B');
    expect(repo.gettotalpayment(await repo.getpaymentlist('o1'))).toBe(75.5);
    expect(await repo.getallpaymentlist()).toHaveLength(3);
  });

  it('fails the sum on a payment without a number', async () => {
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
    const transfer = (city: string, pay: number) => ({ date: '2024-03-05 14:22:31.123', invoiceDate: Timestamp.fromDate(when), pay, note: '', reciptno: '17', account: 'Transaction', city, orderid: 'transaction', customerName: 'Mosul' });
    await db.seed('transaction/t1', transfer('Erbil', 300));
    await db.seed('transaction/t2', transfer('Mosul', 20));

    repo.cityTransactionDocs = [];
    expect((await repo.getdatatransaction('Erbil')).map((d) => d.get('city'))).toEqual(['Erbil']);
    expect(repo.cityTransactionDocs).toHaveLength(1);
    expect(await repo.getdatatransaction(null)).toHaveLength(2);
    db.failReads = true;
    await expect(repo.getdatatransaction('Erbil')).rejects.toThrow();
    expect(repo.cityTransactionDocs).toEqual([]);
    db.failReads = false;
    expect(await repo.getallransaction()).toHaveLength(2);
    expect(repo.transactionDocs).toHaveLength(2);
  });
});
