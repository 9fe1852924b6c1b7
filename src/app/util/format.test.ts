/*
 * Pins how amounts are written, in full precision and rounded to cents.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, moneyText } from './format';

describe('decimalText', () => {
  it.each([
    [100, '100.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [75.5, '75.5'],
    [1e21, '1e+21'],
  ])('writes %s as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });
});

describe('moneyText', () => {
  // 1.005 × 100 is slightly under 100.5 in floating point, yet must give 1.01; -0.004 must not
  // show as "-0.0".
  it.each([
    [0.1 + 0.2, '0.3'],
    [838.1 + 0.95, '839.05'],
    [100, '100.0'],
    [1.005, '1.01'],
    [-0.004, '0.0'],
  ])('shows %s as %s', (n, text) => {
    expect(moneyText(n)).toBe(text);
  });
});
