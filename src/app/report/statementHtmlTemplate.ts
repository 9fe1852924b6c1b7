// The customer statement as HTML for the PDF export. Every value taken from the orders and
// payments goes through escapeHtml, so no stored text can add markup to the document.
import { DateTimeHelper } from '../util/dateTimeHelper';
import { decimalText } from '../util/format';
import { roundCents } from '../../shared/money';
import { escapeHtml, letterheadDocument } from './reportHtml';
import { STATUS_COLORS, type StatementRow, type StatementTotals } from './statementFigures';

export interface StatementCustomer {
  name: string;
  city: string;
  address: string | null;
}

const dayText = (d: Date | null) => DateTimeHelper.parseDateTimeToDate(d) ?? '';

/** The last-payment cell: "No payment yet", or the payment's day; a date text that can't be read shows as stored. */
export function lastPaymentText(dateTextValue: string): string {
  if (dateTextValue === '') return 'No payment yet';
  const d = DateTimeHelper.parseDotNetDateTime(dateTextValue);
  return d ? dayText(d) : dateTextValue;
}

export function statementRowsHtml(rows: readonly StatementRow[]): string {
  return rows
    .map((r) => {
      const o = r.order;
      const cells = [
        escapeHtml(String(o.invoiceId)),
        escapeHtml(dayText(o.invoiceDate)),
        `${escapeHtml(decimalText(roundCents(o.balance)))} $`,
        `${escapeHtml(decimalText(r.owed))} $`,
        escapeHtml(lastPaymentText(r.lastPayment)),
        `<span style="color: ${STATUS_COLORS[r.status]}"> ${escapeHtml(r.status)} </span>`,
      ];
      return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
    })
    .join('\n');
}

export function statementHtmlTemplate(p: {
  customer: StatementCustomer;
  rangeFrom: Date | null;
  rangeTo: Date | null;
  rows: readonly StatementRow[];
  totals: StatementTotals;
  letterheadPng: string;
}): string {
  const from = p.rangeFrom ? dayText(p.rangeFrom) : 'First date';
  const to = p.rangeTo ? dayText(p.rangeTo) : 'End';
  const t = p.totals;
  const n = (x: number) => escapeHtml(String(x));
  const dec = (x: number) => escapeHtml(decimalText(x));
  return letterheadDocument({
    letterheadPng: p.letterheadPng,
    left: `<span style="margin: 2px">Customer Details</span>
<span>${escapeHtml(p.customer.name)}</span>
<span>${escapeHtml(p.customer.city)} /${escapeHtml(p.customer.address)}</span>`,
    right: `<span style="margin: 2px">From <b>${escapeHtml(from)}</b></span>
<span style="margin: 2px">To <b>${escapeHtml(to)}</b></span>`,
    table: `<tr><th>Inv. no.</th><th>Date</th><th>Amount</th><th>Debits</th><th>Last payment</th><th>Status</th></tr>
${statementRowsHtml(p.rows)}
<tr><td>Total orders <b>${n(t.orders)}</b></td><td>Partial <b style="color: orange">${n(t.partial.count)} / (${dec(t.partial.sum)})</b></td><td>Paid <b style="color: green">${n(t.paid.count)}/ (${dec(t.paid.sum)})</b></td><td colspan="3">UnPaid <b style="color: red">${n(t.unpaid.count)} / (${dec(t.unpaid.sum)})</b></td></tr>`,
  });
}

/** "Nour - Customer Status.pdf"; the export keeps it a single file name. */
export function statementFileName(customerName: string): string {
  return `${customerName} - Customer Status.pdf`;
}
