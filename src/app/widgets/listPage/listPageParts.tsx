// Parts the customer, doctor and visit pages share: the pushed page's app bar, the search card
// and the "Filter By:" dialog.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { openOverlay, popRoute } from '../../util/pageStack';
import { FilterByDialog, HintList } from '../../widgets/filterDialog/filterDialog';

export const RED = '#F44336';

/** A pushed page's app bar: back arrow, centred title, an optional action at its end. */
export function CentredAppBar(props: { title: string; red?: boolean; end?: ReactNode }) {
  return (
    <AppBar position="sticky" sx={props.red ? { background: '#fff', color: '#000' } : undefined}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => popRoute()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: 20, whiteSpace: 'pre', ...(props.red ? { color: RED, fontWeight: 700, fontFamily: 'Din' } : { fontWeight: 500 }) }}>
          {props.title}
        </h1>
        {props.end ?? <span style={{ width: 40 }} />}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Controlled by its caller: the box shows `value`, and each edit only goes out through `onChange`.
 * The card holds no text of its own, so a caller that doesn't feed the new text back in sees the
 * typing undone.
 */
export function SearchCard({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', m: 0.5, px: 1 }}>
      <SearchIcon sx={{ color: '#777' }} />
      <InputBase value={value} onChange={(e) => onChange(e.target.value)} inputProps={{ 'aria-label': 'Search' }} sx={{ flex: 1, ml: 1 }} />
    </Card>
  );
}

/**
 * What a page supplies for one drop-down of the "Filter By:" dialog. `hint` is the text on show
 * and also the React key in FilterDialog, so two lists of one dialog need different hints.
 */
export interface FilterList {
  hint: string;
  entries: readonly string[];
  /**
   * Gets the text of the picked entry before the dialog closes. Entries may repeat, but equal ones
   * arrive as the same text, so the callee can't tell which row was tapped.
   */
  choose: (entry: string) => void;
}

/**
 * The frame and every list get the same `close`, so a pick in any drop-down ends the whole dialog:
 * one opening sets at most one filter.
 */
function FilterDialog({ lists, red, close }: { lists: readonly FilterList[]; red?: boolean; close: () => void }) {
  return (
    <FilterByDialog close={close} red={red} minWidth={220}>
      {lists.map((l) => (
        <HintList key={l.hint} hint={l.hint} entries={l.entries} pick={l.choose} close={close} />
      ))}
    </FilterByDialog>
  );
}

/**
 * Returns without waiting for a pick; the outcome arrives through the `choose` of the list used,
 * and a dismissed dialog calls none. The dialog keeps the array given here, so a new one the page
 * builds later doesn't reach it.
 */
export function showFilterLists(lists: readonly FilterList[], red?: boolean): void {
  openOverlay((close) => <FilterDialog lists={lists} red={red} close={close} />);
}

/** A drop-down of fixed entries that shows its hint while its value is none of them. */
export function HintSelect(props: { hint: string; value: string | null; entries: readonly string[]; onChange: (v: string) => void }) {
  // The match is exact, case included: with entries H, M and L, a value of "h" is not found, so
  // the Select gets '' and renders the hint. Passing "h" on would give the Select a value that no
  // MenuItem has. The stored value stays as it is until the user picks an entry.
  const known = props.value !== null && props.entries.includes(props.value);
  return (
    <Select
      value={known ? props.value! : ''}
      displayEmpty
      renderValue={(v) => (v === '' ? <span style={{ color: '#888' }}>{props.hint}</span> : v)}
      onChange={(e) => props.onChange(String(e.target.value))}
      fullWidth
      variant="standard"
      inputProps={{ 'aria-label': props.hint }}
    >
      {props.entries.map((c) => (
        <MenuItem key={c} value={c}>
          {c}
        </MenuItem>
      ))}
    </Select>
  );
}
