import Button from '@mui/material/Button';
import { useState } from 'react';
import { VEmptyView, WEmptyView } from '../../util/emptyViews';
import { F, H } from '../../util/screenScaler';

export interface OptionButton<T> {
  label: string;
  option: T;
}

const RED = '#F44336';
const GREY = '#9E9E9E';

/**
 * A titled strip of option buttons of which the last one pressed is red. It keeps only that
 * choice; the form learns of each press through onSelect, a press on the red one included.
 */
export function OptionSelectionGroup<T>(props: { title: string; buttons: readonly OptionButton<T>[]; onSelect: (option: T) => void }) {
  const [selected, setSelected] = useState<T | null>(null);

  function selection(b: OptionButton<T>) {
    const on = b.option === selected;
    return (
      <div key={b.label} style={{ display: 'flex', flexShrink: 0 }}>
        <Button
          variant="contained"
          aria-pressed={on}
          onClick={() => {
            setSelected(b.option);
            props.onSelect(b.option);
          }}
          sx={{ borderRadius: '5px', textTransform: 'none', color: '#fff', fontSize: F(50), backgroundColor: on ? RED : GREY, whiteSpace: 'nowrap', '&:hover': { backgroundColor: on ? RED : GREY } }}
        >
          {b.label}
        </Button>
        <WEmptyView n={20} />
      </div>
    );
  }

  return (
    <div role="group" aria-label={props.title} style={{ minHeight: H(190), display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div>{props.title}</div>
      <VEmptyView n={10} />
      <div data-sideways style={{ minHeight: H(90), width: '100%', overflowX: 'auto', display: 'flex', alignItems: 'center', paddingBottom: 4 }}>
        {props.buttons.map(selection)}
      </div>
      <hr style={{ width: '100%', border: 0, borderTop: '2px solid #ddd', margin: '4px 0 0' }} />
    </div>
  );
}
