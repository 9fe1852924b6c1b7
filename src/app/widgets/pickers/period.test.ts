/*
 * Checks how picked days become a period and which days the calendars offer. Dates are built and
 * printed in local time, so the expected texts hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dueDateBounds, periodOfPickedDays, rangeLastDay } from './period';

/**
 * The Swedish locale prints "2024-05-03 00:00:00", which shows the date and the seconds in one
 * text.
 */
const show = (d: Date) => d.toLocaleString('sv-SE');

describe('period of a picked range', () => {
  // Months count from 0, so 4 is May. The first row's 14:05 and 08:00 must vanish: only the days
  // of a pick matter.
  it.each<[string, Date | undefined, Date | undefined, [string, string] | null]>([
    ['3 May to 5 May', new Date(2024, 4, 3, 14, 5), new Date(2024, 4, 5, 8), ['2024-05-03 00:00:00', '2024-05-05 23:59:59']],
    ['one day twice', new Date(2024, 4, 3), new Date(2024, 4, 3), ['2024-05-03 00:00:00', '2024-05-03 23:59:59']],
    ['over a month end', new Date(2026, 0, 30), new Date(2026, 1, 2), ['2026-01-30 00:00:00', '2026-02-02 23:59:59']],
    ['only a first day', new Date(2024, 4, 3), undefined, null],
    ['nothing', undefined, undefined, null],
  ])('%s', (_name, first, last, expected) => {
    const p = periodOfPickedDays(first, last);
    expect(p && [show(p.start), show(p.end)]).toEqual(expected);
  });

  it('keeps a record stamped in the last second of the last day inside', () => {
    const p = periodOfPickedDays(new Date(2024, 4, 3), new Date(2024, 4, 5))!;
    // In whole seconds this equals the period's end, so the first check holds by equality; one
    // second more is the next midnight and must fall outside.
    const lastSecond = Math.floor(new Date(2024, 4, 5, 23, 59, 59).getTime() / 1000);
    expect(lastSecond).toBeLessThanOrEqual(p.end.getTime() / 1000);
    expect(lastSecond + 1).toBeGreaterThan(p.end.getTime() / 1000);
  });
});

describe('calendar bounds', () => {
  it('offers range days up to the end of next year', () => {
    expect(show(rangeLastDay(new Date(2026, 11, 21)))).toBe('2027-12-31 00:00:00');
  });

  it('offers due dates from today to 30 days on', () => {
    const { first, last } = dueDateBounds(new Date(2026, 11, 21, 10, 30));
    // Ten days lead from 21 to 31 December and twenty more to 20 January; the 10:30 is dropped
    // from both ends.
    expect([show(first), show(last)]).toEqual(['2026-12-21 00:00:00', '2027-01-20 00:00:00']);
  });
});
