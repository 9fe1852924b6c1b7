// The "Filter By:" dialog the list pages open from their app bars: a heading over drop-downs
// that show only their hint, never the filter in force.
import Dialog from '@mui/material/Dialog';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { ReactNode } from 'react';

const RED = '#F44336';

/** One drop-down of the dialog; choosing an entry hands it over and closes the dialog. */
export function HintList(props: { hint: string; entries: readonly string[]; pick(entry: string): void; close(): void; menuMaxHeight?: number }) {
  const { hint, close } = props;
  return (
    // A raised box around the list; a tap on the box beside the list closes the dialog.
    <div onClick={(e) => e.target === e.currentTarget && close()} style={{ background: '#fff', borderRadius: 4, boxShadow: '0 2px 4px rgba(0,0,0,0.3)', padding: '4px 12px' }}>
      <Select
        value=""
        displayEmpty
        renderValue={() => hint}
        onChange={(e) => {
          props.pick(String(e.target.value));
          close();
        }}
        variant="standard"
        disableUnderline
        sx={{ minWidth: 180, py: 0.5 }}
        inputProps={{ 'aria-label': hint.trim() }}
        MenuProps={props.menuMaxHeight === undefined ? undefined : { slotProps: { paper: { sx: { maxHeight: props.menuMaxHeight } } } }}
      >
        {/* Names of users or products may repeat, so the place keys the entry. */}
        {props.entries.map((c, i) => (
          <MenuItem key={`${i}-${c}`} value={c}>
            {c}
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}

/** The dialog's frame and heading; `red` is the doctor pages' look. */
export function FilterByDialog(props: { close(): void; red?: boolean; minWidth?: number; children: ReactNode }) {
  const { red } = props;
  return (
    <Dialog open onClose={props.close} slotProps={{ paper: { 'aria-label': 'Filter By:', sx: red ? { borderRadius: '0 16px 0 16px' } : undefined } }}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, minWidth: props.minWidth }}>
        <div style={{ fontSize: 20, ...(red ? { color: RED, fontFamily: 'Din' } : {}) }}>Filter By:</div>
        {props.children}
      </div>
    </Dialog>
  );
}
