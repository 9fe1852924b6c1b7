/** The text of a choice value after its first "." ("CustomerType.ds" gives "ds"); a text without a dot whole. */
export function enumToString(value: unknown): string {
  const s = String(value);
  const i = s.indexOf('.');
  return i < 0 ? s : s.slice(i + 1);
}
