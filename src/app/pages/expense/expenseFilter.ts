// The expense list's one filter in force and the total of what it keeps.
import type { Expense } from '../../models/expense';
import { moneyText } from '../../util/format';

export const CATEGORY_FILTERS = ['Other', 'Salary', 'Rent', 'Deals', 'Transportation', 'Meeting', 'Promotion', 'View All'] as const;
export const STATUS_FILTERS = ['pending', 'paid', 'unpaid', 'All Status'] as const;

/** At most one is set: setting one clears the others. */
export type ExpenseFilter = { kind: 'none' } | { kind: 'category' | 'status' | 'user'; value: string };

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function filterExpenses(list: readonly Expense[], f: ExpenseFilter): Expense[] {
  switch (f.kind) {
    case 'category':
      return f.value === 'View All' ? [...list] : list.filter((e) => same(e.category, f.value));
    case 'status':
      return f.value === 'All Status' ? [...list] : list.filter((e) => same(e.paymentStatus, f.value));
    case 'user':
      return list.filter((e) => same(e.userName, f.value));
    default:
      return [...list];
  }
}

/** "150.0$": the amounts added in list order, rounded to cents. */
export function totalText(list: readonly Expense[]): string {
  return `${moneyText(list.reduce((s, e) => s + e.amount, 0))}$`;
}

/** The payment-status chip's colour: exact words only. */
export function chipColor(paymentStatus: string): string {
  if (paymentStatus === 'pending') return '#FBC02D';
  if (paymentStatus === 'paid') return '#4CAF50';
  return '#FF5252';
}
