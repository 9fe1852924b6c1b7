// Pieces the pocket and expense pages share: check button, drop-downs, amount reading,
// the live users and expense count, and the way a failed save is told.
import CheckIcon from '@mui/icons-material/Check';
import Fab from '@mui/material/Fab';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useEffect, useState } from 'react';
import { collection, getDb, onSnapshot } from '../../../db/documents';
import { warehouseList } from '../../../shared/cities';
import { onFigure } from '../../database/figureRepo';
import { UserRepo } from '../../database/userRepo';
import type { User } from '../../models/user';
import { F } from '../../util/screenScaler';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { WaitDialog } from '../../widgets/waitDialog/waitDialog';

export const POCKET_CITIES = warehouseList;

/** The expense categories as shown and as stored. */
export const EXPENSE_CATEGORIES: readonly { label: string; word: string }[] = [
  { label: 'Other', word: 'other' },
  { label: 'Salary', word: 'Salary' },
  { label: 'Rent', word: 'Rent' },
  { label: 'Deals', word: 'Deals' },
  { label: 'Transportation', word: 'Transportation' },
  { label: 'Meeting', word: 'Meeting' },
  { label: 'Promotion', word: 'Promotion' },
];

export const AMOUNT_NOT_A_NUMBER = 'The amount must be a number';

/** An amount typed as text: a decimal number as it stands (blanks around it allowed), or null. */
export function parseDecimal(typed: string): number | null {
  const s = typed.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Hides "Please wait..." and says on red accent why the save did not happen; the form stays. */
export function refuseSave(message: string): void {
  WaitDialog.hide();
  showToastMessage(message, ToastColors.redAccent);
}

export const reason = (e: unknown) => (e instanceof Error && e.message ? e.message : 'no connection');

/** The round check button at the bottom right, over the form. */
export function CheckButton(props: { label: string; onClick: () => void }) {
  return (
    <div style={{ position: 'sticky', bottom: 16, display: 'flex', justifyContent: 'flex-end', padding: '0 16px', pointerEvents: 'none', zIndex: 2 }}>
      <Fab color="primary" aria-label={props.label} onClick={props.onClick} style={{ pointerEvents: 'auto' }}>
        <CheckIcon />
      </Fab>
    </div>
  );
}

/** A drop-down that shows its hint while its value is none of its options. */
export function Choice<T>(props: {
  hint: string;
  options: readonly T[];
  value: T | null;
  label: (o: T) => string;
  keyOf?: (o: T) => string;
  onChange: (o: T) => void;
}) {
  const keyOf = props.keyOf ?? props.label;
  const id = `choice-${props.hint.replace(/\W+/g, '-')}`;
  const current = props.value === null ? '' : keyOf(props.value);
  const known = props.options.some((o) => keyOf(o) === current);
  return (
    <FormControl fullWidth margin="dense">
      <InputLabel id={id}>{props.hint}</InputLabel>
      <Select
        labelId={id}
        label={props.hint}
        value={known ? current : ''}
        onChange={(e) => {
          const picked = props.options.find((o) => keyOf(o) === e.target.value);
          if (picked !== undefined) props.onChange(picked);
        }}
      >
        {props.options.map((o) => (
          <MenuItem key={keyOf(o)} value={keyOf(o)}>
            {props.label(o)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** Every user, live, in the order of the result; null until the first result. */
export function useUsers(): User[] | null {
  const [users, setUsers] = useState<User[] | null>(null);
  useEffect(() => {
    const repo = new UserRepo();
    return onSnapshot(
      collection(getDb(), 'users'),
      (s) => {
        try {
          setUsers(repo.usersFromSnapshot(s));
        } catch (e) {
          console.error('users', e);
        }
      },
      (e) => console.error('users', e),
    );
  }, []);
  return users;
}

/** The number of every stored expense plus one, live; null until the first result. */
export function useNextExpenseNumber(): number | null {
  const [n, setN] = useState<number | null>(null);
  useEffect(
    () =>
      // The server keeps the count: the expenses themselves are not read.
      onFigure(
        'countFigures',
        'expenses',
        (f) => setN((f?.count ?? 0) + 1),
        (e) => console.error('expenses', e),
      ),
    [],
  );
  return n;
}

export const bodyText = (size = 40) => ({ fontSize: F(size) });
