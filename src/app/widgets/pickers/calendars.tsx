// The calendars load with the first one opened: their day picker is not part of the start.
import type { Period } from './period';

const dialogs = () => import('./calendarDialogs');

export async function showRangeCalendar(present: Period): Promise<Period | null> {
  return (await dialogs()).showRangeCalendar(present);
}

export async function showCalendarDatePicker(opts: { initial: Date; first: Date; last: Date }): Promise<Date | null> {
  return (await dialogs()).showCalendarDatePicker(opts);
}

export async function showDueDatePicker(): Promise<Date | null> {
  return (await dialogs()).showDueDatePicker();
}
