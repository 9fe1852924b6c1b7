import { format } from 'date-fns';

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export class DateTimeHelper {
  /** "dd-MMM-yyyy" with English month abbreviations (05-Mar-2024), null for null. */
  static parseDateTimeToDate(date: Date | null | undefined): string | null {
    if (date === null || date === undefined) return null;
    return format(date, 'dd-MMM-yyyy');
  }

  /** The same calendar day at local midnight. */
  static parseDateClearhours(date: Date): Date {
    return new Date(date.getFullYear(), date.getMonth(), date.getDate());
  }

  /**
   * Reads a stored date text ("2024-03-05 14:22:11.123456" or "2024-03-05T14:22:11.000Z")
   * as a local date-time to the second. A zone mark is dropped on purpose: stored texts are
   * local times. Never throws; anything unreadable gives null.
   */
  static parseDotNetDateTime(text: string | null | undefined): Date | null {
    if (typeof text !== 'string') return null;
    const s = text.replace('T', ' ');
    if (s.length < 19) return null;
    const m = LOCAL_DATE_TIME.exec(s.slice(0, 19));
    if (!m) return null;
    const [y, mo, d, h, mi, se] = m.slice(1).map(Number);
    const date = new Date(y, mo - 1, d, h, mi, se);
    // Reject what the Date constructor would roll over (31 February, 25 o'clock).
    if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
    if (date.getHours() !== h || date.getMinutes() !== mi || date.getSeconds() !== se) return null;
    return date;
  }
}

/** Whole seconds since the epoch of an instant, rounded down. */
export function epochSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * The date text that payments and transfers store: local "yyyy-MM-dd HH:mm:ss.SSS", with
 * three more digits of microseconds only when these are not zero.
 */
export function dateText(date: Date, microseconds = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return microseconds > 0 ? base + pad(microseconds, 3) : base;
}
