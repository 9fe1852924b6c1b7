/*
 * Checks the debit sums of the test oracle, together with two helpers the page itself uses for its
 * customer list and its first period. Payments first go through paidByOrder, which yields a map
 * from order id to amount; the oracle then walks the orders and looks each one up in that map.
 */
import { describe, expect, it } from 'vitest';
import { paidByOrder } from '../../report/statementFigures';
import { firstDebitPeriod, shownCustomers } from './debitFigures';
import { customerFigures, debitOrdersOf, footerFigures, type DebitOrder } from './debitTestOracle';

/**
 * A document with just id and data(), the two members debitOrdersOf reads; the cast lets it pass
 * where a DocumentSnapshot is expected.
 */
const snap = (id: string, data: Record<string, unknown>) => ({ id, data: () => data }) as never;
const order = (id: string, customerId: string, totalAmount: number): DebitOrder => ({ id, customerId, totalAmount, doc: snap(id, {}) });

describe('debit figures', () => {
  const orders = [order('o1', 'c1', 100), order('o2', 'c1', 50), order('o3', 'c2', 70)];
  // The 500 filed under 'gone' reaches no sum, because the walk goes over orders and not over
  // payments: the footer gets 30 + 20 = 50.
  const paid = paidByOrder([
    { orderid: 'o1', pay: 30, date: '' },
    { orderid: 'o3', pay: 20, date: '' },
    { orderid: 'gone', pay: 500, date: '' },
  ]);

  it.each([
    { name: 'two orders, one payment', customer: 'c1', paid, want: { count: 2, invoiced: 150, paid: 30 } },
    { name: 'payments not read yet', customer: 'c1', paid: null, want: { count: 2, invoiced: 150, paid: 0 } },
    { name: 'a customer without orders', customer: 'c9', paid, want: { count: 0, invoiced: 0, paid: 0 } },
  ])('$name', ({ customer, paid: p, want }) => {
    const f = customerFigures(customer, orders, p);
    expect({ count: f.orders.length, invoiced: f.invoiced, paid: f.paid }).toEqual(want);
  });

  it('sums the footer over every order; a payment of an order not loaded counts nowhere', () => {
    expect(footerFigures(orders, paid)).toEqual({ invoiced: 220, paid: 50 });
    expect(footerFigures([], paid)).toEqual({ invoiced: 0, paid: 0 });
  });

  it('keeps the sums to cents', () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so toBe(0.3) passes only because the sum
    // is rounded to cents.
    expect(footerFigures([order('a', 'c', 0.1), order('b', 'c', 0.2)], null).invoiced).toBe(0.3);
  });

  it('reads the loaded documents and refuses a mistyped total', () => {
    expect(debitOrdersOf([snap('o1', { customerId: 'c1', totalAmount: 100 })])[0]).toMatchObject({ id: 'o1', customerId: 'c1', totalAmount: 100 });
    // A missing key reads as '' or 0, while the string '100' in the next check throws instead of
    // being converted.
    expect(debitOrdersOf([snap('o1', {})])[0]).toMatchObject({ customerId: '', totalAmount: 0 });
    expect(() => debitOrdersOf([snap('o1', { totalAmount: '100' })])).toThrow();
  });
});

describe('customer list', () => {
  const customers = [
    { name: 'Nour Pharmacy', city: 'Erbil' },
    { name: 'Sara', city: 'Mosul' },
  ];
  it.each([
    ['', null, ['Nour Pharmacy', 'Sara']],
    ['Nour', null, ['Nour Pharmacy']],
    ['nour', null, []],
    ['', 'Mosul', ['Sara']],
    ['Nour', 'Mosul', []],
  ])('search %j, city %j', (search, city, names) => {
    expect(shownCustomers(customers, search, city).map((c) => c.name)).toEqual(names);
  });
});

it('first period runs from a week before midnight to the end of today', () => {
  const p = firstDebitPeriod(new Date(2024, 0, 10, 15, 0));
  // Month 0 is January: midnight on the 10th less seven days is the 3rd, and the end is the last
  // whole second of the 10th.
  expect([p.start, p.end]).toEqual([new Date(2024, 0, 3), new Date(2024, 0, 10, 23, 59, 59)]);
});
