// Money of an order. Amounts are US dollars kept as floating-point numbers; every figure that
// is stored or shown is rounded to whole cents first, so 0.1 + 0.2 is kept and read as 0.3.

/** The largest discount an order may hold, and the largest unit count the contract takes. */
export const MAX_COUNT = 1e9;
/** The most units (charged, and free) one order line holds: far above a real delivery, low
 * enough that no order moves a city's stock figures by more than a real one could. */
export const MAX_LINE_UNITS = 100_000;
/** The largest amount of money anywhere: a price, a payment, an expense, a transfer. */
export const MAX_AMOUNT = 1e12;
/** The most lines one order holds. */
export const MAX_LINES = 500;

export interface MoneyLine {
  quatity: number | null;
  price: number | null;
}

export function roundCents(x: number): number {
  const y = x * 100;
  // toPrecision first removes the binary noise (1.005 is 1.00499999... in binary). It moves y by
  // at most 0.5e-14 of itself, so where y is further than that from a half cent it cannot change
  // the rounding, and the costly text is skipped (a statement rounds some 60,000 amounts).
  const half = Math.abs(y - Math.floor(y) - 0.5);
  const r = (Math.abs(y) < 5e13 && half > Math.abs(y) * 2e-14 + 1e-15 ? Math.round(y) : Math.round(Number(y.toPrecision(15)))) / 100;
  return r === 0 ? 0 : r;
}

/** Charged amount of one line: quantity × unit price; free goods cost nothing. */
export function lineAmount(line: MoneyLine): number {
  return roundCents((line.quatity ?? 0) * (line.price ?? 0));
}

/** Sum of the line amounts, before the discount. */
export function linesSubtotal(lines: readonly MoneyLine[] | null | undefined): number {
  let sum = 0;
  for (const l of lines ?? []) sum += lineAmount(l);
  return roundCents(sum);
}

/** Invoice total after the discount: what `totalAmount` and `balance` hold. */
export function orderTotal(lines: readonly MoneyLine[] | null | undefined, discount: number): number {
  return roundCents(linesSubtotal(lines) - discount);
}

/** Sum of several stored amounts (a board card, a list). */
export function sumAmounts(amounts: Iterable<number>): number {
  let sum = 0;
  for (const a of amounts) sum += a;
  return roundCents(sum);
}

/** Why a discount can't stand on an order of this subtotal, or null: it may not exceed it. */
export function discountRefusal(discount: number, subtotal: number): string | null {
  return discount > subtotal ? `The discount ${discount} is larger than the order's subtotal ${subtotal}` : null;
}
