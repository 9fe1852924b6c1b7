// Cash moved from one city's pocket to another's: one server operation writes the transfer
// received by the target and the source's expense together.
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { callOp, getFirestore } from '../../../db/firestore';
import type { TransferCreateArgs } from '../../../server/ops/transferCreate';
import { popRoute } from '../../util/callbacks';
import { dateText } from '../../util/dateTimeHelper';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { ReceiptHead } from './expenseForm';
import { AMOUNT_NOT_A_NUMBER, CheckButton, Choice, parseDecimal, POCKET_CITIES, reason, refuseSave } from './pocketParts';
import { CentredAppBar } from '../../widgets/pushedPage/pushedPage';

/** The arguments of one transfer, dated `when` (the picked day, or the moment of saving). */
export function transferArgs(o: { when: Date; amount: number; note: string; receiptBase: number; expenseCount: number; source: string | null; target: string | null }): TransferCreateArgs {
  return {
    date: dateText(o.when),
    millis: o.when.getTime(),
    pay: o.amount,
    note: o.note,
    reciptno: String(o.receiptBase + 1),
    // The expense takes the count itself, as transfers always have.
    expenseId: o.expenseCount,
    source: o.source as TransferCreateArgs['source'],
    target: o.target as TransferCreateArgs['target'],
  };
}

export function Transpage({ receiptBase, expenseCount }: { receiptBase: number; expenseCount: number }) {
  const [date, setDate] = useState<Date | null>(null);
  const [amountText, setAmountText] = useState('');
  const [noteText, setNoteText] = useState('');
  const [source, setSource] = useState<string | null>(null);
  const [target, setTarget] = useState<string | null>(null);

  async function saveTransfer() {
    WaitDialog.show();
    const amount = parseDecimal(amountText);
    if (amount === null) return refuseSave(AMOUNT_NOT_A_NUMBER);
    const args = transferArgs({ when: date ?? new Date(), amount, note: noteText, receiptBase, expenseCount, source, target });
    try {
      await callOp(getFirestore(), 'transferCreate', args);
    } catch (e) {
      return refuseSave(`The transfer was not saved: ${reason(e)}`);
    }
    WaitDialog.hide();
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
      <CheckButton label="Save transfer" onClick={() => void unlessOnItsWay('transfer-save', saveTransfer)} />
    </div>
  );
}
