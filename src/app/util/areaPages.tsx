// Pages that rows of another area open: the doctor's visit history (from the doctor list) and
// the payment page (from the sales list). The shell sets each slot to the page its own area
// builds, so a page opens another area's page without importing that area.
import type { ComponentType } from 'react';
import type { Doctor } from '../models/doctor';
import type { Order } from '../models/order';

type InvoicePageProps = { order: Order; orderId: string | null };

export const areaPages: {
  openVisitHx: ((doctor: Doctor, doctorId: string) => void) | null;
  InvoicePage: ComponentType<InvoicePageProps> | null;
} = { openVisitHx: null, InvoicePage: null };

/** Pushes the doctor's visit history. */
export function openVisitHx(doctor: Doctor, doctorId: string): void {
  areaPages.openVisitHx?.(doctor, doctorId);
}

/** The payment page of one order. */
export function InvoicePage(props: InvoicePageProps) {
  const Page = areaPages.InvoicePage;
  return Page ? <Page {...props} /> : <></>;
}
