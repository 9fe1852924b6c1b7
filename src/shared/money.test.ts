/*
 * Holds the cent rounding behind order figures to fixed cases and to a slower reference, so the
 * shortcut in roundCents that skips toPrecision can't change a result. The later cases follow
 * amounts from line to subtotal to total, rounded at each step.
 */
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

  it('rounds every amount as through 15 significant digits, near half cents too', () => {
    const reference = (x: number) => {
      const r = Math.round(Number((x * 100).toPrecision(15))) / 100;
      // Math.round(-0.4) gives -0, which toBe and Object.is tell apart from 0.
      return r === 0 ? 0 : r;
    };
    // A fixed seed repeats the same amounts on each run, so a failure can be reproduced.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const xs = [NaN, Infinity, -Infinity, 0, -0, 1e-20, -1e-20, 0.005, -0.005, 0.015, 2.675, 1.005, 5e11, 4.99999999999995e11, 1e13 + 0.005, -1e9 - 0.125];
    for (let i = 0; i < 20000; i++) {
      // Powers from 1e-2 to 1e11 take x * 100 to both sides of the 5e13 limit in roundCents.
      const scale = 10 ** Math.floor(random() * 14 - 2);
      const cents = Math.floor(random() * 1e6) * scale;
      // Whole and half cents, a hair off them, and anything at all.
      for (const x of [cents / 100, (cents + 0.5) / 100, (cents + 0.5) / 100 + scale * 1e-16, (cents + 0.5) / 100 - scale * 1e-16, random() * scale]) xs.push(x, -x);
    }
    // Object.is lets NaN match itself, which === would not.
    const wrong = xs.filter((x) => !Object.is(roundCents(x), reference(x)));
    expect(wrong).toEqual([]);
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
    // A null quantity counts as 0, so 0 × 4 adds nothing.
    expect(linesSubtotal([{ quatity: null, price: 4 }])).toBe(0);
  });

  it('sums card totals to cents', () => {
    // The raw sum is 0.30000000000000004; rounding comes once, after adding.
    expect(sumAmounts([0.1, 0.2])).toBe(0.3);
    expect(sumAmounts([100, 50.5])).toBe(150.5);
    expect(sumAmounts([])).toBe(0);
  });
});
