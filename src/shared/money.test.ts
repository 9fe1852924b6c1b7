import { describe, expect, it } from 'vitest';
import { lineAmount, linesSubtotal, orderTotal, roundCents, sumAmounts } from './money';

describe('order money', () => {
  it.each([
    [0.1 + 0.2, 0.3],
    [1.005, 1.01],
    [2.675, 2.68],
    [-0.004, 0],
    [18.5, 18.5],
    [1e9 + 0.125, 1e9 + 0.13],
  ])('roundCents(%s) = %s', (x, want) => {
    expect(roundCents(x)).toBe(want);
  });

  it('rounds each line, the subtotal and the total', () => {
    const lines = [
      { quatity: 1, price: 0.1 },
      { quatity: 1, price: 0.2 },
    ];
    expect(linesSubtotal(lines)).toBe(0.3);
    expect(String(linesSubtotal(lines))).toBe('0.3');
    expect(lineAmount({ quatity: 3, price: 0.335 })).toBe(1.01);
    expect(orderTotal(lines, 0)).toBe(0.3);
  });

  it('charges no free goods and takes off the discount', () => {
    const lines = [
      { quatity: 2, price: 10 },
      { quatity: 1, price: 3.5 },
    ];
    expect(linesSubtotal(lines)).toBe(23.5);
    expect(orderTotal(lines, 5)).toBe(18.5);
    expect(orderTotal([], 0)).toBe(0);
    expect(orderTotal(null, 0)).toBe(0);
    expect(linesSubtotal([{ quatity: null, price: 4 }])).toBe(0);
  });

  it('sums card totals to cents', () => {
    expect(sumAmounts([0.1, 0.2])).toBe(0.3);
    expect(sumAmounts([100, 50.5])).toBe(150.5);
    expect(sumAmounts([])).toBe(0);
  });
});
