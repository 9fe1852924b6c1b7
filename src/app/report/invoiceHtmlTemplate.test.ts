/*
 * Checks the invoice's HTML as text, without a browser, and the name of its PDF file. Orders come
 * from one builder with harmless defaults, and a small pattern pulls out the table cells so that
 * figures can be compared in reading order. Further tests feed markup and missing values into the
 * same template.
 */
import { describe, expect, it } from 'vitest';
import { invoiceFileName, invoiceHtmlTemplate, type InvoiceOrder } from './invoiceHtmlTemplate';

/**
 * An override replaces the whole field, so a given products list is not merged, and an explicit
 * null wins over the default. Months count from 0 in Date: 2 is March, hence 2021-03-05 in the
 * test.
 */
function makeOrder(o: Partial<InvoiceOrder> = {}): InvoiceOrder {
  return {
    customerName: 'Nour',
    address: 'Main Street',
    city: 'Erbil',
    invoiceId: 7,
    invoiceDate: new Date(2021, 2, 5, 14, 30),
    products: [],
    discount: 0,
    balance: 0,
    note: '',
    ...o,
  };
}

/**
 * Finds only cells that hold plain text; one with a tag inside would be left out. Spaces are kept,
 * hence ' Total '.
 */
const cells = (html: string) => [...html.matchAll(/<t[dh][^>]*>([^<]*)<\/t[dh]>/g)].map((m) => m[1]);

describe('invoiceHtmlTemplate', () => {
  it('fills the head, the lines and the figures', () => {
    const html = invoiceHtmlTemplate(
      makeOrder({
        invoiceId: 12,
        discount: 5,
        balance: 32.5,
        note: 'call first',
        products: [{ name: 'Amoxil', bn: 'B1', price: 12.5, quatity: 3, free: 1 }],
      }),
      'data:image/png;base64,AAAA',
    );
    expect(html).toContain('src="data:image/png;base64,AAAA"');
    // The zero is a fixed part and not padding: 12 gives KTD012 and 7 gives KTD07.
    expect(html).toContain('<span>KTD012</span>');
    expect(html).toContain('<span>2021-03-05</span>');
    expect(html).toContain('<span>Main Street /Erbil</span>');
    const c = cells(html);
    expect(c.slice(0, 7)).toEqual(['#', 'Description', 'B.N', 'Price', 'Qty', 'Bonus', 'Amount']);
    // Seven head cells come first, then seven per line. The amount is 12.5 * 3 = 37.5; the bonus
    // piece adds nothing.
    expect(c.slice(7, 14)).toEqual(['1', 'Amoxil', 'B1', '12.5 $', '3', '1', '37.5 $']);
    expect(c.slice(14)).toEqual([' Total ', '37.5 $', ' Discount', '5 $', ' Final Balance', '32.5 $', ' Note : call first']);
  });

  it('writes whole amounts with one zero and an order without lines as the figure rows only', () => {
    // There are no lines to add up, yet the total is 100.0: it is the balance of 95 plus the
    // discount of 5. The discount is printed without the added zero.
    const c = cells(invoiceHtmlTemplate(makeOrder({ discount: 5, balance: 95 }), ''));
    expect(c.slice(7)).toEqual([' Total ', '100.0 $', ' Discount', '5 $', ' Final Balance', '95.0 $', ' Note : ']);
    const one = cells(invoiceHtmlTemplate(makeOrder({ products: [{ name: 'X', bn: '', price: 10, quatity: 3, free: 0 }] }), ''));
    expect(one[13]).toBe('30.0 $');
  });

  // A value with markup adds no tag: the document has as many '<' as with a harmless value.
  it.each<[string, Partial<InvoiceOrder>, Partial<InvoiceOrder>]>([
    ['customerName', { customerName: '<script>alert(1)</script>' }, { customerName: 'x' }],
    ['address', { address: '<img src=x onerror=alert(1)>' }, { address: 'x' }],
    ['city', { city: '"><b>x</b>' }, { city: 'x' }],
    ['note', { note: "</td></tr><tr><td>' & more" }, { note: 'x' }],
    ['line name', { products: [{ name: '<i>x</i>', bn: '', price: 1, quatity: 1, free: 0 }] }, { products: [{ name: 'x', bn: '', price: 1, quatity: 1, free: 0 }] }],
    ['line bn', { products: [{ name: 'x', bn: '<u>"b"</u>', price: 1, quatity: 1, free: 0 }] }, { products: [{ name: 'x', bn: '', price: 1, quatity: 1, free: 0 }] }],
    ['letterhead', {}, {}],
  ])('escapes the %s', (_, evil, plain) => {
    // Splitting at '<' gives one part more than there are signs, so equal lengths mean equal
    // numbers of tags.
    const lt = (h: string) => h.split('<').length;
    const html = invoiceHtmlTemplate(makeOrder(evil), _ === 'letterhead' ? '"><script>' : '');
    expect(lt(html)).toBe(lt(invoiceHtmlTemplate(makeOrder(plain), '')));
    expect(html).not.toMatch(/<(script|img src=x|b>|i>|u>)/);
  });

  it('leaves empty places for missing texts', () => {
    const html = invoiceHtmlTemplate(makeOrder({ address: null, invoiceDate: null }), '');
    expect(html).toContain('<span> /Erbil</span>');
    expect(html).toMatch(/Invoice Date<\/h2>\s*<span><\/span>/);
  });

  it.each([
    [{ customerName: 'Nour', invoiceId: 7 }, 'Nour - KTD07.pdf'],
    [{ customerName: 'Nour', invoiceId: 12 }, 'Nour - KTD012.pdf'],
    [{ customerName: '../../etc/x', invoiceId: 1 }, '.._.._etc_x - KTD01.pdf'],
    [{ customerName: 'a\\b', invoiceId: 2 }, 'a_b - KTD02.pdf'],
  ])('file name of %o is %s', (o, want) => {
    // Both kinds of slash become underscores, so a customer's name cannot add a folder to the
    // path; dots stay.
    expect(invoiceFileName(o)).toBe(want);
  });
});
