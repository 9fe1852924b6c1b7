// The state of the three date wheels (year, month, day), kept apart from the view so the
// value a turn gives can be checked without a screen.

export const FIRST_YEAR = 1970;
export const LAST_YEAR = 2049;

export const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

export type Wheel = 'year' | 'month' | 'day';

export interface WheelValue {
  year: number;
  /** 0 = January */
  month: number;
  /** 1-based day of the month */
  day: number;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The wheels at a date, held inside 1970-01-01 .. 2049-12-31. */
export function wheelAt(date: Date): WheelValue {
  const year = date.getFullYear();
  if (year < FIRST_YEAR) return { year: FIRST_YEAR, month: 0, day: 1 };
  if (year > LAST_YEAR) return { year: LAST_YEAR, month: 11, day: 31 };
  return { year, month: date.getMonth(), day: date.getDate() };
}

/** The options of each wheel, as its rows show them. */
export function wheelOptions(value: WheelValue, wheel: Wheel): string[] {
  switch (wheel) {
    case 'year':
      return Array.from({ length: LAST_YEAR - FIRST_YEAR + 1 }, (_, i) => String(FIRST_YEAR + i));
    case 'month':
      return [...MONTH_NAMES];
    case 'day':
      return Array.from({ length: daysInMonth(value.year, value.month) }, (_, i) => String(i + 1));
  }
}

/** The row a wheel stands at. */
export function wheelIndex(value: WheelValue, wheel: Wheel): number {
  if (wheel === 'year') return value.year - FIRST_YEAR;
  if (wheel === 'month') return value.month;
  return value.day - 1;
}

/** The value after one wheel has turned to a row; the day falls back to the month's last. */
export function turnWheel(value: WheelValue, wheel: Wheel, index: number): WheelValue {
  const count = wheelOptions(value, wheel).length;
  const i = Math.max(0, Math.min(count - 1, Math.round(index)));
  const next = { ...value };
  if (wheel === 'year') next.year = FIRST_YEAR + i;
  else if (wheel === 'month') next.month = i;
  else next.day = i + 1;
  next.day = Math.min(next.day, daysInMonth(next.year, next.month));
  return next;
}

/** The day the wheels show, at local midnight. */
export function wheelDate(value: WheelValue): Date {
  return new Date(value.year, value.month, value.day);
}

/**
 * Follows the wheels from a start value and hands every new day to onChange as it is
 * reached; a turn back onto the day already shown reports nothing.
 */
export function wheelTurner(start: WheelValue, onChange: (day: Date) => void) {
  let value = start;
  return {
    value: () => value,
    turn(wheel: Wheel, index: number): WheelValue {
      const next = turnWheel(value, wheel, index);
      if (next.year !== value.year || next.month !== value.month || next.day !== value.day) {
        value = next;
        onChange(wheelDate(next));
      }
      return value;
    },
  };
}
