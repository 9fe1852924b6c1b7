// A read-only invoice of one order with its payments, opened from the order board, the sales
// list and the customer statement. It shows the order as it was when opened.
import { InvoiceAppBar, InvoiceStatus, type InvoicePageProps } from './invoiceView';

export function InvoicePreview({ order, orderId }: InvoicePageProps) {
  return (
    <div data-page="invoice-preview" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <InvoiceAppBar title="Invoice Preview" />
      <div style={{ overflowY: 'auto' }}>
        <InvoiceStatus order={order} orderId={orderId} linesHeight={800} />
      </div>
    </div>
  );
}
