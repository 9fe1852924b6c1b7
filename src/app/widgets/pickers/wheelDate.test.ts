/*
 * Drives the date wheels without any screen: a start date becomes a wheel value, turns change it
 * by row index, and the result is read back as a date. The cases cover the clamping of days and
 * years, the rows each wheel offers, and when a turner reports a new day.
 */
import { describe, expect, it } from 'vitest';
import { turnWheel, wheelAt, wheelDate, wheelOptions, wheelTurner, type Wheel } from './wheelDate';

/**
 * Time parts are left unpadded, so midnight reads "0:0:0" in the expected texts.
 */
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
  `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;

describe('wheel date picker value', () => {
  // Turns are row indexes from 0: month 2 is March, day 30 is the 31st, and 2025 - 1970 = 55 is
  // the row of 2025. An index off the wheel, such as 500 or -3, stops at its last or first row.
  it.each<[string, Date, [Wheel, number][], string]>([
    ['turns to 31 March at midnight', new Date(2026, 11, 21, 15, 42), [['month', 2], ['day', 30]], '2026-03-31 0:0:0'],
    ['a shorter month takes the day back to its last', new Date(2026, 2, 31), [['month', 3]], '2026-04-30 0:0:0'],
    ['29 February falls to 28 in a common year', new Date(2024, 1, 29), [['year', 2025 - 1970]], '2025-02-28 0:0:0'],
    ['the year wheel stops at 2049', new Date(2026, 0, 5), [['year', 500]], '2049-01-05 0:0:0'],
    ['the day wheel stops at the first', new Date(2026, 0, 5), [['day', -3]], '2026-01-01 0:0:0'],
  ])('%s', (_name, start, turns, expected) => {
    let v = wheelAt(start);
    for (const [wheel, index] of turns) v = turnWheel(v, wheel, index);
    expect(ymd(wheelDate(v))).toBe(expected);
  });

  it('starts inside 1970-01-01 .. 2049-12-31', () => {
    // A start outside the range moves to the nearest bound as a whole: June 1965 gives 1 January
    // 1970, not June 1970.
    expect(ymd(wheelDate(wheelAt(new Date(1965, 5, 1))))).toBe('1970-01-01 0:0:0');
    expect(ymd(wheelDate(wheelAt(new Date(2077, 5, 1))))).toBe('2049-12-31 0:0:0');
  });

  it('offers full English month names and the days of the shown month', () => {
    const v = wheelAt(new Date(2028, 1, 10));
    expect(wheelOptions(v, 'month')[8]).toBe('September');
    // 2028 is a leap year, so February has 29 rows; the 80 years are 1970 to 2049 with both ends
    // counted.
    expect(wheelOptions(v, 'day')).toHaveLength(29);
    expect(wheelOptions(v, 'year')).toHaveLength(80);
  });

  it('reports each new day as the wheels pass it, and nothing for a turn to the same row', () => {
    const seen: string[] = [];
    const turner = wheelTurner(wheelAt(new Date(2026, 0, 31, 9, 30)), (d) => seen.push(ymd(d)));
    turner.turn('month', 1); // 31 Jan -> 28 Feb
    turner.turn('month', 1);
    turner.turn('day', 27); // still 28 Feb
    turner.turn('day', 9);
    // Four turns give two reports: the second turn repeats the month, and day row 27 is the 28th,
    // where the shorter month had already put the day.
    expect(seen).toEqual(['2026-02-28 0:0:0', '2026-02-10 0:0:0']);
  });
});
