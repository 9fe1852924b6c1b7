// The receipts' exports: a pocket report row or an expense of the expense list, filled into its
// template and handed to the report export. Failures reject, so the page can say so.
import { letterheadPng } from '../assets/images';
import type { Expense } from '../models/expense';
import type { Pocket } from '../models/pocket';
import { dateText } from '../util/dateTimeHelper';
import { moneyText } from '../util/format';
import { expenseReceiptFileName, expenseReceiptHtml, incomeReceiptFileName, incomeReceiptHtml, upToBlank, type ExpenseReceipt, type IncomeReceipt } from './receiptHtmlTemplate';
import { shareHtmlAsPdf } from './shareHtmlAsPdf';

export function incomeReceiptOfRow(row: Pocket, city: string): IncomeReceipt {
  return {
    name: row.customerName ?? '',
    city,
    reciptno: row.reciptno ?? '',
    date: row.dateText ?? '',
    account: row.account ?? '',
    note: row.note ?? '',
    amount: row.pay ?? '',
  };
}

/** The pocket report's expense receipt always says "Pending", whatever was paid. */
export function expenseReceiptOfRow(row: Pocket, city: string): ExpenseReceipt {
  return {
    userName: row.userName ?? '',
    city,
    expenseId: row.expenseId ?? '',
    date: upToBlank(row.dateText ?? ''),
    category: row.category ?? '',
    note: row.note ?? '',
    status: 'Pending',
    amount: row.amount ?? '',
  };
}

export function expenseReceiptOfExpense(e: Expense): ExpenseReceipt {
  return {
    userName: e.userName,
    city: e.city ?? '',
    expenseId: String(e.expenseId),
    date: e.date ? upToBlank(dateText(e.date)) : '',
    category: e.category,
    note: e.note,
    status: e.status,
    amount: moneyText(e.amount),
  };
}

export function shareIncomeReceipt(r: IncomeReceipt): Promise<void> {
  return shareHtmlAsPdf(incomeReceiptHtml(r, letterheadPng), incomeReceiptFileName(r));
}

export function shareExpenseReceipt(r: ExpenseReceipt): Promise<void> {
  return shareHtmlAsPdf(expenseReceiptHtml(r, letterheadPng), expenseReceiptFileName(r));
}
