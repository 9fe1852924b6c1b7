import { roundCents } from '../../shared/money';

/**
 * A decimal amount as the shortest text that reads back as the same number, a whole value
 * keeping one zero after the point: 100 gives "100.0", 12.5 gives "12.5".
 */
export function decimalText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return !Number.isFinite(n) || /[.e]/.test(s) ? s : `${s}.0`;
}

/** A money figure as shown: rounded to cents first, so a sum reads 0.3, not 0.30000000000000004. */
export function moneyText(n: number): string {
  return decimalText(roundCents(n));
}
