// The new-expense form, shared by the pocket report's "+" page and the expense page's "Add New"
// tab: date, number, category, payee, amount and note; the tab adds a city choice.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { ExpenseRepo } from '../../database/expenseRepo';
import type { User } from '../../models/user';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { VEmptyView } from '../../util/emptyViews';
import { showWheelDatePicker } from '../../widgets/pickers/wheelDatePicker';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { AMOUNT_NOT_A_NUMBER, Choice, EXPENSE_CATEGORIES, parseDecimal, POCKET_CITIES, reason, refuseSave, useUsers } from './cashFormParts';

export interface NewExpenseValues {
  date: Date | null;
  /** The stored word of the chosen category. */
  category: string | null;
  user: User | null;
  city: string | null;
  amountText: string;
  noteText: string;
}

export const emptyExpenseValues = (): NewExpenseValues => ({ date: null, category: null, user: null, city: null, amountText: '', noteText: '' });

export const EXPENSE_SAVED = 'Expense has been succesfuly saved ';
export const expenseNumberToast = (n: number) => `The expense got number ${n}`;

/**
 * Writes one expense behind "Please wait..."; true when it was written. A refusal or a failed
 * write hides the dialog and says why, and the form keeps what was typed.
 */
/** A tap while the expense is on its way does nothing (and gives false). */
export async function saveNewExpense(v: NewExpenseValues, expenseNumber: number | null, city: string | null): Promise<boolean> {
  return (await unlessOnItsWay('expense-save', () => storeNewExpense(v, expenseNumber, city))) ?? false;
}

async function storeNewExpense(v: NewExpenseValues, expenseNumber: number | null, city: string | null): Promise<boolean> {
  WaitDialog.show();
  const amount = parseDecimal(v.amountText);
  if (amount === null) {
    refuseSave(AMOUNT_NOT_A_NUMBER);
    return false;
  }
  const date = v.date ?? new Date();
  if (v.user === null) {
    refuseSave('Please choose who the expense goes to');
    return false;
  }
  let made: { expenseId: number };
  try {
    made = await new ExpenseRepo().updateExpenseData({
      amount,
      category: v.category,
      date,
      expenseId: expenseNumber,
      note: v.noteText,
      city,
      userId: v.user.uid,
      userName: v.user.name,
      status: 'pending',
      paymentStatus: 'pending',
    });
  } catch (e) {
    refuseSave(`The expense was not saved: ${reason(e)}`);
    return false;
  }
  WaitDialog.hide();
  showToastMessage(EXPENSE_SAVED, ToastColors.green);
  // The number shown was taken meanwhile (or had not arrived): say which one the expense got.
  if (made.expenseId !== expenseNumber) showToastMessage(expenseNumberToast(made.expenseId), ToastColors.green);
  return true;
}

export function DateRow(props: { date: Date | null; onPick: (d: Date) => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span data-testid="date-row">Date: {DateTimeHelper.parseDateTimeToDate(props.date ?? new Date())}</span>
      <IconButton aria-label="Pick the date" onClick={() => showWheelDatePicker(props.onPick)}>
        <CalendarMonthIcon />
      </IconButton>
    </div>
  );
}

/** The head of the income and transfer forms: date, receipt number and amount. */
export function ReceiptHead(props: { date: Date | null; onPick: (d: Date) => void; receiptNo: number; amountText: string; onAmount: (text: string) => void }) {
  return (
    <>
      <DateRow date={props.date} onPick={props.onPick} />
      <span data-testid="receipt-number" style={{ whiteSpace: 'pre-wrap' }}>recept no  {props.receiptNo}</span>
      <TextField margin="dense" label="Enter Amount" slotProps={{ htmlInput: { inputMode: 'decimal' } }} value={props.amountText} onChange={(e) => props.onAmount(e.target.value)} />
    </>
  );
}

/** The fields; `number` is shown after "No. " and handed back for the save. */
export function ExpenseFormFields(props: {
  values: NewExpenseValues;
  change: (patch: Partial<NewExpenseValues>) => void;
  withCity: boolean;
  number: number | null;
}) {
  const users = useUsers();
  const v = props.values;
  const category = EXPENSE_CATEGORIES.find((c) => c.word === v.category) ?? null;
  return (
    <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column' }}>
      <DateRow date={v.date} onPick={(d) => props.change({ date: d })} />
      {props.number === null ? <div /> : <span data-testid="expense-number">No. {props.number}</span>}
      <Choice hint="Category" options={EXPENSE_CATEGORIES} value={category} label={(c) => c.label} onChange={(c) => props.change({ category: c.word })} />
      {users === null ? (
        <div />
      ) : (
        <Choice hint="To" options={users} value={v.user} label={(u) => u.name} keyOf={(u) => u.uid} onChange={(u) => props.change({ user: u })} />
      )}
      {props.withCity && <Choice hint="Select a city" options={POCKET_CITIES} value={v.city} label={(c) => c} onChange={(c) => props.change({ city: c })} />}
      <VEmptyView n={30} />
      <span>Status: Pending</span>
      <TextField margin="dense" label="Amount" inputMode="decimal" slotProps={{ htmlInput: { inputMode: 'decimal' } }} value={v.amountText} onChange={(e) => props.change({ amountText: e.target.value })} />
      <TextField margin="dense" label="Note" value={v.noteText} onChange={(e) => props.change({ noteText: e.target.value })} />
    </div>
  );
}
