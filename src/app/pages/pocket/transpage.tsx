// Cash moved from one city's pocket to another's: one server operation writes the transfer
// received by the target and the source's expense together, and numbers both.
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { getDb } from '../../../db/documents';
import { callOp } from '../../database/serverOps';
import type { TransferCreateArgs, TransferCreateResult } from '../../../shared/ops';
import { NO_SOURCE_CITY, NO_TARGET_CITY, TRANSFER_AMOUNT_REFUSED } from '../../../shared/transferRules';
import { popRoute } from '../../util/callbacks';
import { dateText } from '../../util/dateTimeHelper';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { ReceiptHead } from '../../widgets/cashForms/expenseForm';
import { AMOUNT_NOT_A_NUMBER, CheckButton, Choice, parseDecimal, POCKET_CITIES, reason, refuseSave } from '../../widgets/cashForms/cashFormParts';
import { CentredAppBar } from '../../widgets/pushedPage/pushedPage';

/**
 * The arguments of one transfer, dated `when` (the picked day, or the moment of saving), or why
 * it can't be made: an amount of zero or less, or a city missing on either side.
 */
export function transferArgs(o: { when: Date; amount: number; note: string; receiptBase: number; source: string | null; target: string | null }): TransferCreateArgs | string {
  if (!(o.amount > 0)) return TRANSFER_AMOUNT_REFUSED;
  if (o.source === null) return NO_SOURCE_CITY;
  if (o.target === null) return NO_TARGET_CITY;
  return {
    date: dateText(o.when),
    millis: o.when.getTime(),
    pay: o.amount,
    note: o.note,
    // The number shown; the server keeps it while it is free. The expense's number is the server's.
    reciptno: String(o.receiptBase + 1),
    source: o.source as TransferCreateArgs['source'],
    target: o.target as TransferCreateArgs['target'],
  };
}

/** Saves behind "Please wait..."; true when the transfer was made. */
export async function saveTransfer(o: { date: Date | null; amountText: string; noteText: string; receiptBase: number; source: string | null; target: string | null }): Promise<boolean> {
  WaitDialog.show();
  const amount = parseDecimal(o.amountText);
  if (amount === null) {
    refuseSave(AMOUNT_NOT_A_NUMBER);
    return false;
  }
  const args = transferArgs({ when: o.date ?? new Date(), amount, note: o.noteText, receiptBase: o.receiptBase, source: o.source, target: o.target });
  if (typeof args === 'string') {
    refuseSave(args);
    return false;
  }
  let made: TransferCreateResult;
  try {
    made = await callOp(getDb(), 'transferCreate', args);
  } catch (e) {
    refuseSave(`The transfer was not saved: ${reason(e)}`);
    return false;
  }
  WaitDialog.hide();
  // The number shown was taken meanwhile: say which one the receipt carries.
  if (made.reciptno !== args.reciptno) showToastMessage(`The transfer got receipt number ${made.reciptno}`, ToastColors.green);
  return true;
}

export function Transpage({ receiptBase }: { receiptBase: number }) {
  const [date, setDate] = useState<Date | null>(null);
  const [amountText, setAmountText] = useState('');
  const [noteText, setNoteText] = useState('');
  const [source, setSource] = useState<string | null>(null);
  const [target, setTarget] = useState<string | null>(null);

  async function save() {
    if (!(await saveTransfer({ date, amountText, noteText, receiptBase, source, target }))) return;
    // Back past the pocket manager, whose figures no longer hold.
    popRoute();
    popRoute();
  }

  return (
    <div data-page="transfer" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="Transaction" />
      <div style={{ flex: 1, padding: '8px 16px', display: 'flex', flexDirection: 'column' }}>
        <ReceiptHead date={date} onPick={setDate} receiptNo={receiptBase + 1} amountText={amountText} onAmount={setAmountText} />
        <Choice hint="Select a city from transaction" options={POCKET_CITIES} value={source} label={(c) => c} onChange={setSource} />
        <Choice hint="Select a city to transact" options={POCKET_CITIES} value={target} label={(c) => c} onChange={setTarget} />
        <TextField margin="dense" label="Add Note" value={noteText} onChange={(e) => setNoteText(e.target.value)} />
        <span>type of transaction: Transaction</span>
      </div>
      <CheckButton label="Save transfer" onClick={() => void unlessOnItsWay('transfer-save', save)} />
    </div>
  );
}
