// Adds an expense and gives it its number in the same transaction, as orders get theirs
// (`shownOrNext`). Two phones adding at once never share a number.
import { z } from 'zod';
import { newId } from '../../db/path';
import { OpError, type Caller, type OpHandler, type Tx } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData } from '../../db/types';
import { expenseCreateArgs, type ExpenseCreateResult } from '../../shared/ops';
import { shownOrNext } from './shownNumber';


/** The highest whole `expenseId` stored; 0 when there is none. */
function highestExpenseId(tx: Tx): number {
  const top = tx.query({ collection: 'expenses', filters: [], orderBy: [{ field: 'expenseId', dir: 'desc' }], limit: 1 });
  const v = top[0]?.data.expenseId;
  return typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 0;
}

export function nextExpenseNumber(tx: Tx, shown: number | null): number {
  const taken = (n: number) => tx.query({ collection: 'expenses', filters: [{ field: 'expenseId', op: '==', value: n }], orderBy: [], limit: 1 }).length > 0;
  return shownOrNext(shown, highestExpenseId(tx), taken);
}

export function refusal(what: string, error: z.ZodError): OpError {
  const issue = error.issues[0];
  return new OpError(`${what} refused: ${issue?.path.join('.') || 'arguments'}: ${issue?.message ?? 'invalid'}`);
}

// The only way to add an expense: the access rules refuse plain creates in `expenses`.
export const expenseCreate: OpHandler = (tx: Tx, rawArgs: unknown, caller: Caller): ExpenseCreateResult => {
  if (caller.role !== 'admin') throw new OpError('Only an administrator can add expenses');
  const parsed = expenseCreateArgs.safeParse(rawArgs);
  if (!parsed.success) throw refusal('Expense', parsed.error);
  const a = parsed.data;
  const expenseId = nextExpenseNumber(tx, a.expenseId);
  const id = newId();
  const data: DocumentData = {
    expenseId,
    date: Timestamp.fromMillis(a.millis),
    category: a.category,
    userId: a.userId,
    userName: a.userName,
    status: a.status,
    paymentStatus: a.paymentStatus,
    amount: a.amount,
    note: a.note,
    city: a.city,
    timestamp: Math.floor(a.millis / 1000),
  };
  tx.put(`expenses/${id}`, data);
  return { id, expenseId };
};
