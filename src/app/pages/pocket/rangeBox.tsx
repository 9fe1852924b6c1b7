// The framed range box of the pocket pages; a tap opens the range calendar.
import { F } from '../../util/screenScaler';
import { showRangeCalendar } from '../../widgets/pickers/calendars';
import { pickedRange, rangeBoxText, type PocketRange } from './pocketLedger';

/**
 * Keeps no state of its own: the box shows the range it is given, and a new one appears once the
 * parent passes it back.
 */
export function RangeBox({ range, onPick }: { range: PocketRange; onPick: (r: PocketRange) => void }) {
  async function pickDateRange() {
    const p = await showRangeCalendar({ start: range.start, end: range.end });
    // Without a result from the calendar onPick is not called, so the old range stands.
    if (p) onPick(pickedRange(p.start, p.end));
  }
  return (
    <button
      type="button"
      data-testid="range-box"
      onClick={() => void pickDateRange()}
      style={{ margin: '8px 16px', padding: '10px 12px', border: '1px solid #888', borderRadius: 6, background: 'white', fontSize: F(40), whiteSpace: 'pre' }}
    >
      {rangeBoxText(range)}
    </button>
  );
}

