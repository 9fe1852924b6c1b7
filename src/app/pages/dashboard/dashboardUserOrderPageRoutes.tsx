// The invoice pages that order rows open: the invoice preview (the board's "Preview") and the
// payment page (the salesperson's payment chip). The area that builds them sets the slot; while
// a slot is null the control opens nothing.
import type { ComponentType } from 'react';
import type { Order } from '../../models/order';
import { pushPage } from '../../util/pageStack';
import { InvoicePreview } from '../../widgets/invoice/invoicePreview';
import { InvoicePage } from '../salesPerson/invoicePage';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';

export interface InvoicePageProps {
  order: Order;
  orderId: string;
}

export const invoicePages: {
  InvoicePreview: ComponentType<InvoicePageProps> | null;
  InvoicePage: ComponentType<InvoicePageProps> | null;
} = {
  InvoicePreview,
  InvoicePage,
};

function open(Page: ComponentType<InvoicePageProps> | null, order: Order, orderId: string) {
  if (!Page) return;
  void pushPage(
    <EmptyOnError>
      <Page order={order} orderId={orderId} />
    </EmptyOnError>,
  );
}

export const openInvoicePreview = (order: Order, orderId: string) => open(invoicePages.InvoicePreview, order, orderId);
export const openInvoicePage = (order: Order, orderId: string) => open(invoicePages.InvoicePage, order, orderId);
