/*
 * Runs typed texts through parseWholeAmount and compares the results exactly.
 */
import { expect, it } from 'vitest';
import { parseWholeAmount } from './paymentAmount';

it.each([
  ['100', 100],
  [' 50 ', 50],
  ['+7', 7],
  ['0', 0],
  ['-0', 0],
  ['-20', -20],
  ['12.5', null],
  ['12.', null],
  ['', null],
  ['1e3', null],
  ['abc', null],
  ['0x10', null],
  ['99999999999999999999', null],
])('%j reads as %j', (typed, want) => {
  // toBe tells -0 from 0, so the '-0' row needs a plain zero.
  expect(parseWholeAmount(typed)).toBe(want);
});
