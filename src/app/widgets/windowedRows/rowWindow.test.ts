/*
 * Checks the row window against one list of ten rows with a single tall one, so that a mix-up of
 * measured and estimated heights would shift the results.
 */
import { describe, expect, it } from 'vitest';
import { rowOffsets, rowWindow } from './rowWindow';

describe('the rows near the viewport', () => {
  const keys = Array.from({ length: 10 }, (_, i) => `r${i}`);
  // Row 2 was measured at 300, the others are estimated at 100: tops 0,100,200,500,600,...
  const offsets = rowOffsets(keys, new Map([['r2', 300]]), 100);
  // For the margin case the band is 500 to 800: row 2 ends at 500 and is out, row 5 starts at 700
  // and is in, row 6 starts at 800 and is out, giving 3 to 6.
  it.each([
    ['the top of the list', 0, 150, 0, { start: 0, end: 2 }],
    ['a band inside a tall row', 250, 100, 0, { start: 2, end: 3 }],
    ['a band that ends exactly where a row starts', 0, 100, 0, { start: 0, end: 1 }],
    ['a margin either side', 600, 100, 100, { start: 3, end: 6 }],
    ['past the end', 5000, 100, 0, { start: 10, end: 10 }],
    ['the whole list in view', 0, 5000, 0, { start: 0, end: 10 }],
  ])('%s', (_name, top, height, margin, expected) => {
    expect(rowWindow(offsets, top, height, margin)).toEqual(expected);
  });
  it('sums measured and estimated heights', () => {
    expect(Array.from(offsets)).toEqual([0, 100, 200, 500, 600, 700, 800, 900, 1000, 1100, 1200]);
    expect(Array.from(rowOffsets([], new Map(), 50))).toEqual([0]);
  });
});
