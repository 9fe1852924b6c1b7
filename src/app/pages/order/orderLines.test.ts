/*
 * Drives the two commit functions with the texts a user could type in a product's row and checks
 * the lines, the texts to show and the refusal messages that come back. Both take the current
 * lines and return new ones, so a test chains edits by feeding one result into the next commit,
 * with no page or database involved. The small builders supply a default product, line and row,
 * and each test overrides only the figures it is about.
 */
import { describe, expect, it } from 'vitest';
import { OrderProduct } from '../../models/orderProduct';
import { Product } from '../../models/product';
import { linesSubtotal } from '../../../shared/money';
import { commitFree, commitQuantity, initialRowTexts, NEGATIVE_REFUSED, type RowTexts } from './orderLines';

/**
 * The buy price of 2.5 differs from the 9 in `makeLine` on purpose of comparison: the price on a
 * resulting line shows whether it came from the product or from the line.
 */
const makeProduct = (o: Partial<Product> = {}) => new Product({ id: 'p1', productName: 'Amoxil', bn: 'B1', buyPrice: 2.5, stocks: [], ...o });
const makeLine = (o: Partial<OrderProduct> = {}) => new OrderProduct({ productId: 'p1', name: 'Amoxil', bn: 'B1', quatity: 4, free: 1, price: 9, ...o });
/**
 * The arguments run quantity, free, price, unlike the field order of `RowTexts`. All three are
 * strings, so a swapped pair would still compile.
 */
const t = (qty: string, free = '', price = ''): RowTexts => ({ qty, free, price });
/**
 * Narrows the result to its successful form so that `lines` and `texts` can be read, and fails the
 * test with the refusal message otherwise.
 */
const ok = (r: ReturnType<typeof commitQuantity>) => {
  if (!r.ok) throw new Error(`commit refused: ${r.message}`);
  return r;
};

describe('order line commits', () => {
  // The first commit has no line and no typed price, so it takes 2.5 from the product: 3 × 2.5 =
  // 7.5. The second finds that line by its identifier and replaces it, raising the quantity to 5.
  it('appends a line at the buy price, then changes it without a second line', () => {
    const P = makeProduct();
    const a = ok(commitQuantity([], P, t('3')));
    expect(a.lines).toEqual([makeLine({ quatity: 3, free: 0, price: 2.5 })]);
    expect(a.texts).toEqual(t('3', '0'));
    expect(linesSubtotal(a.lines)).toBe(7.5);
    const b = ok(commitQuantity(a.lines, P, t('5', '0')));
    expect(b.lines).toEqual([makeLine({ quatity: 5, free: 0, price: 2.5 })]);
  });

  // Only the Free commit removes lines. Here the empty quantity reads as 0 and the line is still
  // added.
  it('keeps a line of quantity 0 from the Qty field and shows 0 in empty fields', () => {
    const r = ok(commitQuantity([], makeProduct(), t('')));
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatchObject({ quatity: 0, free: 0 });
    expect(r.texts).toEqual(t('0', '0'));
  });

  it('finds the line by product, not by name: two batches of one name get two lines', () => {
    const b1 = makeProduct({ id: 'p1', bn: 'B1' });
    const b2 = makeProduct({ id: 'p2', bn: 'B2' });
    const lines = ok(commitQuantity(ok(commitQuantity([], b1, t('1'))).lines, b2, t('2'))).lines;
    expect(lines.map((l) => [l.productId, l.bn, l.quatity])).toEqual([['p1', 'B1', 1], ['p2', 'B2', 2]]);
    expect(initialRowTexts(lines, 'p2')).toEqual({ qty: '2', free: '0', price: '2.5' });
  });

  // The line costs 9 and the product 2.5, so an empty Price must give 9, while a typed 7.25 wins
  // over both. Each commit starts again from the same `start`.
  it("keeps an edited line's price when the Price field is left empty", () => {
    const start = [makeLine({ price: 9 })];
    expect(initialRowTexts(start, 'p1')).toEqual({ qty: '4', free: '1', price: '9' });
    expect(ok(commitQuantity(start, makeProduct(), t('6', '1'))).lines[0].price).toBe(9);
    expect(ok(commitFree(start, makeProduct(), t('6', '2'))).lines[0]).toMatchObject({ quatity: 6, free: 2, price: 9 });
    expect(ok(commitQuantity(start, makeProduct(), t('6', '1', '7.25'))).lines[0].price).toBe(7.25);
  });

  it.each([
    ['0', '3'],
    ['', '3'],
  ])('Free done with Qty "%s" removes the line', (qty, free) => {
    // Tried with a line to remove and with none, where the filter has nothing to drop. The typed 3
    // free goods are discarded in both cases.
    expect(ok(commitFree([makeLine()], makeProduct(), t(qty, free))).lines).toEqual([]);
    expect(ok(commitFree([], makeProduct(), t(qty, free))).lines).toEqual([]);
  });

  it('Free done on a product without a line appends one with the typed figures', () => {
    expect(ok(commitFree([], makeProduct(), t('2', '1', '9'))).lines).toEqual([makeLine({ quatity: 2, free: 1, price: 9 })]);
  });

  // A refused commit changes nothing at all: not the quantity, the free goods nor the price.
  it.each<[string, RowTexts, string]>([
    ['a fractional quantity', t('2.5'), 'Qty must be a whole number: "2.5" is not one'],
    ['a word', t('abc'), 'Qty must be a whole number: "abc" is not one'],
    ['fractional free goods', t('2', '0.5'), 'Free must be a whole number: "0.5" is not one'],
    ['a price that is no number', t('6', '2', 'abc'), 'Price must be a number: "abc" is not one'],
    ['a negative quantity', t('-1'), NEGATIVE_REFUSED],
    ['negative free goods', t('2', '-1'), NEGATIVE_REFUSED],
    ['a negative price', t('2', '0', '-3'), NEGATIVE_REFUSED],
    ['a quantity above the limit the server keeps', t('100001'), 'Qty can be at most 100000'],
    ['a quantity too long for a number', t('99999999999999999999'), 'Qty can be at most 100000'],
    ['free goods above the limit', t('1', '100001'), 'Free can be at most 100000'],
    ['a price above the limit', t('1', '0', '1e13'), 'Price can be at most 1000000000000'],
  ])('refuses %s as a whole', (_, texts, message) => {
    // One array serves both commits, so a change made in place by the first would carry into the
    // second.
    const start = [makeLine()];
    for (const commit of [commitQuantity, commitFree]) {
      expect(commit(start, makeProduct(), texts)).toEqual({ ok: false, message });
    }
    // Comparing the result can't reveal a line altered in place before the refusal; this check on
    // the input does.
    expect(start).toEqual([makeLine()]);
  });
});
