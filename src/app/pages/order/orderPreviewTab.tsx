// The order editor's "Preview" tab: the order as its invoice will read, from what the page holds.
import type { OrderProduct } from '../../models/orderProduct';
import { lineAmount } from '../../../shared/money';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';

/**
 * Keeps an amount and its "$" on one line; the product's text beside it wraps instead.
 */
const pre = { whiteSpace: 'pre' } as const;

/**
 * Holds no state and works out only the line amounts; the total and the discount come ready from
 * the page. The invoice status is fixed text, not read from the order.
 */
export function OrderPreviewTab(p: {
  /**
   * For an edit the page takes name, city and address from the order, for a new one from the
   * picked customer; they are empty until somebody is picked.
   */
  name: string;
  city: string;
  address: string;
  dueDate: Date | null;
  /**
   * Null leaves the cell blank, as for a new order whose next number has not been reported yet.
   */
  invoiceNumber: number | null;
  /**
   * A missing invoice date is shown as today's, as on the "Details" tab, whereas a missing due
   * date leaves its cell empty.
   */
  invoiceDate: Date | null;
  lines: OrderProduct[];
  /**
   * Null exactly when `discount` is null, because the page can't compute a total from a refused
   * discount. Typing "-5" makes both null: the refusal text takes the total's place and the
   * discount shows a dash.
   */
  total: number | null;
  /** Shown in place of the total when there is none. */
  totalRefusal: string;
  /**
   * An empty discount field arrives as 0, not null, so the dash appears only for a text that was
   * refused.
   */
  discount: number | null;
}) {
  // The label style spreads this one, so headings and values share their padding and stay aligned;
  // a change here moves both.
  const cell = { padding: '4px 6px', verticalAlign: 'top' } as const;
  const label = { ...cell, color: '#777', fontSize: 13 } as const;
  // The deep bottom padding lets the last rows scroll clear of the round save button floating over
  // the page. Line keys add the index to the product's identifier, so two lines with the same
  // identifier still get distinct keys.
  return (
    <div style={{ padding: 16, paddingBottom: 120 }} data-testid="order-preview">
      <div style={{ color: '#777', fontSize: 13 }}>Customer Name</div>
      <div style={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>{p.name}</div>
      <table style={{ width: '100%', margin: '12px 0', borderCollapse: 'collapse' }}>
        <tbody>
          <tr>
            <td style={label}>City</td>
            <td style={label}>Address</td>
            <td style={label}>Due Date</td>
          </tr>
          <tr>
            <td style={cell}>{p.city}</td>
            <td style={{ ...cell, overflowWrap: 'anywhere' }}>{p.address}</td>
            <td style={{ ...cell, whiteSpace: 'nowrap' }}>{DateTimeHelper.parseDateTimeToDate(p.dueDate) ?? ''}</td>
          </tr>
          <tr>
            <td colSpan={3} style={{ height: 12 }} />
          </tr>
          <tr>
            <td style={label}>Invoice No.</td>
            <td style={label}>Invoice Status</td>
            <td style={label}>Invoice Date</td>
          </tr>
          <tr>
            <td style={cell}>{p.invoiceNumber === null ? '' : String(p.invoiceNumber)}</td>
            <td style={cell}>Unpaid</td>
            <td style={{ ...cell, whiteSpace: 'nowrap' }}>{DateTimeHelper.parseDateTimeToDate(p.invoiceDate ?? new Date())}</td>
          </tr>
        </tbody>
      </table>
      <div style={{ borderTop: '1px solid #ddd' }}>
        {p.lines.map((l, i) => (
          <div key={`${l.productId}-${i}`} data-testid="preview-line" style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 0', borderBottom: '1px solid #eee' }}>
            <div style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
              <div>{l.name ?? ''}</div>
              <div style={{ whiteSpace: 'pre-wrap', color: '#555', fontSize: 13 }}>
                {`    ${l.quatity ?? ''}  * ${l.price === null ? '' : decimalText(l.price)}$ + ${l.free ?? ''} bonus`}
              </div>
            </div>
            <div style={pre}>{decimalText(lineAmount(l)) + ' $'}</div>
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 16, fontWeight: 700, fontSize: 18 }}>
        <span>Total Balance</span>
        <span data-testid="total-balance">{p.total === null ? p.totalRefusal : decimalText(p.total) + '$'}</span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 8 }}>
        <span>Discount</span>
        <span data-testid="discount">{p.discount === null ? '—' : decimalText(p.discount) + '$'}</span>
      </div>
    </div>
  );
}
