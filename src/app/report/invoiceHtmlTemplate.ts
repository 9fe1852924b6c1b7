// The invoice document of one order, as HTML for the PDF export. Every value taken from the
// order goes through escapeHtml, so no stored text can add markup to the document.
import { format } from 'date-fns';
import { decimalText } from '../util/format';
import { lineAmount, roundCents } from './invoiceMoney';

export interface InvoiceLine {
  name: string | null;
  bn: string | null;
  price: number | null;
  quatity: number | null;
  free: number | null;
}

export interface InvoiceOrder {
  customerName: string;
  address: string | null;
  city: string;
  invoiceId: number;
  invoiceDate: Date | null;
  products: readonly InvoiceLine[] | null;
  discount: number;
  balance: number;
  note: string;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

// Shared by every report document (the statement and the receipts open with it too).
export const reportStyleBlock = `<style>
.logo { margin-top: 0px; }
.col-left span, .col-right span { padding: 3; font-size: x-large; }
#invtable { font-family: "Trebuchet MS", Arial, Helvetica, sans-serif; border-collapse: collapse; width: 100%; border-radius: 0.5em; overflow: hidden; border: 1px solid #667c8a; }
#invtable td, #invtable th { border: 1px solid #ddd; padding: 8px; }
#invtable tr:nth-child(even) { background: #f2f2f2; }
#invtable tr:hover { background: #ddd; }
#invtable th { padding-top: 12px; padding-bottom: 12px; text-align: left; background: #667c8a; color: white; }
</style>`;

const num = (x: number | null | undefined) => (x === null || x === undefined ? '' : String(x));
const dec = (x: number | null | undefined) => (x === null || x === undefined ? '' : decimalText(x));

export function invoiceLineRows(lines: readonly InvoiceLine[] | null): string {
  return (lines ?? [])
    .map(
      (l, i) =>
        `<tr><td>${i + 1}</td><td>${escapeHtml(l.name)}</td><td>${escapeHtml(l.bn)}</td>` +
        `<td>${escapeHtml(dec(l.price))} $</td><td>${escapeHtml(num(l.quatity))}</td><td>${escapeHtml(num(l.free))}</td>` +
        `<td>${escapeHtml(decimalText(lineAmount(l)))} $</td></tr>`,
    )
    .join('\n');
}

/** letterheadPng: the letterhead picture as a "data:image/png;base64,..." address. */
export function invoiceHtmlTemplate(order: InvoiceOrder, letterheadPng: string): string {
  const date = order.invoiceDate ? format(order.invoiceDate, 'yyyy-MM-dd') : '';
  const total = decimalText(roundCents(order.discount + order.balance));
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
${reportStyleBlock}
</head>
<body>
<img width="1000" class="logo" src="${escapeHtml(letterheadPng)}">
<table width="100%">
<tr>
<td>
<div class="col-left" style="display: grid">
<h2 style="margin: 2px">Invoice to</h2>
<span>${escapeHtml(order.customerName)}</span>
<span>${escapeHtml(order.address)} /${escapeHtml(order.city)}</span>
</div>
</td>
<td>
<div class="col-right" style="display: grid">
<h2 style="margin: 2px">Invoice No</h2>
<span>KTD0${escapeHtml(num(order.invoiceId))}</span>
<h2 style="margin: 2px">Invoice Date</h2>
<span>${escapeHtml(date)}</span>
</div>
</td>
</tr>
</table>
<div style="margin-top: 20px">
<table id="invtable" border="1px solid">
<tr><th>#</th><th>Description</th><th>B.N</th><th>Price</th><th>Qty</th><th>Bonus</th><th>Amount</th></tr>
${invoiceLineRows(order.products)}
<tr><td colspan="6"> Total </td><td>${escapeHtml(total)} $</td></tr>
<tr><td colspan="6"> Discount</td><td>${escapeHtml(num(order.discount))} $</td></tr>
<tr><td colspan="6"> Final Balance</td><td>${escapeHtml(decimalText(roundCents(order.balance)))} $</td></tr>
<tr><td colspan="7"> Note : ${escapeHtml(order.note)}</td></tr>
</table>
</div>
</body>
</html>
`;
}

/** "Nour - KTD07.pdf"; a separator in the customer's name can't make it a path. */
export function invoiceFileName(order: Pick<InvoiceOrder, 'customerName' | 'invoiceId'>): string {
  const name = order.customerName.replace(/[/\\\u0000-\u001f]/g, '_');
  return `${name} - KTD0${order.invoiceId}.pdf`;
}
