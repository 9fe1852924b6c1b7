// The board's "PDF": the order's invoice document handed to the report export.
import { letterheadPng } from '../assets/images';
import type { Order } from '../models/order';
import { invoiceFileName, invoiceHtmlTemplate } from './invoiceHtmlTemplate';
import { shareHtmlAsPdf } from './shareHtmlAsPdf';

export async function sharepdf(order: Order): Promise<void> {
  await shareHtmlAsPdf(invoiceHtmlTemplate(order, letterheadPng), invoiceFileName(order));
}
