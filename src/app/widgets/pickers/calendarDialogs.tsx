import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { format } from 'date-fns';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { DayPicker, type DateRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import { openForAnswer } from '../../util/pageStack';
import { dueDateBounds, type Period, periodOfPickedDays, RANGE_FIRST_DAY, rangeLastDay, startOfDay } from './period';

const ACCENT = '#1976d2';

function clampDay(d: Date, first: Date, last: Date): Date {
  return d < first ? first : d > last ? last : d;
}

function CalendarDialog(props: {
  title: string;
  summary: string;
  onCancel: () => void;
  onOk: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog
      open
      onClose={props.onCancel}
      slotProps={{
        paper: {
          'aria-label': props.title,
          sx: { m: 1.5, width: 'calc(100% - 24px)', maxWidth: 400 },
        },
      }}
    >
      <div style={{ background: ACCENT, color: '#fff', padding: '12px 16px' }}>
        {/* The title as written: the toolkit's capitals would make "Select range" another text. */}
        <div style={{ fontSize: 13, opacity: 0.85 }}>{props.title}</div>
        <div style={{ fontSize: 22, marginTop: 4 }} data-testid="calendar-summary">
          {props.summary}
        </div>
      </div>
      <div
        style={
          {
            display: 'flex',
            justifyContent: 'center',
            padding: '4px 4px 0',
            '--rdp-accent-color': ACCENT,
            '--rdp-accent-background-color': '#e3f0fc',
            '--rdp-day-width': '42px',
            '--rdp-day-height': '42px',
            '--rdp-day_button-width': '40px',
            '--rdp-day_button-height': '40px',
          } as CSSProperties
        }
      >
        {props.children}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '4px 8px 8px' }}>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button onClick={props.onOk}>OK</Button>
      </div>
    </Dialog>
  );
}

function RangeCalendar({ present, done }: { present: Period; done: (p: Period | null) => void }) {
  const first = RANGE_FIRST_DAY;
  const last = rangeLastDay();
  const [range, setRange] = useState<DateRange>({ from: startOfDay(present.start), to: startOfDay(present.end) });
  const summary = `${range.from ? format(range.from, 'MMM d') : 'Start date'} – ${range.to ? format(range.to, 'MMM d') : 'End date'}`;
  return (
    <CalendarDialog
      title="Select range"
      summary={summary}
      onCancel={() => done(null)}
      onOk={() => done(periodOfPickedDays(range.from, range.to))}
    >
      <DayPicker
        mode="range"
        selected={range}
        // A tap after a complete range starts a new one; the next tap on or after it ends it.
        onSelect={(_r, day) =>
          setRange((r) => (r.from && !r.to && day >= r.from ? { from: r.from, to: day } : { from: day, to: undefined }))
        }
        startMonth={first}
        endMonth={last}
        defaultMonth={clampDay(startOfDay(present.end), first, last)}
        disabled={[{ before: first }, { after: last }]}
        weekStartsOn={0}
      />
    </CalendarDialog>
  );
}

/**
 * The calendar for a period: opens at the present period and offers 1 January 2020 to the
 * end of next year. "OK" with a first and a last day gives the period from the first day's
 * midnight to the last day's final second; anything else gives null.
 */
export function showRangeCalendar(present: Period): Promise<Period | null> {
  return openForAnswer<Period | null>(null, (answer) => <RangeCalendar present={present} done={answer} />);
}

function DateCalendar(props: { initial: Date; first: Date; last: Date; done: (d: Date | null) => void }) {
  const [day, setDay] = useState(startOfDay(props.initial));
  return (
    <CalendarDialog
      title="Select date"
      summary={format(day, 'EEE, MMM d')}
      onCancel={() => props.done(null)}
      onOk={() => props.done(day)}
    >
      <DayPicker
        mode="single"
        required
        selected={day}
        onSelect={setDay}
        startMonth={props.first}
        endMonth={props.last}
        defaultMonth={day}
        disabled={[{ before: props.first }, { after: props.last }]}
      />
    </CalendarDialog>
  );
}

/** A calendar for one day between a first and a last day; resolves to the day's midnight, or null. */
export function showCalendarDatePicker(opts: { initial: Date; first: Date; last: Date }): Promise<Date | null> {
  return openForAnswer<Date | null>(null, (answer) => <DateCalendar initial={opts.initial} first={startOfDay(opts.first)} last={startOfDay(opts.last)} done={answer} />);
}

/** The due-date calendar: today selected, today to 30 days from now offered. */
export function showDueDatePicker(): Promise<Date | null> {
  const now = new Date();
  const { first, last } = dueDateBounds(now);
  return showCalendarDatePicker({ initial: now, first, last });
}
