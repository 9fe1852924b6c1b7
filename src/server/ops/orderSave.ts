// Saves an order and gives a new one its invoice number in the same transaction, so two
// orders never share a number (the rule of `shownOrNext`). An edit keeps its number.
import { newId } from '../../db/path';
import { OpError, type Caller, type OpHandler, type Tx } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData } from '../../db/types';
import { discountRefusal, linesSubtotal, orderTotal } from '../../shared/money';
import { orderSaveArgs, type OrderSaveResult } from '../../shared/ops';
import { orderSavedText, writeNotice } from './notices';
import { shownOrNext } from './shownNumber';


// The only way to save an order: the access rules refuse plain creates and rewrites of `orders`.
const orderRoles = new Set(['admin', 'manager']);

// Asked at every new order: the filter keeps the read to numbers, which the storage then finds
// on the index alone, without looking for invoice numbers of other types first.
function highestInvoiceId(tx: Tx): number {
  const top = tx.query({ collection: 'orders', filters: [{ field: 'invoiceId', op: '>=', value: -Number.MAX_VALUE }], orderBy: [{ field: 'invoiceId', dir: 'desc' }], limit: 1 });
  const v = top[0]?.data.invoiceId;
  return typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 0;
}

function numberTaken(tx: Tx, n: number): boolean {
  return tx.query({ collection: 'orders', filters: [{ field: 'invoiceId', op: '==', value: n }], orderBy: [], limit: 1 }).length > 0;
}

export const orderSave: OpHandler = (tx: Tx, rawArgs: unknown, caller: Caller): OrderSaveResult => {
  const parsed = orderSaveArgs.safeParse(rawArgs);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new OpError(`Order refused: ${issue.path.join('.') || 'arguments'}: ${issue.message}`);
  }
  const a = parsed.data;
  if (!caller.role || !orderRoles.has(caller.role)) throw new OpError('Only an administrator or a representative may save orders');
  // A discount above the subtotal would store a negative balance, counted as money owed back.
  const tooLarge = discountRefusal(a.discount, linesSubtotal(a.products));
  if (tooLarge) throw new OpError(`Order refused: ${tooLarge}`);

  let id: string;
  let invoiceId: number;
  let customer: Pick<DocumentData, 'customerId' | 'customerName' | 'city' | 'address'>;
  let privateNote = a.privateNote;
  if (a.orderId !== null) {
    id = a.orderId;
    const old = tx.get(`orders/${id}`);
    if (!old) throw new OpError('The order to edit no longer exists');
    if (caller.role !== 'admin' && old.userId !== caller.uid) throw new OpError("A representative may only edit their own orders");
    invoiceId = typeof old.invoiceId === 'number' ? old.invoiceId : highestInvoiceId(tx) + 1;
    // An edited order keeps its customer.
    customer = { customerId: old.customerId ?? '', customerName: old.customerName ?? '', city: old.city ?? '', address: old.address ?? null };
    if (typeof old.privateNote === 'string') privateNote = old.privateNote;
  } else {
    id = newId();
    const stored = a.customerId !== '' && !a.customerId.includes('/') ? tx.get(`customers/${a.customerId}`) : null;
    if (!stored) throw new OpError('Order refused: the customer does not exist any more');
    const city = typeof stored.city === 'string' ? stored.city : '';
    // The editor offers a user with a city only that city's customers.
    if (caller.role !== 'admin' && caller.city !== null && caller.city !== undefined && city !== caller.city) {
      throw new OpError('A representative may only order for the customers of their city');
    }
    customer = { customerId: a.customerId, customerName: typeof stored.name === 'string' ? stored.name : '', city, address: typeof stored.address === 'string' ? stored.address : null };
    invoiceId = shownOrNext(a.invoiceId, highestInvoiceId(tx), (n) => numberTaken(tx, n));
  }

  const total = orderTotal(a.products, a.discount);
  const invoiceDate = Timestamp.fromMillis(a.invoiceDate);
  const data: DocumentData = {
    customerId: customer.customerId,
    invoiceId,
    invoiceDate,
    dueDate: a.dueDate === null ? null : Timestamp.fromMillis(a.dueDate),
    discount: a.discount,
    privateNote,
    note: a.note,
    status: 'pending',
    totalAmount: total,
    products: a.products.map((l) => ({ productId: l.productId, bn: l.bn, quatity: l.quatity, free: l.free, price: l.price, name: l.name })),
    customerName: customer.customerName,
    city: customer.city,
    address: customer.address,
    paid: false,
    userId: caller.uid,
    userName: caller.name ?? '',
    balance: total,
    timestamp: invoiceDate.seconds,
  };
  const path = `orders/${id}`;
  const old = tx.get(path);
  tx.put(path, old ? { ...old, ...data } : data);
  // The administrators are told of every save, with the number the order really got, dated as the order.
  writeNotice(tx, orderSavedText(caller.name ?? '', invoiceId, a.orderId !== null), '', 'admin', invoiceDate);
  return { id, invoiceId };
};
