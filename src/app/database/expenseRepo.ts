/*
 * Stores and reads the expenses and incomes of the cities. A new expense goes through a server
 * operation that settles its number, while edits, status changes, deletes and new incomes are
 * written straight to their collections. Arguments are checked before a write: a missing date or a
 * number of the wrong kind throws, and most other values left out are stored as null or get a
 * default status. Both kinds carry the date twice, as `date` and as `timestamp` in seconds, and
 * the two must stay in step.
 */
import type { ExpenseCreateArgs, ExpenseCreateResult } from '../../shared/ops';
import { collection, deleteDoc, doc, getDocs, getDb, query, setDoc, Timestamp, updateDoc, type CollectionReference, type DocumentData, type QueryDocumentSnapshot } from '../../db/documents';
import { callOp } from './serverOps';
import { Expense } from '../models/expense';
import { epochSeconds } from '../util/dateTimeHelper';
import { whereEqualsUnlessNull } from '../util/statics';
import { dateOrNull, decimal, decimalArg, mapDocs, orNull, text, textOrNull, whole, wholeArg, type SnapshotDocs } from './fields';

/**
 * Input for both a new expense and a new income. The types let every value be absent, so the date,
 * and for an expense the amount, are checked when the method runs.
 */
export interface ExpenseArgs {
  amount?: number | null;
  category?: string | null;
  city?: string | null;
  date?: Date | null;
  expenseId?: number | null;
  note?: string | null;
  paymentStatus?: string | null;
  status?: string | null;
  userId?: string | null;
  userName?: string | null;
}

/**
 * The expense number and the two statuses are not part of an edit, so the stored ones stay;
 * `paymentStatus` has its own method.
 */
export interface ExpenseEditArgs {
  uid: string;
  amount?: number | null;
  category?: string | null;
  date: Date;
  note?: string | null;
  userId?: string | null;
  userName?: string | null;
  /** Written only when given; the stored city stays otherwise. */
  city?: string | null;
}

export class ExpenseRepo {
  readonly expenses: CollectionReference;

  constructor() {
    this.expenses = collection(getDb(), 'expenses');
  }

  /**
   * Adds an expense through the server's `expenseCreate`, which gives it its number in the same
   * transaction: `expenseId` (the number the form showed) is kept while it is free, else the
   * expense takes the next free one. Resolves with the document and the number it got.
   */
  async updateExpenseData(a: ExpenseArgs): Promise<ExpenseCreateResult> {
    if (!a.date) throw new Error('An expense needs a date');
    const amount = decimalArg('amount', a.amount);
    // The comparison is with null, so an amount of 0 is accepted; only null or undefined is
    // refused here, and `decimalArg` has already thrown on NaN or infinity.
    if (amount === null) throw new Error('An expense needs an amount');
    // The date travels as milliseconds, and the server's operation makes the stored `date` and
    // `timestamp` from it.
    const args: ExpenseCreateArgs = {
      expenseId: wholeArg('expenseId', a.expenseId),
      millis: a.date.getTime(),
      category: orNull(a.category),
      userId: orNull(a.userId),
      userName: orNull(a.userName),
      status: a.status ?? 'pending',
      paymentStatus: a.paymentStatus ?? 'pending',
      amount,
      note: orNull(a.note),
      city: orNull(a.city),
    };
    return callOp(getDb(), 'expenseCreate', args);
  }

  /**
   * Edits an expense. `timestamp` follows the new date so that the expense list's periods,
   * which select by it, agree with the pocket pages, which select by `date`.
   */
  async updateExpense(a: ExpenseEditArgs): Promise<void> {
    // Category and user are part of every edit: one left out is written as null and replaces the
    // stored value, so callers pass the current values along.
    const data: DocumentData = {
      date: Timestamp.fromDate(a.date),
      timestamp: epochSeconds(a.date),
      category: orNull(a.category),
      userId: orNull(a.userId),
      userName: orNull(a.userName),
    };
    // The key is added only when there is a city, because a null in `data` would overwrite the
    // stored one.
    if (a.city !== null && a.city !== undefined) data.city = a.city;
    // Amount and note follow the same rule as the category: left out, they are stored as null.
    data.amount = decimalArg('amount', a.amount);
    data.note = orNull(a.note);
    return updateDoc(doc(this.expenses, a.uid), data);
  }

  /**
   * Touches only `paymentStatus`; rejects when the document does not exist.
   */
  async updateStatus(id: string, paymentStatus: string): Promise<void> {
    return updateDoc(doc(this.expenses, id), { paymentStatus });
  }

  async delete(id: string): Promise<void> {
    return deleteDoc(doc(this.expenses, id));
  }

  /**
   * The helper gives a list of query constraints that is empty for a null city, so the spread then
   * leaves the whole collection to be read.
   */
  async getdataecxpence(city: string | null): Promise<QueryDocumentSnapshot[]> {
    return (await getDocs(query(this.expenses, ...whereEqualsUnlessNull('city', city)))).docs;
  }

  /**
   * Missing texts become '' and missing numbers 0, but a missing city stays null. A value of the
   * wrong type, such as an `expenseId` of 2.5, throws and no expense of the result is returned.
   */
  expensesFromSnapshot(result: SnapshotDocs): Expense[] {
    return mapDocs(result, (d, id) => {
      return new Expense({
        id: id,
        expenseId: whole(d, 'expenseId'),
        date: dateOrNull(d, 'date'),
        category: text(d, 'category'),
        userId: text(d, 'userId'),
        userName: text(d, 'userName'),
        status: text(d, 'status'),
        paymentStatus: text(d, 'paymentStatus'),
        amount: decimal(d, 'amount'),
        note: text(d, 'note'),
        city: textOrNull(d, 'city'),
      });
    });
  }
}

export class IncomeRepo {
  readonly income: CollectionReference;

  constructor() {
    this.income = collection(getDb(), 'income');
  }

  /**
   * Unlike an expense, an income is written from here directly and keeps the number it was given.
   * `expenseId` is stored as `incomeId` and `amount` as `pay`, and both statuses start as 'done'
   * when left out.
   */
  async updateincomeData(a: ExpenseArgs): Promise<void> {
    if (!a.date) throw new Error('An income needs a date');
    const data: DocumentData = {
      incomeId: wholeArg('expenseId', a.expenseId),
      date: Timestamp.fromDate(a.date),
      category: orNull(a.category),
      userId: orNull(a.userId),
      userName: orNull(a.userName),
      status: a.status ?? 'done',
      paymentStatus: a.paymentStatus ?? 'done',
      pay: decimalArg('amount', a.amount),
      note: orNull(a.note),
      city: orNull(a.city),
      timestamp: epochSeconds(a.date),
    };
    // `doc` without an id points to a new document, so each call adds another income.
    return setDoc(doc(this.income), data, { merge: true });
  }

  /**
   * Filters like the expense read: a null city returns the incomes of every city.
   */
  async getdataeincome(city: string | null): Promise<QueryDocumentSnapshot[]> {
    return (await getDocs(query(this.income, ...whereEqualsUnlessNull('city', city)))).docs;
  }
}
