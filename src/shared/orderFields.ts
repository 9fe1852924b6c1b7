// Each stored field of an order and how it is read: the pages map their rows with these, and the
// server's summed order lists read the same fields the same way, so both fail on the same data.
import type { DocumentData } from '../db/types';
import { dateOrNull, decimal, decimalOrNull, flag, mapsOrNull, requiredDecimal, text, textOrNull, whole, wholeOrNull } from './storedFields';

/** An order line as stored; a missing key reads as null. */
export interface StoredOrderLine {
  productId: string | null;
  quatity: number | null;
  free: number | null;
  price: number | null;
  name: string | null;
  bn: string | null;
}

export function orderLineFromJson(m: DocumentData): StoredOrderLine {
  return {
    productId: textOrNull(m, 'productId'),
    quatity: wholeOrNull(m, 'quatity'),
    free: wholeOrNull(m, 'free'),
    price: decimalOrNull(m, 'price'),
    name: textOrNull(m, 'name'),
    bn: textOrNull(m, 'bn'),
  };
}

export const ORDER_FIELD_READERS = {
  customerId: (d: DocumentData) => text(d, 'customerId'),
  invoiceId: (d: DocumentData) => whole(d, 'invoiceId'),
  invoiceDate: (d: DocumentData) => dateOrNull(d, 'invoiceDate'),
  dueDate: (d: DocumentData) => dateOrNull(d, 'dueDate'),
  discount: (d: DocumentData) => whole(d, 'discount'),
  note: (d: DocumentData) => text(d, 'note'),
  status: (d: DocumentData) => text(d, 'status'),
  privateNote: (d: DocumentData) => text(d, 'privateNote'),
  totalAmount: (d: DocumentData) => decimal(d, 'totalAmount'),
  customerName: (d: DocumentData) => text(d, 'customerName'),
  city: (d: DocumentData) => text(d, 'city'),
  address: (d: DocumentData) => textOrNull(d, 'address'),
  paid: (d: DocumentData) => flag(d, 'paid'),
  userName: (d: DocumentData) => text(d, 'userName'),
  userId: (d: DocumentData) => text(d, 'userId'),
  balance: (d: DocumentData) => requiredDecimal(d, 'balance'),
  products: (d: DocumentData): StoredOrderLine[] | null => mapsOrNull(d, 'products')?.map(orderLineFromJson) ?? null,
};

export type StoredOrderField = keyof typeof ORDER_FIELD_READERS;
