import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from 'react';
import { openOverlay } from '../../util/pageStack';
import { wheelAt, wheelIndex, wheelOptions, wheelTurner, type Wheel, type WheelValue } from './wheelDate';

const ROW = 40;
const VISIBLE_ROWS = 5;
/**
 * Blank space above the first row and below the last, so that both can reach the middle: (5 - 1) /
 * 2 * 40 = 80 px. Row i is therefore centred exactly when scrollTop is i * ROW, which all the
 * scroll sums below rely on; an even VISIBLE_ROWS would leave no single middle row.
 */
const PAD = ((VISIBLE_ROWS - 1) / 2) * ROW;

interface WheelColumnProps {
  label: string;
  options: string[];
  index: number;
  flex: number;
  /**
   * Gets a row within the options, and only when it differs from the row last reported or set.
   */
  onTurn: (index: number) => void;
}

/** One turning wheel: a snapping scroll list whose middle row is the chosen one. */
function WheelColumn({ label, options, index, flex, onTurn }: WheelColumnProps) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef(index);

  // Follow the value when it changes from elsewhere (the day wheel when the month gets shorter).
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    shown.current = index;
    if (Math.round(el.scrollTop / ROW) !== index) el.scrollTop = index * ROW;
  }, [index, options.length]);

  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    const i = Math.max(0, Math.min(options.length - 1, Math.round(el.scrollTop / ROW)));
    if (i !== shown.current) {
      shown.current = i;
      onTurn(i);
    }
  };

  const step = (to: number) => {
    const el = ref.current;
    if (!el) return;
    el.scrollTop = Math.max(0, Math.min(options.length - 1, to)) * ROW;
    // Taken at once, not at the scroll event a frame later: an Enter right after it keeps it.
    onScroll();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowDown: shown.current + 1,
      ArrowUp: shown.current - 1,
      PageDown: shown.current + VISIBLE_ROWS,
      PageUp: shown.current - VISIBLE_ROWS,
      Home: 0,
      End: options.length - 1,
    };
    if (e.key in moves) {
      e.preventDefault();
      step(moves[e.key]);
    }
  };

  return (
    <div style={{ flex, position: 'relative', minWidth: 0 }}>
      <div
        ref={ref}
        role="spinbutton"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={options.length - 1}
        aria-valuenow={index}
        aria-valuetext={options[index]}
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        style={{
          height: VISIBLE_ROWS * ROW,
          overflowY: 'scroll',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          overscrollBehavior: 'contain',
          padding: `${PAD}px 0`,
          boxSizing: 'border-box',
          outline: 'none',
          maskImage: 'linear-gradient(transparent, #000 35%, #000 65%, transparent)',
          WebkitMaskImage: 'linear-gradient(transparent, #000 35%, #000 65%, transparent)',
        }}
      >
        {options.map((text, i) => (
          <div
            key={text}
            // A tap on a row turns the wheel to it.
            onClick={() => ref.current?.scrollTo({ top: i * ROW, behavior: 'smooth' })}
            style={{
              height: ROW,
              lineHeight: `${ROW}px`,
              textAlign: 'center',
              scrollSnapAlign: 'center',
              fontSize: 18,
              color: i === index ? '#000' : '#777',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              cursor: 'pointer',
              userSelect: 'none',
            }}
          >
            {text}
          </div>
        ))}
      </div>
    </div>
  );
}

const WHEELS: { wheel: Wheel; label: string; flex: number }[] = [
  { wheel: 'year', label: 'Year', flex: 1 },
  { wheel: 'month', label: 'Month', flex: 1.6 },
  { wheel: 'day', label: 'Day', flex: 0.8 },
];

function WheelDateSheet({ start, onChange, close }: { start: WheelValue; onChange: (d: Date) => void; close: () => void }) {
  const [value, setValue] = useState(start);
  const turner = useRef(wheelTurner(start, onChange)).current;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      // The day the wheels are at is chosen already: Enter on a wheel is "Done".
      onKeyDown={(e) => {
        if (e.key === 'Enter' && (e.target as HTMLElement).getAttribute('role') === 'spinbutton') {
          e.preventDefault();
          close();
        }
      }}
      slotProps={{ paper: { role: 'dialog', 'aria-label': 'Pick a date', sx: { maxWidth: 480, mx: 'auto' } } }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', borderBottom: '1px solid #eee' }}>
        <Button onClick={close} sx={{ textTransform: 'none', fontSize: 16 }}>
          Cancel
        </Button>
        <Button onClick={close} sx={{ textTransform: 'none', fontSize: 16 }}>
          Done
        </Button>
      </div>
      <div style={{ display: 'flex', position: 'relative', padding: '8px 8px 16px' }}>
        <div
          aria-hidden
          style={{
            position: 'absolute',
            left: 8,
            right: 8,
            top: 8 + PAD,
            height: ROW,
            borderTop: '1px solid #ddd',
            borderBottom: '1px solid #ddd',
            pointerEvents: 'none',
          }}
        />
        {WHEELS.map(({ wheel, label, flex }) => (
          <WheelColumn
            key={wheel}
            label={label}
            flex={flex}
            options={wheelOptions(value, wheel)}
            index={wheelIndex(value, wheel)}
            onTurn={(i) => setValue(turner.turn(wheel, i))}
          />
        ))}
      </div>
    </Drawer>
  );
}

/**
 * Opens the wheel date picker in a bottom sheet, its wheels at today. Every day the wheels
 * turn to goes to onChange at once (local midnight); "Done", "Cancel" and a tap beside the
 * sheet only close it, so a day once turned to stays chosen.
 */
export function showWheelDatePicker(onChange: (day: Date) => void): void {
  const start = wheelAt(new Date());
  openOverlay((close) => <WheelDateSheet start={start} onChange={onChange} close={close} />);
}
