// "Order Hx": one customer's orders with what each was charged, what has been paid against
// it and what is still owed; the receipt button shares the same as a PDF statement.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ReceiptIcon from '@mui/icons-material/Receipt';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useMemo } from 'react';
import { doc, getDoc, getDb, type DocumentSnapshot } from '../../../db/documents';
import { letterheadPng } from '../../assets/images';
import { OrderRepo, orderRowFromJson, STATEMENT_ROW_FIELDS, type OrderSource, type StatementOrderRow } from '../../database/orderRepo';
import type { Order } from '../../models/order';
import { roundCents } from '../../../shared/money';
import { shareHtmlAsPdf } from '../../report/shareHtmlAsPdf';
import { paymentsOf, statementRows, statementTotals, type PaymentEntry, type PaymentSource, type StatementRow } from '../../report/statementFigures';
import { statementFileName, statementHtmlTemplate } from '../../report/statementHtmlTemplate';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';
import { pushPage } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { InvoicePreview } from '../../widgets/invoice/invoicePreview';
import { InvoiceAppBar } from '../../widgets/invoice/invoiceView';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { WindowedRows } from '../../widgets/windowedRows/windowedRows';

export interface CustomerReportPageProps {
  /** the customer's orders (the fields a statement shows), in the order the debit page loaded them */
  orders: readonly OrderSource[];
  /** the payments filed under those orders (what the page counts of them) */
  payments: readonly PaymentSource[];
  /** the whole statement, read when it is shared: the page itself does not carry the PDF's last payments */
  printable(): Promise<{ orders: readonly DocumentSnapshot[]; payments: readonly DocumentSnapshot[] }>;
  /** the debit page's period in force; none when no period is applied */
  rangeFrom: Date | null;
  rangeTo: Date | null;
}

/** Builds the statement document and hands it to the export. */
export async function sharepdf(orders: readonly Order[], payments: readonly PaymentEntry[] | null, rangeFrom: Date | null, rangeTo: Date | null): Promise<void> {
  const rows = statementRows(orders, payments);
  const first = orders[0];
  const html = statementHtmlTemplate({
    customer: { name: first?.customerName ?? '', city: first?.city ?? '', address: first?.address ?? null },
    rangeFrom,
    rangeTo,
    rows,
    totals: statementTotals(rows),
    letterheadPng,
  });
  await shareHtmlAsPdf(html, statementFileName(first?.customerName ?? ''));
}

/** An unreadable payment leaves every paid amount at 0. */
function readPayments(docs: readonly PaymentSource[]): PaymentEntry[] | null {
  try {
    return paymentsOf(docs);
  } catch (e) {
    console.warn('Payments not read:', (e as Error).message);
    return null;
  }
}

export function CustomerReportPage({ orders: docs, payments: paymentDocs, printable, rangeFrom, rangeTo }: CustomerReportPageProps) {
  // Of each order, only what the page shows: a customer may have tens of thousands.
  const mapped = useMemo(() => {
    try {
      return docs.map((d) => orderRowFromJson(d, STATEMENT_ROW_FIELDS));
    } catch (e) {
      console.warn('Orders not mapped:', (e as Error).message);
      return null;
    }
  }, [docs]);
  const orders = mapped ?? [];
  // Payments as they stood when the page was opened.
  const payments = useMemo(() => readPayments(paymentDocs), [paymentDocs]);

  const rows = useMemo(() => statementRows(mapped ?? [], payments), [mapped, payments]);
  const totals = useMemo(() => statementTotals(rows), [rows]);
  const first = orders[0];
  // The header counts every row; of a customer's thousands of orders only those near the viewport are made.
  const numbered = useMemo(() => rows.map((row, i) => ({ row, n: i + 1 })), [rows]);

  const exportPdf = async () => {
    WaitDialog.show();
    try {
      const whole = await printable();
      const repo = new OrderRepo();
      await sharepdf(whole.orders.map((d) => repo.orderfromJson(d)), readPayments(whole.payments), rangeFrom, rangeTo);
    } catch (e) {
      showToastMessage(`The statement PDF could not be made: ${(e as Error).message}`, ToastColors.redAccent);
    } finally {
      WaitDialog.hide();
    }
  };

  return (
    <div data-page="customer-report" style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <InvoiceAppBar title="Order Hx" end={
        <IconButton color="inherit" aria-label="Share statement" onClick={() => void exportPdf()}>
          <ReceiptIcon />
        </IconButton>
      } />
      {mapped === null ? <div data-empty-box /> : <>
      <div style={{ padding: '10px 12px', flexShrink: 0, fontSize: F(40) }}>
        <div style={{ fontWeight: 700 }}>{first?.customerName ?? ''}</div>
        <div style={{ display: 'flex', gap: 16 }}>
          <span>{first?.city ?? ''}</span>
          <span>{first?.address ?? ''}</span>
        </div>
        <div data-testid="report-header" style={{ display: 'flex', gap: 10, whiteSpace: 'pre' }}>
          <span>{`${orders.length} Orders `}</span>
          <b style={{ color: '#F44336' }}>{`${decimalText(totals.totalDebit)} Debits`}</b>
          <b style={{ color: '#4CAF50' }}>{`${decimalText(totals.totalPaid)} Paid`}</b>
        </div>
      </div>
      <div style={{ height: 2, background: '#2196F3', flexShrink: 0 }} />
      <WindowedRows
        items={numbered}
        keyOf={(x) => x.row.order.id || `#${x.n}`}
        estimate={70}
        style={{ flex: 1 }}
        render={(x) => (
          <EmptyOnError>
            <ReportRow row={x.row} n={x.n} />
          </EmptyOnError>
        )}
        footer={<Divider />}
      />
      </>}
    </div>
  );
}

function ReportRow({ row, n }: { row: StatementRow<StatementOrderRow>; n: number }) {
  const o = row.order;
  const line = { display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' } as const;
  return (
    <div data-testid="report-row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', fontSize: F(38), borderBottom: '1px solid #eee' }}>
      <b style={{ border: '1px solid #ccc', borderRadius: 4, padding: '2px 6px' }}>{n}</b>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={line}>
          <span>
            Invoice no. <b>{o.invoiceId}</b>
          </span>
          <VerticalRedDivider />
          <span>
            Date <b>{DateTimeHelper.parseDateTimeToDate(o.invoiceDate) ?? ''}</b>
          </span>
        </div>
        <div style={line}>
          <span>
            {'Total '}
            <b>{`${decimalText(roundCents(o.balance))} $`}</b>
          </span>
          <VerticalRedDivider />
          <span>
            Debits <b style={{ color: '#F44336' }} data-testid="row-owed">{`${decimalText(row.owed)} $`}</b>
          </span>
          <VerticalRedDivider />
          <span>
            Paid <b style={{ color: '#4CAF50' }} data-testid="row-paid">{decimalText(row.paid)}</b>
          </span>
        </div>
      </div>
      <IconButton
        aria-label="Invoice preview"
        sx={{ color: '#2196F3' }}
        onClick={() => void openInvoice(o.id)}
      >
        <InfoOutlinedIcon />
      </IconButton>
    </div>
  );
}

// The statement carries no order lines: the preview reads its order whole when asked for.
async function openInvoice(orderId: string): Promise<void> {
  let snap: DocumentSnapshot;
  try {
    snap = await getDoc(doc(getDb(), 'orders', orderId));
  } catch (e) {
    console.warn('Order not read:', (e as Error).message);
    return showToastMessage('The order could not be read', ToastColors.redAccent);
  }
  void pushPage(
    <EmptyOnError>
      <WholeInvoice snap={snap} />
    </EmptyOnError>,
  );
}

function WholeInvoice({ snap }: { snap: DocumentSnapshot }) {
  const order = useMemo(() => new OrderRepo().orderfromJson(snap), [snap]);
  return <InvoicePreview order={order} orderId={order.id} />;
}
