// Records a transfer between two city pockets: the `transaction` document the receiving city
// counts as money in, and the expense of category "Transaction" the sending city counts as
// money out. Both are written in one transaction, so a transfer never stands half-written, and
// both numbers are given here: the receipt number shown is kept while no transfer carries it,
// the expense takes the next free expense number.
import { z } from 'zod';
import { newId } from '../../db/path';
import { OpError, type Caller, type OpHandler, type Tx } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import { NO_SOURCE_CITY, NO_TARGET_CITY, TRANSFER_AMOUNT_REFUSED } from '../../app/util/transferRules';
import { warehouseList } from '../../app/util/statics';
import { nextExpenseNumber, refusal } from './expenseCreate';

// A missing city is told as the form tells it; anything else is no city of ours.
const city = (missing: string) => z.enum(warehouseList, { error: (i) => (i.input === null || i.input === undefined ? missing : 'not one of the cities') });

export const transferCreateArgs = z.object({
  // The local date-time text of the transfer as the phone wrote it ("2024-03-05 14:22:11.123").
  date: z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d{1,6})?$/, { error: 'The transfer date is not a date-time' }),
  // The same moment, in milliseconds since the epoch.
  millis: z.number().int().min(-8.64e15).max(8.64e15),
  pay: z.number({ error: 'The amount must be a number' }).finite({ error: 'The amount must be a number' }).gt(0, { error: TRANSFER_AMOUNT_REFUSED }).max(1e12),
  note: z.string().max(5000),
  // The receipt number the form showed, in decimal digits.
  reciptno: z.string().regex(/^\d{1,12}$/, { error: 'The receipt number must be a whole number' }),
  source: city(NO_SOURCE_CITY),
  target: city(NO_TARGET_CITY),
});
export type TransferCreateArgs = z.infer<typeof transferCreateArgs>;
export interface TransferCreateResult {
  transactionId: string;
  expenseId: string;
  /** The receipt number the transfer got, and the number of its expense. */
  reciptno: string;
  expenseNumber: number;
}

/** The shown receipt number while no transfer carries it, else the next after the highest. */
function receiptNumber(tx: Tx, shown: string): string {
  let highest = 0;
  let taken = false;
  for (const d of tx.query({ collection: 'transaction', filters: [], orderBy: [] })) {
    const r = d.data.reciptno;
    const n = typeof r === 'string' && /^\d{1,15}$/.test(r) ? Number(r) : typeof r === 'number' && Number.isFinite(r) ? Math.floor(r) : null;
    if (n === null) continue;
    if (n === Number(shown)) taken = true;
    if (n > highest) highest = n;
  }
  return taken ? String(highest + 1) : String(Number(shown));
}

export const transferCreate: OpHandler = (tx: Tx, rawArgs: unknown, caller: Caller): TransferCreateResult => {
  if (caller.role !== 'admin') throw new OpError('Only an administrator can transfer between pockets');
  const parsed = transferCreateArgs.safeParse(rawArgs);
  if (!parsed.success) throw refusal('Transfer', parsed.error);
  const a = parsed.data;
  const when = Timestamp.fromMillis(a.millis);
  const reciptno = receiptNumber(tx, a.reciptno);
  const expenseNumber = nextExpenseNumber(tx, null);

  const transactionId = newId();
  tx.put(`transaction/${transactionId}`, {
    date: a.date,
    invoiceDate: when,
    pay: a.pay,
    note: a.note,
    reciptno,
    account: 'Transaction',
    city: a.target,
    orderid: 'transaction',
    customerName: a.source,
  });

  // The expense is paid to the receiving city, under its name.
  const expenseId = newId();
  tx.put(`expenses/${expenseId}`, {
    expenseId: expenseNumber,
    date: when,
    category: 'Transaction',
    userId: a.target,
    userName: a.target,
    status: 'pending',
    paymentStatus: 'pending',
    amount: a.pay,
    note: a.note,
    city: a.source,
    timestamp: Math.floor(a.millis / 1000),
  });
  return { transactionId, expenseId, reciptno, expenseNumber };
};
