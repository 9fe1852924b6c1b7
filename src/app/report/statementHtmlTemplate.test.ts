/*
 * Runs sample orders and payments through the real row and total calculations into the statement
 * HTML, then looks for exact pieces of markup in the text. One helper builds orders and another
 * the whole document, so the figures and the layout are checked together; the last-payment text
 * and the file name are checked directly.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../models/order';
import { statementRows, statementTotals, type PaymentEntry } from './statementFigures';
import { lastPaymentText, statementFileName, statementHtmlTemplate } from './statementHtmlTemplate';

/**
 * The overrides are spread last, so they win over the defaults. Month index 2 is March, hence
 * 05-Mar-2021 below.
 */
const order = (over: Partial<Order>) =>
  new Order({ id: 'a', balance: 100, customerName: 'Nour', city: 'Erbil', address: 'Main Street', invoiceId: 7, invoiceDate: new Date(2021, 2, 5, 14, 30), ...over });

/**
 * The customer block comes from the first order, so the list must not be empty. The totals are
 * computed from the same rows that are printed.
 */
function html(orders: Order[], payments: PaymentEntry[] | null, range: { from: Date | null; to: Date | null } = { from: null, to: null }) {
  const rows = statementRows(orders, payments);
  const first = orders[0];
  return statementHtmlTemplate({
    customer: { name: first.customerName, city: first.city, address: first.address },
    rangeFrom: range.from,
    rangeTo: range.to,
    rows,
    totals: statementTotals(rows),
    letterheadPng: 'data:image/png;base64,AAAA',
  });
}

describe('statement document', () => {
  it('escapes every value taken from the orders and payments', () => {
    const evil = `<b onmouseover="x">&'`;
    // The payment date is the bad text too: it does not parse, so lastPaymentText hands it back as
    // stored and only the escaping of the cell protects the document.
    const doc = html([order({ customerName: evil, city: evil, address: evil })], [{ orderid: 'a', pay: 1, date: evil }]);
    expect(doc).not.toContain('<b onmouseover');
    expect(doc).toContain('&lt;b onmouseover=&quot;x&quot;&gt;&amp;&#39; /&lt;b onmouseover=&quot;x&quot;&gt;&amp;&#39;');
    expect(doc.match(/&lt;b onmouseover/g)?.length).toBe(4); // name, city, address, unreadable payment date
  });

  it('writes the rows, the period and the totals row', () => {
    // One order for each status: a pays 100 of 100 and owes 0, b pays 30 of 100 and owes 70, c has
    // no payment and owes its full 50.
    const orders = [order({ id: 'a', invoiceId: 1 }), order({ id: 'b', invoiceId: 2 }), order({ id: 'c', invoiceId: 3, balance: 50 })];
    const payments = [
      { orderid: 'a', pay: 100, date: '2021-03-10 09:00:00.000' },
      { orderid: 'b', pay: 30, date: '2021-03-11 09:00:00.123456' },
    ];
    const doc = html(orders, payments, { from: new Date(2021, 2, 5), to: new Date(2021, 2, 12, 23, 59, 59) });
    expect(doc).toContain('<tr><td>1</td><td>05-Mar-2021</td><td>100.0 $</td><td>0.0 $</td><td>10-Mar-2021</td><td><span style="color: green"> Paid </span></td></tr>');
    expect(doc).toContain('<td>2</td><td>05-Mar-2021</td><td>100.0 $</td><td>70.0 $</td><td>11-Mar-2021</td><td><span style="color: orange"> Partial </span></td>');
    expect(doc).toContain('<td>3</td><td>05-Mar-2021</td><td>50.0 $</td><td>50.0 $</td><td>No payment yet</td><td><span style="color: red"> UnPaid </span></td>');
    expect(doc).toContain('From <b>05-Mar-2021</b>');
    expect(doc).toContain('To <b>12-Mar-2021</b>');
    expect(doc).toContain('Erbil /Main Street');
    expect(doc).toContain('Total orders <b>3</b>');
    // The partial figure is the 30 received, not the 70 still owed.
    expect(doc).toContain('Partial <b style="color: orange">1 / (30.0)</b>');
    expect(doc).toContain('Paid <b style="color: green">1/ (100.0)</b>');
    // Three single cells and this one spanning three fill the six columns of the table.
    expect(doc).toContain('<td colspan="3">UnPaid <b style="color: red">1 / (50.0)</b></td>');
  });

  it('reads "First date" and "End" without a period', () => {
    const doc = html([order({})], null);
    expect(doc).toContain('From <b>First date</b>');
    expect(doc).toContain('To <b>End</b>');
  });

  it.each([
    ['', 'No payment yet'],
    ['2021-03-05 14:22:31.123456', '05-Mar-2021'],
    ['yesterday', 'yesterday'],
  ])('last payment %j reads %j', (stored, shown) => {
    expect(lastPaymentText(stored)).toBe(shown);
  });

  it('names the file after the customer', () => {
    expect(statementFileName('Nour')).toBe('Nour - Customer Status.pdf');
  });
});
