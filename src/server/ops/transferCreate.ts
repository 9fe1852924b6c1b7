// Records a transfer between two city pockets: the `transaction` document the receiving city
// counts as money in, and the expense of category "Transaction" the sending city counts as
// money out. Both are written in one transaction, so a transfer never stands half-written, and
// both numbers are given here: the receipt number shown is kept while no transfer carries it,
// the expense takes the next free expense number.
import { newId } from '../../db/path';
import { OpError, type Caller, type OpHandler, type Tx } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import { transferCreateArgs, type TransferCreateResult } from '../../shared/ops';
import { nextExpenseNumber, refusal } from './expenseCreate';
import { shownOrNext } from './shownNumber';


/** The receipt number a new transfer takes (`shownOrNext` over the stored receipt numbers). */
function receiptNumber(tx: Tx, shown: string): string {
  let highest = 0;
  const stored = new Set<number>();
  for (const d of tx.query({ collection: 'transaction', filters: [], orderBy: [] })) {
    const r = d.data.reciptno;
    const n = typeof r === 'string' && /^\d{1,15}$/.test(r) ? Number(r) : typeof r === 'number' && Number.isFinite(r) ? Math.floor(r) : null;
    if (n === null) continue;
    stored.add(n);
    if (n > highest) highest = n;
  }
  // The form's number counts the orders and transfers (its receipt base plus 1), so a number up
  // to there is not far, though no transfer carries the numbers below it.
  const counted = (c: string) => {
    const v = tx.get(`countFigures/${c}`)?.count;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };
  return String(shownOrNext(Number(shown), Math.max(highest, counted('orders') + counted('transaction')), (n) => stored.has(n)));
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
