/*
 * Pins the first period for a fixed clock: 10 March 2021 at 09:30:15.500 (month 2 is March) starts
 * at midnight on 3 March and ends in the last second of 10 March.
 */
import { format } from 'date-fns';
import { expect, it } from 'vitest';
import { firstSalesPersonState } from './salesPersonState';

it('starts with the last seven days, to the end of today, with the bounds in whole seconds', () => {
  const s = firstSalesPersonState(new Date(2021, 2, 10, 9, 30, 15, 500));
  expect(format(s.rangeFrom, 'yyyy-MM-dd HH:mm:ss')).toBe('2021-03-03 00:00:00');
  expect(format(s.rangeTo, 'yyyy-MM-dd HH:mm:ss')).toBe('2021-03-10 23:59:59');
  expect(s.rangeFromSeconds).toBe(Math.floor(s.rangeFrom.getTime() / 1000));
  expect(s.rangeToSeconds).toBe(Math.floor(s.rangeTo.getTime() / 1000));
  expect([s.searchText, s.categoryFilter, s.paymentFilter]).toEqual(['', null, null]);
});
