// "Order Hx": one customer's orders with what each was charged, what has been paid against
// it and what is still owed; the receipt button shares the same as a PDF statement.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ReceiptIcon from '@mui/icons-material/Receipt';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useEffect, useMemo, useState } from 'react';
import type { DocumentSnapshot } from '../../../db/firestore';
import { letterheadPng } from '../../assets/images';
import { OrderRepo } from '../../database/orderRepo';
import type { Order } from '../../models/order';
import { roundCents } from '../../report/invoiceMoney';
import { shareHtmlAsPdf } from '../../report/shareHtmlAsPdf';
import { paymentsOf, statementRows, statementTotals, type PaymentEntry, type StatementRow } from '../../report/statementFigures';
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

export interface CustomerReportPageProps {
  /** the customer's order documents, in the order the debit page loaded them */
  orders: readonly DocumentSnapshot[];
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

export function CustomerReportPage({ orders: docs, rangeFrom, rangeTo }: CustomerReportPageProps) {
  const mapped = useMemo(() => {
    const repo = new OrderRepo();
    try {
      return docs.map((d) => repo.orderfromJson(d));
    } catch (e) {
      console.warn('Orders not mapped:', (e as Error).message);
      return null;
    }
  }, [docs]);
  const orders = mapped ?? [];
  const [payments, setPayments] = useState<PaymentEntry[] | null>(null);

  useEffect(() => {
    let live = true;
    // Read once: payments recorded while the page is open show when it is opened again. Only
    // this customer's orders' payments travel, order by order.
    new OrderRepo()
      .getorderspaymentlist(docs.map((d) => d.id))
      .then((list) => live && setPayments(paymentsOf(list)))
      // A failed read leaves every paid amount at 0.
      .catch((e: Error) => console.warn('Payments not read:', e.message));
    return () => {
      live = false;
    };
  }, [docs]);

  const rows = statementRows(orders, payments);
  const totals = statementTotals(rows);
  const first = orders[0];

  const exportPdf = async () => {
    WaitDialog.show();
    try {
      await sharepdf(orders, payments, rangeFrom, rangeTo);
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
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {rows.map((r, i) => (
          <EmptyOnError key={r.order.id || i}>
            <ReportRow row={r} n={i + 1} />
          </EmptyOnError>
        ))}
        <Divider />
      </div>
      </>}
    </div>
  );
}

function ReportRow({ row, n }: { row: StatementRow; n: number }) {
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
        onClick={() =>
          void pushPage(
            <EmptyOnError>
              <InvoicePreview order={o} orderId={o.id} />
            </EmptyOnError>,
          )
        }
      >
        <InfoOutlinedIcon />
      </IconButton>
    </div>
  );
}
