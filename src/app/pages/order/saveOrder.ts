// The editor's save: checks what can be checked on the phone and writes the order through the
// server's `orderSave`, which gives a new order its invoice number and, in the same transaction,
// tells the administrators with the number the order really got. A failed save notifies nobody.
import { getDb } from '../../../db/documents';
import { callOp } from '../../database/serverOps';
import type { Customer } from '../../models/customer';
import type { Order } from '../../models/order';
import type { OrderProduct } from '../../models/orderProduct';
import type { OrderSaveArgs, OrderSaveResult } from '../../../shared/ops';
import { discountRefusal, linesSubtotal, MAX_AMOUNT, MAX_COUNT, MAX_LINE_UNITS, MAX_LINES } from '../../../shared/money';
import { aboveLimit, NEGATIVE_REFUSED, readWhole } from './orderLines';

export { NEGATIVE_REFUSED };

export interface SaveInput {
  /** The order being edited and its document, or null for a new order. */
  order: Order | null;
  /**
   * Must be set whenever `order` is, or the save is refused. For a new order it is ignored and
   * null is sent.
   */
  orderId: string | null;
  customer: Customer | null;
  /**
   * The number shown to the user. The answer may carry another one, so later messages must use the
   * saved number.
   */
  invoiceNumber: number | null;
  /**
   * Null stands for the moment of saving.
   */
  invoiceDate: Date | null;
  dueDate: Date | null;
  discountText: string;
  noteText: string;
  privateNoteText: string;
  lines: readonly OrderProduct[];
  userName: string | null;
}

export type SaveOutcome =
  /** `renumbered`: a new order that did not get the number shown (taken meanwhile, or none shown). */
  | { ok: true; id: string; invoiceId: number; renumbered: boolean }
  | { ok: false; message: string };

/** The second toast after a save whose shown number was taken meanwhile. */
export const renumberedText = (n: number) => `The invoice number shown was taken meanwhile: the order got number ${n}`;

function orderArgs(input: SaveInput, discount: number, when: Date): OrderSaveArgs | string {
  const products = [];
  for (const l of input.lines) {
    const quatity = l.quatity ?? 0;
    const free = l.free ?? 0;
    const price = l.price ?? 0;
    if (quatity < 0 || free < 0 || price < 0) return NEGATIVE_REFUSED;
    if (quatity > MAX_LINE_UNITS || free > MAX_LINE_UNITS) return aboveLimit(`Qty and Free of ${l.name ?? ''}`, MAX_LINE_UNITS);
    if (price > MAX_AMOUNT) return aboveLimit(`The price of ${l.name ?? ''}`, MAX_AMOUNT);
    products.push({ productId: l.productId ?? '', bn: l.bn ?? '', quatity, free, price, name: l.name ?? '' });
  }
  const o = input.order;
  const c = input.customer;
  return {
    orderId: o ? input.orderId : null,
    invoiceId: input.invoiceNumber,
    customerId: o ? o.customerId : c!.id,
    customerName: o ? o.customerName : c!.name,
    city: o ? o.city : c!.city,
    address: o ? o.address : c!.address,
    invoiceDate: when.getTime(),
    dueDate: input.dueDate ? input.dueDate.getTime() : null,
    discount,
    note: input.noteText,
    privateNote: o ? input.privateNoteText : '',
    products,
  };
}

export async function saveOrder(input: SaveInput): Promise<SaveOutcome> {
  if (!input.userName) return { ok: false, message: 'Your user name is not loaded yet' };
  if (!input.order && !input.customer) return { ok: false, message: 'Please choose a customer' };
  if (input.order && !input.orderId) return { ok: false, message: 'The order to edit has no document' };
  const discount = readWhole(input.discountText);
  if (discount === 'format') return { ok: false, message: 'The discount must be a whole number' };
  if (discount === 'negative') return { ok: false, message: NEGATIVE_REFUSED };
  if (discount > MAX_COUNT) return { ok: false, message: aboveLimit('The discount', MAX_COUNT) };
  if (input.lines.length > MAX_LINES) return { ok: false, message: `An order can hold at most ${MAX_LINES} products` };
  const when = input.invoiceDate ?? new Date();
  const args = orderArgs(input, discount, when);
  if (typeof args === 'string') return { ok: false, message: args };
  const tooLarge = discountRefusal(discount, linesSubtotal(input.lines));
  if (tooLarge) return { ok: false, message: tooLarge };

  let saved: OrderSaveResult;
  try {
    saved = await callOp(getDb(), 'orderSave', args);
  } catch (e) {
    return { ok: false, message: `The order was not saved: ${(e as Error).message}` };
  }

  return { ok: true, id: saved.id, invoiceId: saved.invoiceId, renumbered: !input.order && saved.invoiceId !== input.invoiceNumber };
}
