// What the calendars offer and what a picked range means as a period.
import { format } from 'date-fns';

export interface Period {
  start: Date;
  end: Date;
}

/** The caption of a period button: "2021-03-03   -    2021-03-10". */
export function periodText(p: Period): string {
  const d = (x: Date) => format(x, 'yyyy-MM-dd');
  return `${d(p.start)}   -    ${d(p.end)}`;
}

export const RANGE_FIRST_DAY = new Date(2020, 0, 1);

/** The last day the range calendar offers: 31 December of next year, so today is always in reach. */
export function rangeLastDay(now: Date = new Date()): Date {
  return new Date(now.getFullYear() + 1, 11, 31);
}

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The last second of a day (local time). */
export function endOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59);
}

/**
 * The period a range pick gives: with a first and a last day, from the first day's midnight
 * to the last day's final second, both days included; anything else gives no period.
 */
export function periodOfPickedDays(first: Date | undefined, last: Date | undefined): Period | null {
  if (!first || !last) return null;
  const [a, b] = first <= last ? [first, last] : [last, first];
  return { start: startOfDay(a), end: endOfDay(b) };
}

/** The due-date calendar: from today to the day 30 x 24 hours from now. */
export function dueDateBounds(now: Date = new Date()): { first: Date; last: Date } {
  return { first: startOfDay(now), last: startOfDay(new Date(now.getTime() + 30 * 24 * 3600 * 1000)) };
}
