// What each named operation of the server takes and gives, read alike by the phone (to call it)
// and by the server (to check what it was given). Every moment an operation takes is in
// milliseconds since the epoch.
import { z } from 'zod';
import { MAX_TS_SECONDS } from '../db/timestamp';
import type { DocumentData } from '../db/types';
import { warehouseList } from './cities';
import type { PackedDocs } from '../db/packedDocs';
import { MAX_AMOUNT, MAX_COUNT, MAX_LINE_UNITS, MAX_LINES } from './money';
import { NO_SOURCE_CITY, NO_TARGET_CITY, TRANSFER_AMOUNT_REFUSED } from './transferRules';

const text = z.string().max(5000);
/** A moment, in milliseconds since the epoch, within the range a date can hold. */
const millis = z.number().int().min(-8.64e15).max(8.64e15);

const count = z.number().int().nonnegative().max(MAX_COUNT);
const money = z.number().finite().nonnegative().max(MAX_AMOUNT);

const units = z.number().int().nonnegative().max(MAX_LINE_UNITS);

const lineSchema = z.object({
  productId: text,
  bn: text,
  quatity: units,
  free: units,
  price: money,
  name: text,
});

export const orderSaveArgs = z.object({
  // The document of the order being edited; null for a new order.
  orderId: z.string().min(1).max(100).regex(/^[^/]+$/).nullable(),
  // The number the editor showed; taken when still free and not above the highest stored + 1.
  invoiceId: z.number().int().positive().max(MAX_AMOUNT).nullable(),
  // A new order is for this stored customer; the name, city and address below are what the
  // editor showed and are taken from the customer's document instead.
  customerId: text,
  customerName: text,
  city: text,
  address: text.nullable(),
  invoiceDate: millis,
  dueDate: millis.nullable(),
  discount: count,
  note: text,
  privateNote: text,
  products: z.array(lineSchema).max(MAX_LINES),
});
export type OrderSaveArgs = z.infer<typeof orderSaveArgs>;
export interface OrderSaveResult {
  id: string;
  invoiceId: number;
}

const QTY = 'The quantity must be a whole number above zero';

export const stockMoveArgs = z.object({
  productId: z
    .string({ error: 'Choose the product to move' })
    .min(1, { error: 'Choose the product to move' })
    .regex(/^[^/]+$/, { error: 'Invalid product identifier' }),
  source: z.enum(warehouseList, { error: 'Choose the warehouse to move from' }),
  target: z.enum(warehouseList, { error: 'Choose the warehouse to move to' }),
  quantity: z.number({ error: QTY }).int({ error: QTY }).min(1, { error: QTY }),
});
export type StockMoveArgs = z.infer<typeof stockMoveArgs>;

export interface StockEntry {
  warehouseName: string;
  qty: number;
}
export interface StockMoveResult {
  stocks: StockEntry[];
}

// A missing city is told as the form tells it; anything else is no city of ours.
const city = (missing: string) => z.enum(warehouseList, { error: (i) => (i.input === null || i.input === undefined ? missing : 'not one of the cities') });

export const transferCreateArgs = z.object({
  // The local date-time text of the transfer as the phone wrote it ("2024-03-05 14:22:11.123").
  date: z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d{1,6})?$/, { error: 'The transfer date is not a date-time' }),
  // The same moment.
  millis,
  pay: z.number({ error: 'The amount must be a number' }).finite({ error: 'The amount must be a number' }).gt(0, { error: TRANSFER_AMOUNT_REFUSED }).max(MAX_AMOUNT),
  note: z.string().max(5000),
  // The receipt number the form showed, in decimal digits.
  reciptno: z.string().regex(/^\d{1,12}$/, { error: 'The receipt number must be a whole number' }),
  source: city(NO_SOURCE_CITY),
  target: city(NO_TARGET_CITY),
});
export type TransferCreateArgs = z.infer<typeof transferCreateArgs>;
export interface TransferCreateResult {
  transactionId: string;
  expenseId: string;
  /** The receipt number the transfer got, and the number of its expense. */
  reciptno: string;
  expenseNumber: number;
}

export const expenseCreateArgs = z.object({
  // The number the form showed; null when none had arrived.
  expenseId: z.number().int().positive().max(MAX_AMOUNT).nullable(),
  millis,
  category: text.nullable(),
  userId: text.nullable(),
  userName: text.nullable(),
  status: text,
  paymentStatus: text,
  amount: z.number({ error: 'The amount must be a number' }).finite({ error: 'The amount must be a number' }).min(-MAX_AMOUNT).max(MAX_AMOUNT),
  note: text.nullable(),
  city: text.nullable(),
});
export type ExpenseCreateArgs = z.infer<typeof expenseCreateArgs>;
export interface ExpenseCreateResult {
  id: string;
  expenseId: number;
}

const maybeText = z.string().nullable();
const decimal = z.number().nullable();

const productData = z.object({
  productName: maybeText,
  bn: maybeText,
  buyPrice: decimal,
  salePrice: decimal,
  /** Milliseconds since the epoch. */
  expDate: z.number().int(),
  note: maybeText,
  stocks: z.array(z.object({ warehouseName: z.string(), qty: z.number().int() })).nullable(),
});

const doctorData = z.object({
  name: maybeText,
  specialty: maybeText,
  classType: maybeText,
  city: maybeText,
  address: maybeText,
  phone: maybeText,
  note: maybeText,
});

// A second of the years a timestamp may hold: far below 2^53, where n + 1 would equal n.
const second = z.number().int().nonnegative().max(MAX_TS_SECONDS);

export const docCreateBySecondArgs = z.discriminatedUnion('collection', [
  z.object({ collection: z.literal('products'), second, data: productData }),
  z.object({ collection: z.literal('doctors'), second, data: doctorData }),
]);
export type DocCreateBySecondArgs = z.input<typeof docCreateBySecondArgs>;
export interface DocCreateBySecondResult {
  id: string;
}

const accountText = z.string().max(1000).nullable().optional();

export const userCreateArgs = z.object({
  email: z.string({ error: 'The email address is missing' }).max(320),
  password: z.string({ error: 'The password is missing' }).max(1000),
  name: z.string({ error: 'The name is missing' }).max(1000),
  role: z.enum(['admin', 'manager', 'salesperson'], { error: 'The role must be "admin", "manager" or "salesperson"' }),
  city: accountText,
  phone: accountText,
});
export type UserCreateArgs = z.infer<typeof userCreateArgs>;
export interface UserCreateResult {
  uid: string;
}

/** A period, both bounds included. */
export const periodArgs = z.object({ from: millis, to: millis });
export type Period = z.infer<typeof periodArgs>;

// The pocket pages date their documents by the phone's day, which the server does not know:
// the reads take two days more on each side, so the bounds leave room for them.
export const POCKET_MARGIN_MS = 2 * 24 * 3600 * 1000;
const pocketMoment = z.number().int().min(-8.64e15 + POCKET_MARGIN_MS).max(8.64e15 - POCKET_MARGIN_MS);
export const pocketDocsArgs = z.object({ from: pocketMoment, to: pocketMoment });

export const customerStatementArgs = z.object({ customerId: z.string().min(1).max(200), period: periodArgs.nullable() });

type Docs = Array<{ path: string; data: DocumentData }>;

export interface DebitPeriodFigures {
  /** per customer id: the orders of the period, their totals, and what was paid against them */
  customers: Record<string, { orders: number; invoiced: number; paid: number }>;
}

export interface PocketDocs {
  /** the ids of the orders invoiced near the period that have payments */
  orderIds: string[];
  /** theirs, in that order: `city`, `invoiceDate`, and as `pay` the sum of their payments (kept figures) */
  orders: PackedDocs;
  /** the payments dated near the period: `date` and `pay`, without the order they name (counted above) */
  payments: PackedDocs;
  /** the transfers, income and expenses dated near it: the fields the pocket counts with */
  transactions: PackedDocs;
  income: PackedDocs;
  expenses: PackedDocs;
}

export interface StatementDocs {
  /** the customer's orders (of the period, `timestamp` bounds included), as the query gives them */
  orders: Docs;
  /** the payments filed under those orders, order by order */
  payments: Docs;
}

/** The statement page's read: the same orders and payments as the statement's, only the fields the page shows. */
export interface StatementPage {
  /** the orders' ids, in the order of the statement's */
  ids: string[];
  /** their fields the page shows, in that order */
  orders: PackedDocs;
  /** the payments filed under them, order by order: `orderid` (one of `ids` sent as its place) and `pay` */
  payments: PackedDocs;
}

export interface OrderUserNames {
  /** per stored `userName` value, once, the first order of the period (in document-id order) that has it: that field alone */
  orders: Docs;
}

const docId = z.string().min(1).max(100).regex(/^[^/]+$/);

// The order board's status dialog and delete button: the new status and, in the same
// transaction, the notice to the order's user.
export const orderStatusChangeArgs = z.object({ orderId: docId, status: z.string().max(100) });
export type OrderStatusChangeResult = Record<string, never>;

// The administrator's assignment of a doctor to a user, with its notice to that user.
export const doctorAssignArgs = z.object({ doctorId: docId, userId: docId });
export type DoctorAssignResult = Record<string, never>;

/** Every named operation: what it takes (checked by the server with this schema) and what it gives. */
export const opContract = {
  stockMove: { args: stockMoveArgs, result: {} as StockMoveResult },
  docCreateBySecond: { args: docCreateBySecondArgs, result: {} as DocCreateBySecondResult },
  orderSave: { args: orderSaveArgs, result: {} as OrderSaveResult },
  orderStatusChange: { args: orderStatusChangeArgs, result: {} as OrderStatusChangeResult },
  doctorAssign: { args: doctorAssignArgs, result: {} as DoctorAssignResult },
  transferCreate: { args: transferCreateArgs, result: {} as TransferCreateResult },
  expenseCreate: { args: expenseCreateArgs, result: {} as ExpenseCreateResult },
  userCreate: { args: userCreateArgs, result: {} as UserCreateResult },
  debitPeriod: { args: periodArgs, result: {} as DebitPeriodFigures },
  pocketDocs: { args: pocketDocsArgs, result: {} as PocketDocs },
  customerStatement: { args: customerStatementArgs, result: {} as StatementDocs },
  customerStatementPage: { args: customerStatementArgs, result: {} as StatementPage },
  orderUserNames: { args: periodArgs, result: {} as OrderUserNames },
} satisfies Record<string, { args: z.ZodType; result: unknown }>;

export type OpName = keyof typeof opContract;
export type OpArgs<N extends OpName> = z.input<(typeof opContract)[N]['args']>;
export type OpResult<N extends OpName> = (typeof opContract)[N]['result'];
