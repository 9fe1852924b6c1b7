// Records a transfer between two city pockets: the `transaction` document the receiving city
// counts as money in, and the expense of category "Transaction" the sending city counts as
// money out. Both are written in one transaction, so a transfer never stands half-written.
import { z } from 'zod';
import { newId } from '../../db/path';
import { OpError, type Caller, type OpHandler, type Tx } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import { warehouseList } from '../../app/util/statics';

const city = z.enum(warehouseList).nullable();

export const transferCreateArgs = z.object({
  // The local date-time text of the transfer as the phone wrote it ("2024-03-05 14:22:11.123").
  date: z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d{1,6})?$/, { error: 'The transfer date is not a date-time' }),
  // The same moment, in milliseconds since the epoch.
  millis: z.number().int().min(-8.64e15).max(8.64e15),
  pay: z.number({ error: 'The amount must be a number' }).finite({ error: 'The amount must be a number' }),
  note: z.string().max(5000),
  reciptno: z.string().max(100),
  expenseId: z.number().int().nonnegative().max(1e12).nullable(),
  source: city,
  target: city,
});
export type TransferCreateArgs = z.infer<typeof transferCreateArgs>;
export interface TransferCreateResult {
  transactionId: string;
  expenseId: string;
}

export const transferCreate: OpHandler = (tx: Tx, rawArgs: unknown, caller: Caller): TransferCreateResult => {
  if (caller.role !== 'admin') throw new OpError('Only an administrator can transfer between pockets');
  const parsed = transferCreateArgs.safeParse(rawArgs);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new OpError(`Transfer refused: ${issue?.path.join('.') || 'arguments'}: ${issue?.message ?? 'invalid'}`);
  }
  const a = parsed.data;
  const when = Timestamp.fromMillis(a.millis);

  const transactionId = newId();
  tx.put(`transaction/${transactionId}`, {
    date: a.date,
    invoiceDate: when,
    pay: a.pay,
    note: a.note,
    reciptno: a.reciptno,
    account: 'Transaction',
    city: a.target,
    orderid: 'transaction',
    customerName: a.source,
  });

  // The expense is paid to the receiving city, under its name.
  const expenseId = newId();
  tx.put(`expenses/${expenseId}`, {
    expenseId: a.expenseId,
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
  return { transactionId, expenseId };
};
