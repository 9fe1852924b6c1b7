// Money that comes into a city's pocket without being the payment of an order.
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { IncomeRepo } from '../../database/expenseRepo';
import { popRoute } from '../../util/callbacks';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { useProvidedUser } from '../../util/providedUser';
import { ReceiptHead } from '../../widgets/cashForms/expenseForm';
import { AMOUNT_NOT_A_NUMBER, CheckButton, Choice, parseDecimal, POCKET_CITIES, reason, refuseSave } from '../../widgets/cashForms/cashFormParts';
import { CentredAppBar } from '../../widgets/pushedPage/pushedPage';

/** The income types, stored in exactly these letters: investment and other. */
export const INCOME_TYPES = ['استثمار', 'اخرى'] as const;

/** `receiptBase` and `incomeCount`: the number of income documents the pocket manager loaded. */
export function AddIncome({ receiptBase, incomeCount }: { receiptBase: number; incomeCount: number }) {
  const user = useProvidedUser();
  // The function form reads the clock once, when the page opens; later renders keep that date
  // until another is picked.
  const [date, setDate] = useState(() => new Date());
  // Kept as typed and parsed only on saving, so half-finished input such as "12." is not altered
  // while typing.
  const [amountText, setAmountText] = useState('');
  const [noteText, setNoteText] = useState('');
  const [city, setCity] = useState<string | null>(null);
  const [type, setType] = useState<string | null>(null);
  // A ref and not state: it changes at once, so a second call sees it without waiting for a
  // render.
  const saving = useRef(false);

  async function saveIncome() {
    // Stands before the dialog is shown, so a repeated call leaves the first save's dialog alone.
    if (saving.current) return;
    WaitDialog.show();
    const amount = parseDecimal(amountText);
    if (amount === null) return refuseSave(AMOUNT_NOT_A_NUMBER);
    // Raised only once the amount is readable. The return above lies outside the try, so a flag
    // raised earlier would stay up and block later attempts.
    saving.current = true;
    try {
      await new IncomeRepo().updateincomeData({
        amount,
        category: type,
        date,
        expenseId: incomeCount + 1,
        note: noteText,
        paymentStatus: 'done',
        status: 'done',
        city,
        // The role word, as every stored income has it.
        userId: user?.role ?? null,
        userName: user?.name ?? null,
      });
    } catch (e) {
      // The finally block still runs after this return, so the user can try again; the page stays
      // open with what was typed.
      return refuseSave(`The income was not saved: ${reason(e)}`);
    } finally {
      saving.current = false;
    }
    // Reached only after a successful write: the dialog goes first, then the page closes.
    WaitDialog.hide();
    popRoute();
  }

  return (
    <div data-page="add-income" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="INCOME" />
      <div style={{ flex: 1, padding: '8px 16px', display: 'flex', flexDirection: 'column' }}>
        <ReceiptHead date={date} onPick={setDate} receiptNo={receiptBase + 1} amountText={amountText} onAmount={setAmountText} />
        <Choice hint="Select a city to add income to" options={POCKET_CITIES} value={city} label={(c) => c} onChange={setCity} />
        <TextField margin="dense" label="Add Note" value={noteText} onChange={(e) => setNoteText(e.target.value)} />
        <Choice hint="Select type of Income" options={INCOME_TYPES} value={type} label={(t) => t} onChange={setType} />
      </div>
      <CheckButton label="Save income" onClick={() => void unlessOnItsWay('income-save', saveIncome)} />
    </div>
  );
}
