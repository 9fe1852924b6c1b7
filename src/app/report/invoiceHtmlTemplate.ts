// The invoice document of one order, as HTML for the PDF export. Every value taken from the
// order goes through escapeHtml, so no stored text can add markup to the document.
import { format } from 'date-fns';
import { decimalText } from '../util/format';
import { lineAmount, roundCents } from '../../shared/money';
import { escapeHtml, fileNamePart, letterheadDocument } from './reportHtml';

// Pages that build report HTML take the escape from here.
export { escapeHtml } from './reportHtml';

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
  return letterheadDocument({
    letterheadPng,
    left: `<h2 style="margin: 2px">Invoice to</h2>
<span>${escapeHtml(order.customerName)}</span>
<span>${escapeHtml(order.address)} /${escapeHtml(order.city)}</span>`,
    right: `<h2 style="margin: 2px">Invoice No</h2>
<span>KTD0${escapeHtml(num(order.invoiceId))}</span>
<h2 style="margin: 2px">Invoice Date</h2>
<span>${escapeHtml(date)}</span>`,
    table: `<tr><th>#</th><th>Description</th><th>B.N</th><th>Price</th><th>Qty</th><th>Bonus</th><th>Amount</th></tr>
${invoiceLineRows(order.products)}
<tr><td colspan="6"> Total </td><td>${escapeHtml(total)} $</td></tr>
<tr><td colspan="6"> Discount</td><td>${escapeHtml(num(order.discount))} $</td></tr>
<tr><td colspan="6"> Final Balance</td><td>${escapeHtml(decimalText(roundCents(order.balance)))} $</td></tr>
<tr><td colspan="7"> Note : ${escapeHtml(order.note)}</td></tr>`,
  });
}

/** "Nour - KTD07.pdf"; a separator in the customer's name can't make it a path. */
export function invoiceFileName(order: Pick<InvoiceOrder, 'customerName' | 'invoiceId'>): string {
  return `${fileNamePart(order.customerName)} - KTD0${order.invoiceId}.pdf`;
}
