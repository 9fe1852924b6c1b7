// Parts the product list and the product form share: the pushed page's app bar and a drop-down
// that shows its hint until something is chosen.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { popRoute } from '../../util/pageStack';
import { F } from '../../util/screenScaler';

export function CentredAppBar(props: { title: string; end?: ReactNode }) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => popRoute()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontWeight: 500, fontSize: F(60) }}>{props.title}</h1>
        {props.end ?? <span style={{ width: 40 }} />}
      </Toolbar>
    </AppBar>
  );
}

/** A drop-down showing the chosen entry, or its hint while the value is none of its entries. */
export function HintSelect<T>(props: {
  hint: string;
  entries: readonly T[];
  label?: (entry: T) => string;
  /** Which entry is the chosen one (by identity unless given). */
  isChosen?: (entry: T) => boolean;
  chosen: T | null;
  onChange: (entry: T) => void;
  width?: number | string;
}) {
  const label = props.label ?? ((e: T) => String(e));
  const isChosen = props.isChosen ?? ((e: T) => e === props.chosen);
  const index = props.chosen === null ? -1 : props.entries.findIndex(isChosen);
  return (
    <Select
      value={index < 0 ? '' : String(index)}
      displayEmpty
      renderValue={(v) => (v === '' ? <span style={{ color: '#777' }}>{props.hint}</span> : label(props.entries[Number(v)]))}
      onChange={(e) => {
        const i = Number(e.target.value);
        if (props.entries[i] !== undefined) props.onChange(props.entries[i]);
      }}
      variant="standard"
      sx={{ minWidth: props.width ?? 200, my: 1 }}
      inputProps={{ 'aria-label': props.hint }}
      MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
    >
      {props.entries.map((e, i) => (
        <MenuItem key={i} value={String(i)}>
          {label(e)}
        </MenuItem>
      ))}
    </Select>
  );
}
