// The invoice of one order as the preview and the payment page show it: header, lines,
// balance, discount, and the payments filed against the order with what is still owed.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useState, type ReactNode } from 'react';
import type { QueryDocumentSnapshot } from '../../../db/documents';
import { OrderRepo } from '../../database/orderRepo';
import type { Order } from '../../models/order';
import type { OrderProduct } from '../../models/orderProduct';
import { lineAmount, roundCents } from '../../../shared/money';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { VEmptyView, WEmptyView } from '../../util/emptyViews';
import { decimalText, moneyText } from '../../util/format';
import { popRoute } from '../../util/pageStack';
import { F, H, W } from '../../util/screenScaler';
import { EmptyOnError } from '../emptyOnError/emptyOnError';

export interface InvoicePageProps {
  order: Order;
  /** the order document whose payments are listed; none lists nothing */
  orderId: string | null;
}

/** A pushed page's app bar with the red "Din" title of the invoice pages. */
export function InvoiceAppBar({ title, end, children }: { title: string; end?: ReactNode; children?: ReactNode }) {
  return (
    <AppBar position="sticky" sx={{ background: '#fff', color: '#000' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={popRoute}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontWeight: 700, color: '#F44336', letterSpacing: 2, fontFamily: 'Din', fontSize: F(80) }}>{title}</h1>
        {end ?? <span style={{ width: 40 }} />}
      </Toolbar>
      {children}
    </AppBar>
  );
}

const thick = <Divider sx={{ borderBottomWidth: 2 }} />;
const num = (x: number | null) => (x === null ? '' : String(x));
const dec = (x: number | null) => (x === null ? '' : decimalText(x));

/** "    3 * 12.5 $  +  1 Free" */
export function lineDetailText(l: OrderProduct): string {
  return `    ${num(l.quatity)} * ${dec(l.price)} $  +  ${num(l.free)} Free`;
}

/** "100.0 $ Paid at 2021-03-05": the part of the date text before the first blank. */
export function paymentLineText(pay: number, date: string): string {
  return `${moneyText(pay)} $ Paid at ${date.split(' ')[0]}`;
}

function LineRow({ line }: { line: OrderProduct }) {
  // A line without price or quantity has no amount to show.
  const amount = line.price === null || line.quatity === null ? '' : `${decimalText(lineAmount(line))}$`;
  return (
    <div data-testid="invoice-line">
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '6px 0' }}>
        {/* Six-digit quantities wrap the detail line; the amount keeps its line at the end. */}
        <div style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          <div style={{ fontWeight: 700, color: '#757575' }}>{line.name ?? ''}</div>
          <div style={{ whiteSpace: 'pre-wrap' }}>{lineDetailText(line)}</div>
        </div>
        <div style={{ flexShrink: 0, whiteSpace: 'nowrap', paddingLeft: 8 }}>{amount}</div>
      </div>
      {thick}
    </div>
  );
}

const figure = { fontWeight: 700, color: '#000', fontSize: F(60) } as const;

function Payments({ order, orderId }: { order: Order; orderId: string | null }) {
  const [docs, setDocs] = useState<QueryDocumentSnapshot[] | null>(null);
  useEffect(() => {
    let live = true;
    new OrderRepo()
      .getpaymentlist(orderId)
      .then((d) => live && setDocs(d))
      // A failed read leaves the spinner; the rest of the invoice stays readable.
      .catch((e: Error) => console.warn('Payments not read:', e.message));
    return () => {
      live = false;
    };
  }, [orderId]);
  if (docs === null) return <CircularProgress aria-label="Loading payments" size={28} />;
  const total = roundCents(new OrderRepo().gettotalpayment(docs));
  return (
    <div data-testid="payments">
      {docs.map((d) => (
        <div key={d.id} data-testid="payment-line">
          <div style={{ fontSize: F(60), padding: '4px 0' }}>{paymentLineText(d.get('pay') as number, String(d.get('date') ?? ''))}</div>
          {thick}
        </div>
      ))}
      <div style={{ display: 'flex', justifyContent: 'space-between', ...figure }}>
        <span>Total Payment</span>
        <span data-testid="total-payment">{decimalText(total)}</span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', ...figure }}>
        <span>Final Balance</span>
        <span data-testid="final-balance">{`${decimalText(roundCents(order.balance - total))}$`}</span>
      </div>
    </div>
  );
}

/** The invoice view; `linesHeight` is the lines box in design pixels (800 on the preview). */
export function InvoiceStatus({ order, orderId, linesHeight }: InvoicePageProps & { linesHeight: number }) {
  const caption = { color: '#9E9E9E', fontWeight: 700, fontSize: F(50) } as const;
  const value = { color: '#212121', fontWeight: 700, fontSize: F(50) } as const;
  return (
    <div style={{ margin: 20 }}>
      {/* A long customer or address wraps in its own column; the number and date keep their lines. */}
      <div style={{ display: 'flex', gap: 20 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', overflowWrap: 'anywhere' }}>
          <span style={caption}>Invoice to</span>
          <span style={{ color: '#212121', fontWeight: 700 }}>{order.customerName}</span>
          <span style={value}>{order.city}</span>
          <span style={value}>{order.address ?? ''}</span>
        </div>
        <div style={{ flex: '0 0 auto', display: 'flex', flexDirection: 'column', whiteSpace: 'nowrap' }}>
          <span style={caption}>Invoice No.</span>
          <span style={value} data-testid="invoice-no">{order.invoiceId}</span>
          <span style={caption}>Invoice Date</span>
          <span style={value}>{DateTimeHelper.parseDateTimeToDate(order.invoiceDate) ?? ''}</span>
        </div>
      </div>
      {thick}
      <div style={{ height: H(linesHeight), overflowY: 'auto' }}>
        {(order.products ?? []).map((l, i) => (
          <LineRow key={i} line={l} />
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', ...figure }}>
        <span>Total Balance</span>
        <span>{`${decimalText(roundCents(order.balance))}$`}</span>
      </div>
      {thick}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <div style={{ display: 'flex' }}>
          <span>Discount</span>
          <WEmptyView n={20} />
          <span>{`${order.discount}$`}</span>
        </div>
        <Divider sx={{ borderBottomWidth: 2, width: W(300) }} />
      </div>
      <VEmptyView n={40} />
      {/* A payment without a number fails the sum: the section alone is an empty box. */}
      <EmptyOnError>
        <Payments order={order} orderId={orderId} />
      </EmptyOnError>
    </div>
  );
}
