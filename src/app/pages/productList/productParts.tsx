// The product form's drop-down that shows its hint until something is chosen.
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';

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
