// Which rows of a long list are near the viewport, from the rows' heights (measured where a row
// has been shown, estimated elsewhere).

/** The top of each row and, last, the height of all: offsets[i] is where row i starts. */
export function rowOffsets(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number): Float64Array {
  const out = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) out[i + 1] = out[i] + (heights.get(keys[i]) ?? estimate);
  return out;
}

/** The rows [start, end) that meet the band from `top - margin` to `top + height + margin`. */
export function rowWindow(offsets: Float64Array, top: number, height: number, margin: number): { start: number; end: number } {
  const n = offsets.length - 1;
  const lo = top - margin;
  const hi = top + height + margin;
  // The first row whose bottom lies below lo.
  let a = 0;
  let b = n;
  while (a < b) {
    const m = (a + b) >>> 1;
    if (offsets[m + 1] <= lo) a = m + 1;
    else b = m;
  }
  const start = a;
  // The first row that starts at or below hi.
  b = n;
  while (a < b) {
    const m = (a + b) >>> 1;
    if (offsets[m] < hi) a = m + 1;
    else b = m;
  }
  return { start, end: Math.max(start, a) };
}
