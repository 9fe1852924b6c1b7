/*
 * Checks how payments are matched to orders, how each order's status and debt follow, and how the
 * rows add up to a customer's totals. Most tests feed plain payment entries to statementRows, and
 * the totals tests pass its rows on to statementTotals. The last group starts one step earlier,
 * with document-like objects that paymentsOf reads. Several amounts are picked because their
 * binary sums miss the exact cent.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../models/order';
import { paidByOrder, paymentsOf, statementRows, statementTotals, type PaymentEntry } from './statementFigures';

/**
 * Rows and totals read only the id and the balance; the other fields just fill the order.
 */
const order = (id: string, balance: number) => new Order({ id, balance, totalAmount: balance, customerName: 'Nour', invoiceId: 1 });
const pay = (orderid: string, amount: number, date = '2021-03-05 00:00:00.000'): PaymentEntry => ({ orderid, pay: amount, date });

describe('statement rows', () => {
  // Paid means the payments equal the balance exactly, so 120 paid on 100 is Partial with -20
  // owed. Equality is tested first, which makes a zero balance without payments Paid. 0.1 + 0.2
  // gives 0.30000000000000004 and matches 0.3 only after rounding.
  it.each([
    { name: 'fully paid in two payments', balance: 100, payments: [60, 40], status: 'Paid', paid: 100, owed: 0 },
    { name: 'part paid', balance: 100, payments: [60], status: 'Partial', paid: 60, owed: 40 },
    { name: 'nothing paid', balance: 100, payments: [], status: 'UnPaid', paid: 0, owed: 100 },
    { name: 'overpaid', balance: 100, payments: [120], status: 'Partial', paid: 120, owed: -20 },
    { name: 'zero balance, no payment', balance: 0, payments: [], status: 'Paid', paid: 0, owed: 0 },
    { name: 'cents that binary sums miss', balance: 0.3, payments: [0.1, 0.2], status: 'Paid', paid: 0.3, owed: 0 },
  ])('$name', ({ balance, payments, status, paid, owed }) => {
    const [row] = statementRows([order('a', balance)], payments.map((p) => pay('a', p)));
    expect(row).toMatchObject({ status, paid, owed });
  });

  it("counts only the payments whose orderid is the order's identifier, and shows the latest date as the last", () => {
    // "A" differs from "a" by case and "b" has no order, so neither 7 nor 99 is counted: 10 + 5 =
    // 15. The later date is read first, so taking the last one read would give February.
    const payments = [pay('a', 10, '2021-03-01 10:00:00.000'), pay('b', 99), pay('a', 5, '2021-02-01 10:00:00.000'), pay('A', 7)];
    const rows = statementRows([order('a', 50), order('c', 20)], payments);
    expect(rows.map((r) => [r.paid, r.owed, r.lastPayment])).toEqual([
      [15, 35, '2021-03-01 10:00:00.000'],
      [0, 20, ''],
    ]);
  });

  // null stands for payments not read yet. The order with balance 0 is Paid even then.
  it('shows every order unpaid while the payments have not arrived', () => {
    const rows = statementRows([order('a', 100), order('b', 0)], null);
    expect(rows.map((r) => [r.status, r.paid, r.owed, r.lastPayment])).toEqual([
      ['UnPaid', 0, 100, ''],
      ['Paid', 0, 0, ''],
    ]);
  });
});

describe('statement totals', () => {
  it('tallies paid, partial and unpaid orders; owed is the balances less what was paid', () => {
    const orders = [order('a', 100), order('b', 100), order('c', 50)];
    const t = statementTotals(statementRows(orders, [pay('a', 100), pay('b', 30)]));
    // Balances of 250 less 130 paid leave 120. The partial sum is the 30 paid on b, while the
    // unpaid sum is the balance of c, as nothing was paid on it.
    expect(t).toEqual({
      orders: 3,
      totalPaid: 130,
      totalDebit: 120,
      paid: { count: 1, sum: 100 },
      partial: { count: 1, sum: 30 },
      unpaid: { count: 1, sum: 50 },
    });
  });

  it('keeps the sums to cents', () => {
    // Both orders are partly paid: 0.3 of 0.7 and 0.1 of 0.2. The balances add up to
    // 0.8999999999999999 in binary, so the 0.5 owed depends on rounding.
    const t = statementTotals(statementRows([order('a', 0.7), order('b', 0.2)], [pay('a', 0.1), pay('a', 0.2), pay('b', 0.1)]));
    expect([t.totalPaid, t.totalDebit, t.partial.sum]).toEqual([0.4, 0.5, 0.4]);
  });
});

describe('reading payments', () => {
  // Offers just the id and get that paymentsOf may use; the cast to never lets it pass as any
  // parameter type.
  const snap = (id: string, data: Record<string, unknown>) => ({ id, get: (k: string) => data[k] }) as never;

  it('sums per order and refuses a payment without a number', () => {
    const entries = paymentsOf([snap('p1', { orderid: 'a', pay: 50 }), snap('p2', { orderid: 'a', pay: 25.5 })]);
    expect(paidByOrder(entries).get('a')).toBe(75.5);
    // The text "5" is not converted to a number. The call is wrapped in a function so that expect
    // can catch the throw.
    expect(() => paymentsOf([snap('p3', { orderid: 'a', pay: '5' })])).toThrow(/no amount/);
  });
});
