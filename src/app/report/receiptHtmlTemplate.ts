// The income and expense receipts: one cash movement each, as HTML for the PDF export. Every
// value goes through escapeHtml, so no stored text can add markup to the document.
import { escapeHtml, fileNamePart, letterheadDocument } from './reportHtml';

/**
 * Builds the two cash receipts as HTML strings, along with their PDF file names. Each exported
 * builder reduces its receipt to the same four headed values and one table row, and a shared
 * layout function places these on the letterhead page. Fields arrive as finished text, so amounts
 * and dates are printed as given.
 */
export interface IncomeReceipt {
  name: string;
  city: string;
  reciptno: string;
  date: string;
  account: string;
  note: string;
  amount: string;
}

export interface ExpenseReceipt {
  userName: string;
  city: string;
  expenseId: string;
  date: string;
  category: string;
  note: string;
  status: string;
  amount: string;
}

/**
 * Each side alternates heading and value. Headings go into the markup unescaped, so they must stay
 * fixed texts. `heads` needs one entry more than `cells`, because the row gets a leading "1" under
 * "#".
 */
interface Filled {
  left: [string, string, string, string];
  right: [string, string, string, string];
  heads: string[];
  cells: string[];
}

function receiptHtml(f: Filled, letterheadPng: string): string {
  const pair = (h: string, v: string) => `<h2 style="margin:2px">${h}</h2>\n<span>${escapeHtml(v)}</span>`;
  return letterheadDocument({
    letterheadPng,
    left: `${pair(f.left[0], f.left[1])}\n${pair(f.left[2], f.left[3])}`,
    right: `${pair(f.right[0], f.right[1])}\n${pair(f.right[2], f.right[3])}`,
    table: `<tr>${f.heads.map((h) => `<th>${h}</th>`).join('')}</tr>\n<tr>${['1', ...f.cells].map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`,
  });
}

export function incomeReceiptHtml(r: IncomeReceipt, letterheadPng: string): string {
  return receiptHtml(
    {
      left: ['Income  From', r.name, 'Pocket', r.city],
      right: ['Recip No', `INC${r.reciptno}`, 'Income Date', r.date],
      heads: ['#', 'Account', 'Comment', 'Amount'],
      cells: [r.account, r.note, r.amount],
    },
    letterheadPng,
  );
}

export function expenseReceiptHtml(r: ExpenseReceipt, letterheadPng: string): string {
  return receiptHtml(
    {
      left: ['Expense  to', r.userName, 'Expense  from', r.city],
      right: ['Expense No', `EXP0${r.expenseId}`, 'Expense Date', r.date],
      heads: ['#', 'Account', 'note', 'Status', 'Amount'],
      cells: [r.category, r.note, r.status, r.amount],
    },
    letterheadPng,
  );
}

/**
 * The prefix matches the number printed on the receipt. Name "A/B" with number "12" gives "A_B -
 * INC12.pdf".
 */
export const incomeReceiptFileName = (r: Pick<IncomeReceipt, 'name' | 'reciptno'>) => `${fileNamePart(r.name)} - INC${fileNamePart(r.reciptno)}.pdf`;
/**
 * The 0 is fixed text, not padding: id "7" gives EXP07 and "12" gives EXP012.
 */
export const expenseReceiptFileName = (r: Pick<ExpenseReceipt, 'userName' | 'expenseId'>) => `${fileNamePart(r.userName)} - EXP0${fileNamePart(r.expenseId)}.pdf`;

/** A date text up to its first blank: the year-month-day of a date-time text. */
export function upToBlank(s: string): string {
  // A text without a blank comes back whole, so an empty date stays empty.
  const i = s.indexOf(' ');
  return i < 0 ? s : s.slice(0, i);
}
