/**
 * The typed payment amount as a whole number (an optional sign and decimal digits, blanks
 * around allowed), or null when it is not one: empty, a decimal point, letters, or too large
 * to be kept exactly.
 */
export function parseWholeAmount(typed: string): number | null {
  const t = typed.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : null;
}
