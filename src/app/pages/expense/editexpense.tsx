// Changes the date, category, payee, amount and note of one stored expense; its number, city
// and statuses stay as stored. The page stays open after a save.
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { ExpenseRepo } from '../../database/expenseRepo';
import type { Expense } from '../../models/expense';
import type { User } from '../../models/user';
import { decimalText } from '../../util/format';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { DateRow } from '../../widgets/cashForms/expenseForm';
import { AMOUNT_NOT_A_NUMBER, CheckButton, Choice, EXPENSE_CATEGORIES, parseDecimal, reason, refuseSave, useUsers } from '../../widgets/cashForms/cashFormParts';
import { CentredAppBar } from '../../widgets/pushedPage/pushedPage';

export const EXPENSE_UPDATED = 'Expense has been succesfuly updated ';

/**
 * The payee shown at first: the user the expense was stored with (same identifier and name), else
 * the one user whose name is the stored name exactly; none otherwise (a transfer's city). Only
 * shown: a save keeps the stored payee unless another is picked.
 */
export function presetUser(users: readonly User[], e: Pick<Expense, 'userId' | 'userName'>): User | null {
  if (e.userName === '') return null;
  const stored = users.find((u) => e.userId !== '' && u.uid === e.userId && u.name === e.userName);
  if (stored) return stored;
  const named = users.filter((u) => u.name === e.userName);
  return named.length === 1 ? named[0] : null;
}

/** The payee a save writes: the picked user, else what is stored. */
export function payeeToSave(picked: User | null, e: Pick<Expense, 'userId' | 'userName'>): { userId: string; userName: string } {
  return picked ? { userId: picked.uid, userName: picked.name } : { userId: e.userId, userName: e.userName };
}

export function Editexpense({ expense }: { expense: Expense }) {
  const users = useUsers();
  const [date, setDate] = useState<Date | null>(expense.date);
  const [category, setCategory] = useState<string>(expense.category);
  const [picked, setPicked] = useState<User | null>(null);
  const [amountText, setAmountText] = useState(() => decimalText(expense.amount));
  const [noteText, setNoteText] = useState(expense.note);
  const chosen = picked ?? (users === null ? null : presetUser(users, expense));

  async function saveExpense() {
    WaitDialog.show();
    const amount = parseDecimal(amountText);
    if (amount === null) return refuseSave(AMOUNT_NOT_A_NUMBER);
    const when = date ?? new Date();
    try {
      await new ExpenseRepo().updateExpense({
        uid: expense.id,
        date: when,
        category,
        city: expense.city,
        ...payeeToSave(picked, expense),
        amount,
        note: noteText,
      });
    } catch (e) {
      return refuseSave(`The expense was not updated: ${reason(e)}`);
    }
    WaitDialog.hide();
    showToastMessage(EXPENSE_UPDATED, ToastColors.green);
  }

  const shownCategory = EXPENSE_CATEGORIES.find((c) => c.word === category) ?? null;
  return (
    <div data-page="edit-expense" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="Expenses Edit" />
      <div style={{ flex: 1, padding: '8px 16px', display: 'flex', flexDirection: 'column' }}>
        <DateRow date={date} onPick={setDate} />
        <Choice hint="Category" options={EXPENSE_CATEGORIES} value={shownCategory} label={(c) => c.label} onChange={(c) => setCategory(c.word)} />
        {users === null ? (
          <div />
        ) : (
          <Choice hint={expense.userName || 'To'} options={users} value={chosen} label={(u) => u.name} keyOf={(u) => u.uid} onChange={setPicked} />
        )}
        <div style={{ height: 16 }} />
        <TextField margin="dense" label="Amount" slotProps={{ htmlInput: { inputMode: 'decimal' } }} value={amountText} onChange={(e) => setAmountText(e.target.value)} />
        <TextField margin="dense" label="Note" value={noteText} onChange={(e) => setNoteText(e.target.value)} />
      </div>
      <CheckButton label="Save expense" onClick={() => void unlessOnItsWay(`expense-edit:${expense.id}`, saveExpense)} />
    </div>
  );
}
