// Orders as the pages read them, their status and due-date writes, and the payments filed under
// them; an order itself is saved by the server's order save and a transfer by its transfer op.
import {
  addDoc,
  collection,
  collectionGroup,
  doc,
  getDocs,
  getDb,
  query,
  select,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type QueryConstraint,
  getDoc,
  QueryDocumentSnapshot,
  DocumentReference,
} from '../../db/documents';
import { callOp } from './serverOps';
import { ORDER_FIELD_READERS, orderLineFromJson } from '../../shared/orderFields';
import { statementPageOf, type PaymentSource } from '../report/statementFigures';
import { Order } from '../models/order';
import { OrderProduct } from '../models/orderProduct';
import { dateText } from '../util/dateTimeHelper';
import { whereEqualsUnlessNull } from '../util/statics';
import {
  decimalArg,
  docsOf,
  orNull,
  paymentAmount,
  text,
  tsArg,
  wholeArg,
  type SnapshotDocs,
} from './fields';

const PAYMENT_ACCOUNT = 'تسديد';

/** The orders whose `timestamp` lies between both bounds, both included (the product list's period). */
export function ordersBetween(orders: CollectionReference, first: number, last: number): Query {
  return query(orders, where('timestamp', '>=', first), where('timestamp', '<=', last));
}

// Each stored field of an order and how it is read; a whole order reads them all, a list row
// only the fields it selected.
const ORDER_READERS = {
  ...ORDER_FIELD_READERS,
  products: (d: DocumentData) => ORDER_FIELD_READERS.products(d)?.map((l) => new OrderProduct(l)) ?? null,
} satisfies { [K in Exclude<keyof Order, 'id'>]: (d: DocumentData) => Order[K] };

export type OrderField = keyof typeof ORDER_READERS;
/** What a list row of an order holds: the fields its query selected, and the document id. */
export type OrderRow<F extends OrderField> = Pick<Order, F | 'id'>;

export const ORDER_FIELDS = Object.keys(ORDER_READERS) as OrderField[];

/** What a row is made of: a document's id and its data (a snapshot, or a packed read's fields). */
export type OrderSource = Pick<DocumentSnapshot, 'id' | 'data'>;

/** The row of the given fields of an order document (whole, or as selected); fails as the whole mapping does on those fields. */
export function orderRowFromJson<F extends OrderField>(snap: OrderSource, fields: readonly F[]): OrderRow<F> {
  const d = snap.data() ?? {};
  const row = { id: snap.id ?? '' } as Record<string, unknown>;
  for (const f of fields) row[f] = ORDER_READERS[f](d);
  return row as OrderRow<F>;
}

/** What the statement page shows of an order (its header, rows and figures). */
export const STATEMENT_ROW_FIELDS = ['customerName', 'city', 'address', 'invoiceId', 'invoiceDate', 'balance'] as const satisfies readonly OrderField[];
export type StatementOrderRow = OrderRow<(typeof STATEMENT_ROW_FIELDS)[number]>;

/**
 * The selection that carries these fields of each order; of the product lines, only
 * `lineFields` when given.
 */
export function selectOrderFields(fields: readonly OrderField[], lineFields?: readonly (keyof OrderProduct)[]): QueryConstraint {
  return select(...fields.flatMap((f) => (f === 'products' && lineFields ? lineFields.map((l) => `products.${l}`) : [f])));
}

export class OrderRepo {
  readonly orders: CollectionReference;
  readonly transactions: CollectionReference;

  constructor() {
    const db = getDb();
    this.orders = collection(db, 'orders');
    this.transactions = collection(db, 'transaction');
  }

  /** The whole order as stored now (for an edit, a preview, a print or a share); rejects when it is gone. */
  async getorder(id: string): Promise<Order> {
    const snap = await getDoc(doc(this.orders, id));
    if (!snap.exists()) throw new Error('This order was deleted meanwhile');
    return this.orderfromJson(snap);
  }

  async updateStatus(id: string, status: string): Promise<void> {
    return updateDoc(doc(this.orders, id), { status });
  }

  async updateDuedate(id: string, dueDate: Date | null): Promise<void> {
    return updateDoc(doc(this.orders, id), { dueDate: tsArg(dueDate) });
  }

  /** Every document of the result as an Order; one bad document fails the whole result. */
  ordersFromSnapshot(result: SnapshotDocs): Order[] {
    return docsOf(result).map((d) => this.orderfromJson(d));
  }

  orderfromJson(snap: DocumentSnapshot): Order {
    return new Order(orderRowFromJson(snap, ORDER_FIELDS));
  }

  orderProductFromJson(m: DocumentData): OrderProduct {
    return new OrderProduct(orderLineFromJson(m));
  }

  orderProductToJson(p: OrderProduct): DocumentData {
    return {
      productId: orNull(p.productId),
      bn: orNull(p.bn),
      quatity: wholeArg('quatity', p.quatity),
      free: wholeArg('free', p.free),
      price: decimalArg('price', p.price),
      name: orNull(p.name),
    };
  }

  orderProductsToJson(lines: readonly OrderProduct[] | null | undefined): DocumentData[] | null {
    return lines ? lines.map((l) => this.orderProductToJson(l)) : null;
  }

  // Payments and transfers.

  /** Adds one payment to the order's `paymentlist`; a date text of "null" means now. */
  async updatelistofinvoice(
    date: string | null,
    pay: number,
    orderid: string,
    note: string | null,
    reciptno: number | null,
    account: string | null,
    city: string | null,
    customerName: string | null,
  ): Promise<void> {
    console.log('doooooooooooooooooooooone');
    const data: DocumentData = {
      date: date === 'null' || date === null ? dateText(new Date()) : date,
      pay: decimalArg('pay', pay),
      note: orNull(note),
      reciptno: wholeArg('reciptno', reciptno),
      account: account ?? PAYMENT_ACCOUNT,
      city: orNull(city),
      orderid,
      customerName: orNull(customerName),
    };
    await addDoc(collection(doc(this.orders, orderid), 'paymentlist'), data);
  }

  async getpaymentlist(orderid: string | null | undefined): Promise<QueryDocumentSnapshot[]> {
    console.log(orderid);
    if (!orderid) return [];
    const snap = await getDocs(collection(doc(this.orders, orderid), 'paymentlist'));
    console.log('test');
    return snap.docs;
  }

  /** One customer's statement (of a period in ms, `timestamp` bounds included): the orders' shown fields and their payments, in one read. */
  async getcustomerstatement(customerId: string, period: { from: number; to: number } | null): Promise<{ orders: QueryDocumentSnapshot[]; payments: QueryDocumentSnapshot[] }> {
    const r = await callOp(getDb(), 'customerStatement', { customerId, period });
    const snap = (d: { path: string; data: DocumentData }) => new QueryDocumentSnapshot(new DocumentReference(getDb(), d.path), d.data);
    return { orders: r.orders.map(snap), payments: r.payments.map(snap) };
  }

  /** The statement page's read: the same orders and payments, only the fields the page shows. */
  async getstatementpage(customerId: string, period: { from: number; to: number } | null): Promise<{ orders: OrderSource[]; payments: PaymentSource[] }> {
    const r = statementPageOf(await callOp(getDb(), 'customerStatementPage', { customerId, period }));
    // Read, not kept: tens of thousands of them go straight into the page's rows.
    return { orders: r.orders.map((d) => ({ id: d.path.slice('orders/'.length), data: () => d.data })), payments: r.payments };
  }

  /** The names of the users with orders in the period (moments in ms, `timestamp` bounds included), each once, in the order of their first order. */
  async getorderusernames(from: number, to: number): Promise<string[]> {
    const r = await callOp(getDb(), 'orderUserNames', { from, to });
    return [...new Set(r.orders.map((o) => text(o.data, 'userName')))];
  }

  /** The payments filed with the city (the pocket report's), in the order of every payment's read. */
  async getcitypaymentlist(city: string): Promise<QueryDocumentSnapshot[]> {
    return (await getDocs(query(collectionGroup(getDb(), 'paymentlist'), where('city', '==', city)))).docs;
  }

  /** The transfers received by a city; a city of none reads every transfer. */
  async getdatatransaction(city: string | null | undefined): Promise<QueryDocumentSnapshot[]> {
    return (await getDocs(query(this.transactions, ...whereEqualsUnlessNull('city', city)))).docs;
  }

  /** The sum of the payments' `pay`, 0 for none; a payment without a number fails. */
  gettotalpayment(payments: readonly DocumentSnapshot[]): number {
    let sum = 0;
    for (const p of payments) sum += paymentAmount(p);
    console.log(sum);
    return sum;
  }
}
