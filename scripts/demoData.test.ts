/*
 * Checks that the generated demo business is repeatable, can be stored and read back by the app's
 * repositories, and agrees with itself across collections. One business, built once from a fixed
 * seed and a fixed clock, is shared by the tests, which must therefore leave it unchanged. Most
 * checks work on its plain list of paths and data, picked out by collection. One test also writes
 * that list into an in-memory database and reads it through the repositories.
 */
import { describe, expect, it } from 'vitest';
import { checkData } from '../src/db/codec';
import { collectionGroup, getDb, getDocs } from '../src/db/documents';
import { Timestamp } from '../src/db/timestamp';
import type { DocumentData } from '../src/db/types';
import { CustomerRepo } from '../src/app/database/customerRepo';
import { DoctorRepo } from '../src/app/database/doctorRepo';
import { ExpenseRepo } from '../src/app/database/expenseRepo';
import { OrderRepo } from '../src/app/database/orderRepo';
import { ProductRepo } from '../src/app/database/productRepo';
import { UserRepo } from '../src/app/database/userRepo';
import { VisitRepo } from '../src/app/database/visitRepo';
import { resultOf, startMemoryDb } from '../src/app/database/testFactories';
import { warehouseList } from '../src/shared/cities';
import { generateBusiness } from './demoData';

/**
 * Months count from 0, so this is 3 January 2025 in local time. The last week therefore crosses a
 * month and a year boundary.
 */
const NOW = new Date(2025, 0, 3, 15, 30);
const business = generateBusiness({ orders: 300, seed: 42, now: NOW, days: 45 });
/**
 * Keeps the collection names of a path and drops the ids between them: orders/x/paymentlist/y
 * becomes orders/paymentlist. Asking for orders thus leaves out the payments stored beneath them.
 */
const of = (collection: string) => business.docs.filter((d) => d.path.split('/').filter((_, i) => i % 2 === 0).join('/') === collection);
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

describe('generateBusiness', () => {
  it('is the same business for the same seed, another for another', () => {
    const again = generateBusiness({ orders: 300, seed: 42, now: NOW, days: 45 });
    // Compares the whole text, so the order of documents and fields must repeat too, not just
    // their values.
    expect(JSON.stringify(again)).toBe(JSON.stringify(business));
    expect(JSON.stringify(generateBusiness({ orders: 300, seed: 43, now: NOW, days: 45 }))).not.toBe(JSON.stringify(business));
  });

  it('gives unique paths and storable values that every mapper reads', async () => {
    // Needed before storing: a second document at the same path could replace the first without
    // any sign of it.
    expect(new Set(business.docs.map((d) => d.path)).size).toBe(business.docs.length);
    const db = startMemoryDb();
    db.backend.storage.transaction((tx) => business.docs.forEach((d) => tx.put(d.path, checkData(d.data))));
    // An exact count, so an order lost on the way through storage or the mapper fails here.
    expect(new OrderRepo().ordersFromSnapshot(await resultOf('orders'))).toHaveLength(300);
    expect(new ProductRepo().productsFromSnapshot(await resultOf('products')).length).toBeGreaterThan(0);
    expect(new CustomerRepo().customersFromSnapshot(await resultOf('customers')).length).toBeGreaterThan(0);
    expect(new DoctorRepo().doctorsFromSnapshot(await resultOf('doctors')).length).toBeGreaterThan(0);
    expect(new VisitRepo().visitsFromSnapshot(await resultOf('visits')).length).toBeGreaterThan(0);
    expect(new UserRepo().usersFromSnapshot(await resultOf('users'))).toHaveLength(business.users.length);
    expect(new ExpenseRepo().expensesFromSnapshot(await resultOf('expenses')).length).toBeGreaterThan(0);
    const payments = (await getDocs(collectionGroup(getDb(), 'paymentlist'))).docs;
    expect(new OrderRepo().gettotalpayment(payments)).toBeGreaterThan(0);
  });

  it('has users of each role in several cities', () => {
    const roles = new Set(business.users.map((u) => u.role));
    expect(roles).toEqual(new Set(['admin', 'manager', 'salesperson']));
    expect(new Set(business.users.filter((u) => u.role !== 'admin').map((u) => u.city)).size).toBeGreaterThan(1);
    expect(new Set(business.users.map((u) => u.email)).size).toBe(business.users.length);
  });

  it('spreads orders up to today, each day of the last week included, with consistent figures', () => {
    const orders = of('orders').map((d) => ({ id: idOf(d.path), ...d.data }) as DocumentData & { id: string });
    // Whole calendar days before NOW, from local midnight to local midnight: 31 December at 23:00
    // is 3 days back. Rounding absorbs a clock change, as a 23-hour day gives 0.96 and still
    // counts as 1.
    const dayOf = (t: Timestamp) => {
      const d = t.toDate();
      return Math.round((new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate()).getTime() - new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()) / 86_400_000);
    };
    const days = new Set(orders.map((o) => dayOf(o.invoiceDate as Timestamp)));
    // Today and the seven days before it.
    for (let back = 0; back < 8; back++) expect(days).toContain(back);
    expect(Math.max(...days)).toBeLessThan(45);
    // Sorted as numbers, the invoice ids must be exactly 1 to 300, with no gap or repeat.
    expect(orders.map((o) => o.invoiceId).sort((a, b) => Number(a) - Number(b))).toEqual(orders.map((_, i) => i + 1));
    const payments = of('orders/paymentlist').map((d) => d.data);
    for (const o of orders) {
      expect(o.timestamp).toBe((o.invoiceDate as Timestamp).seconds);
      expect((o.invoiceDate as Timestamp).toMillis()).toBeLessThanOrEqual(NOW.getTime());
      // The order keeps its full balance and stays unpaid even where payments exist, since those
      // are documents of their own.
      expect(o.balance).toBe(o.totalAmount);
      expect(o.paid).toBe(false);
      const paid = payments.filter((p) => p.orderid === o.id);
      for (const p of paid) expect(p).toMatchObject({ reciptno: o.invoiceId, city: o.city, customerName: o.customerName, account: 'تسديد' });
      // An order without payments sums to 0 and passes. The small allowance covers rounding when
      // fractional amounts are added.
      expect(paid.reduce((s, p) => s + (p.pay as number), 0)).toBeLessThanOrEqual((o.balance as number) + 1e-9);
    }
    expect(payments.length).toBeGreaterThan(0);
  });

  it('names products and doctors by their creation second and stocks all seven warehouses', () => {
    for (const p of of('products')) {
      // A strict comparison, so timestamp must be the id as a string, not a number.
      expect(p.data.timestamp).toBe(idOf(p.path));
      // The order of the warehouses counts as well, not just their names.
      expect((p.data.stocks as { warehouseName: string }[]).map((s) => s.warehouseName)).toEqual([...warehouseList]);
    }
    for (const d of of('doctors')) expect(d.data.docid).toBe(idOf(d.path));
    const doctors = new Set(of('doctors').map((d) => idOf(d.path)));
    for (const v of of('visits')) expect(doctors).toContain(v.data.doctorId);
  });

  it('books each transfer as money in for one city and an expense of the other', () => {
    const transfers = of('transaction').map((d) => d.data);
    const expenses = of('expenses').map((d) => d.data);
    // Without this an empty list would pass the loop below unchecked.
    expect(transfers.length).toBeGreaterThan(0);
    for (const t of transfers) {
      expect(t.city).not.toBe(t.customerName);
      // On a transfer, city receives the money and customerName holds the city that pays. The
      // matching expense has them the other way round, with the payer as its city, the receiver as
      // userName and the same amount.
      expect(expenses.some((e) => e.category === 'Transaction' && e.city === t.customerName && e.userName === t.city && e.amount === t.pay)).toBe(true);
    }
    expect(of('income').length).toBeGreaterThan(0);
  });
});
