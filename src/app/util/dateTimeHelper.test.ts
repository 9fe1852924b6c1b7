// Local time is the business's own zone here, so that midnight and zone marks are not UTC by luck.
process.env.TZ = 'Asia/Baghdad';
import { describe, expect, it } from 'vitest';
import { dateText, DateTimeHelper, epochSeconds } from './dateTimeHelper';

/**
 * Takes the month as 1 to 12 and shifts it to the Date constructor's 0 to 11; time parts left out
 * are zero.
 */
const local = (...a: [number, number, number, number?, number?, number?, number?]) => new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0);

describe('DateTimeHelper', () => {
  // Guards the zone the other cases rely on: under UTC, a reader that honoured a "Z" would give
  // the same result as one that drops it. The offset is UTC minus local in minutes, so east is
  // negative.
  it('runs three hours east of UTC', () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-180);
  });

  it.each([
    [null, null],
    [local(2024, 3, 5), '05-Mar-2024'],
    [local(2025, 1, 1, 8), '01-Jan-2025'],
    [local(2024, 12, 31, 23, 59, 59, 999), '31-Dec-2024'],
    [local(2025, 1, 1, 0, 0, 0), '01-Jan-2025'],
  ])('shows %s as %s', (d, text) => {
    expect(DateTimeHelper.parseDateTimeToDate(d)).toBe(text);
  });

  it.each([
    [local(2024, 5, 3, 23, 59, 59), local(2024, 5, 3)],
    [local(2024, 12, 31, 23, 59, 59, 999), local(2024, 12, 31)],
    [local(2025, 1, 1, 0, 0, 0, 1), local(2025, 1, 1)],
  ])('clears the hours of %s', (d, day) => {
    expect(DateTimeHelper.parseDateClearhours(d)).toEqual(day);
  });

  // Zone marks fall away with everything past character 19, so the clock time stays as written. 30
  // February would roll over to 1 March and month 13 to January 2025; comparing the parts
  // afterwards turns both into null.
  it.each([
    ['2024-03-05T14:22:11.000Z', local(2024, 3, 5, 14, 22, 11)],
    ['2024-03-05 14:22:11.123456', local(2024, 3, 5, 14, 22, 11)],
    ['2024-12-31T23:59:59+03:00', local(2024, 12, 31, 23, 59, 59)],
    ['2024-12-31 23:59:59-05:00', local(2024, 12, 31, 23, 59, 59)],
    ['2025-01-01 00:00:00.000', local(2025, 1, 1)],
    ['2024-03-05', null],
    ['2024-03-05 14:22', null],
    ['not a date at all, long', null],
    ['2024-02-30 10:00:00', null],
    ['2024-13-01 10:00:00', null],
    ['', null],
    [null, null],
  ])('reads %j as a local time', (text, date) => {
    expect(DateTimeHelper.parseDotNetDateTime(text)).toEqual(date);
  });
});

describe('date text and seconds', () => {
  it.each([
    [local(2021, 3, 5), 0, '2021-03-05 00:00:00.000'],
    [local(2024, 3, 5, 14, 22, 31, 123), 0, '2024-03-05 14:22:31.123'],
    [local(2024, 3, 5, 14, 22, 31, 123), 456, '2024-03-05 14:22:31.123456'],
    [local(2024, 12, 31, 23, 59, 59, 7), 0, '2024-12-31 23:59:59.007'],
  ])('writes %s as %s', (d, micros, text) => {
    expect(dateText(d, micros)).toBe(text);
    // Reading back keeps whole seconds only, so the expected date has its milliseconds taken off.
    expect(DateTimeHelper.parseDotNetDateTime(text)).toEqual(new Date(d.getTime() - d.getMilliseconds()));
  });

  it('rounds seconds down, also before 1970', () => {
    expect(epochSeconds(new Date(1709586000999))).toBe(1709586000);
    // -1.5 seconds rounds down to -2; cutting off the fraction would give -1.
    expect(epochSeconds(new Date(-1500))).toBe(-2);
  });
});
