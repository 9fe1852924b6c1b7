// The shape of each collection's documents as the app's readers accept them: for every key a
// reader maps, the type it must hold. A missing key or null is what the readers default, so it
// passes unless the reader requires the key. The pages fail a whole list on one wrongly typed
// value, so every plain write (and the operations that build documents from client input) is
// checked here first; keys no reader maps are left alone.
import { encodeData, ValueError } from '../db/codec';
import { collectionKey } from '../db/path';
import { MAX_TS_SECONDS, MIN_TS_SECONDS, Timestamp } from '../db/timestamp';
import type { DocumentData, Value } from '../db/types';

// A value error, so the client is told which key was refused.
export class ShapeError extends ValueError {}

// Money keys stay within the bound the order save gives amounts.
export { MAX_AMOUNT } from '../shared/money';


type Kind = 'text' | 'whole' | 'number' | 'flag' | 'timestamp' | { list: Shape };
interface KeyRule {
  kind: Kind;
  required?: boolean;
}
type Shape = Record<string, KeyRule>;

const t: KeyRule = { kind: 'text' };
const whole: KeyRule = { kind: 'whole' };
const num: KeyRule = { kind: 'number' };
const ts: KeyRule = { kind: 'timestamp' };
const req = (r: KeyRule): KeyRule => ({ ...r, required: true });
const list = (shape: Shape, required = false): KeyRule => ({ kind: { list: shape }, required });

const orderLine: Shape = { productId: t, quatity: whole, free: whole, price: num, name: t, bn: t };
const visitLine: Shape = { proudctname: t, productId: t, quatity: whole, free: whole, price: num };
const stock: Shape = { warehouseName: req(t), qty: req(whole) };

// Keys are rule keys (sub-collections joined by "/"), as in the access table.
export const SHAPES: Record<string, Shape> = {
  users: { name: t, role: t, city: t, phone: t, email: t, pid: t },
  orders: {
    customerId: t, invoiceId: whole, invoiceDate: ts, dueDate: ts, discount: whole, note: t, status: t, privateNote: t,
    totalAmount: num, customerName: t, city: t, address: t, paid: { kind: 'flag' }, userName: t, userId: t,
    balance: req(num), products: list(orderLine), timestamp: num,
  },
  'orders/paymentlist': { date: t, pay: req(num), note: t, reciptno: whole, account: t, city: t, orderid: t, customerName: t },
  products: { productName: t, bn: t, expDate: ts, salePrice: num, buyPrice: req(num), note: t, stocks: list(stock), timestamp: t },
  customers: { name: t, type: t, specialty: t, classType: t, city: t, address: t, note: t, timestamp: t },
  doctors: { name: t, specialty: t, classType: t, city: t, address: t, phone: t, note: t, userId: t, docid: t, touser: t, dueDate: ts },
  visits: { visitNo: req(whole), doctorId: t, visitDate: ts, orderProducts: list(visitLine, true), type: t, singleOrDouble: t, comment: t, username: t },
  expenses: { expenseId: whole, date: ts, category: t, userId: t, userName: t, status: t, paymentStatus: t, amount: num, note: t, city: t, timestamp: num },
  income: { incomeId: whole, date: ts, category: t, userId: t, userName: t, status: t, paymentStatus: t, pay: num, note: t, city: t, timestamp: num },
  transaction: { date: t, invoiceDate: ts, pay: num, note: t, reciptno: t, account: t, city: t, orderid: t, customerName: t },
  activity: { msg: t, date: ts, touser: t, tousertype: t },
};

function describe(v: Value): string {
  if (v instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(v)) return 'a list';
  if (v !== null && typeof v === 'object') return 'a map';
  return `${typeof v} ${JSON.stringify(v)}`;
}

const KIND_TEXT: Record<string, string> = { text: 'a text', whole: 'a whole number', number: 'a number', flag: 'true or false', timestamp: 'a timestamp' };

function fits(kind: Exclude<Kind, { list: Shape }>, v: Value): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'whole':
      return typeof v === 'number' && Number.isInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'flag':
      return typeof v === 'boolean';
    case 'timestamp':
      return v instanceof Timestamp;
  }
}

function checkShape(shape: Shape, d: DocumentData, where: string): void {
  for (const [key, rule] of Object.entries(shape)) {
    const v = Object.prototype.hasOwnProperty.call(d, key) ? d[key] : null;
    const name = where ? `${where}.${key}` : key;
    if (v === null) {
      if (rule.required) throw new ShapeError(`"${name}" is missing`);
      continue;
    }
    if (typeof rule.kind === 'object') {
      if (!Array.isArray(v)) throw new ShapeError(`"${name}" must be a list, not ${describe(v)}`);
      const inner = rule.kind.list;
      v.forEach((x, i) => {
        if (x === null || typeof x !== 'object' || Array.isArray(x) || x instanceof Timestamp) throw new ShapeError(`"${name}[${i}]" must be a map, not ${describe(x)}`);
        checkShape(inner, x as DocumentData, `${name}[${i}]`);
      });
    } else if (!fits(rule.kind, v)) {
      throw new ShapeError(`"${name}" must be ${KIND_TEXT[rule.kind]}, not ${describe(v)}`);
    }
  }
}

// Timestamps anywhere in the document, lists and maps included.
function checkTimestamps(v: Value, where: string): void {
  if (v instanceof Timestamp) {
    if (v.seconds < MIN_TS_SECONDS || v.seconds > MAX_TS_SECONDS) throw new ShapeError(`"${where}" is a timestamp outside the years 1 to 9999`);
  } else if (Array.isArray(v)) v.forEach((x, i) => checkTimestamps(x, `${where}[${i}]`));
  else if (v !== null && typeof v === 'object') for (const [k, x] of Object.entries(v)) checkTimestamps(x, where ? `${where}.${k}` : k);
}

// Control characters (NUL included), and the marks that reorder text (bidi embeddings,
// overrides and isolates) so that a name reads otherwise than it is stored.
// eslint-disable-next-line no-control-regex
const BAD_ID_CHAR = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function checkPathIds(path: string): void {
  for (const seg of path.split('/')) {
    const m = BAD_ID_CHAR.exec(seg);
    if (m) throw new ShapeError(`Document ids may not hold the character U+${m[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
  }
}


// The largest document the app writes is an order of a few hundred lines: 500 lines with long
// names are 86 KB and 3,524 keys (list items counted as keys). The bounds leave a wide margin
// and keep one document from taking the server's memory in every result that holds it.
export const MAX_DOC_BYTES = 512 * 1024;
export const MAX_DOC_KEYS = 20_000;

// Keys of maps and items of lists, at every depth; stops counting past the bound.
function keyCount(v: Value, n: number): number {
  if (n > MAX_DOC_KEYS || v === null || typeof v !== 'object' || v instanceof Timestamp) return n;
  if (Array.isArray(v)) {
    for (const x of v) n = keyCount(x, n + 1);
    return n;
  }
  for (const k in v) n = keyCount((v as Record<string, Value>)[k], n + 1);
  return n;
}

function checkSize(data: DocumentData): void {
  if (keyCount(data, 0) > MAX_DOC_KEYS) throw new ShapeError(`The document has more than ${MAX_DOC_KEYS} keys and list items`);
  const bytes = Buffer.byteLength(JSON.stringify(encodeData(data)), 'utf8');
  if (bytes > MAX_DOC_BYTES) throw new ShapeError(`The document is larger than ${MAX_DOC_BYTES / 1024} KB`);
}

// Throws a ShapeError naming the first key that the collection's reader would not accept.
export function checkDocument(path: string, data: DocumentData): void {
  checkSize(data);
  checkPathIds(path);
  checkTimestamps(data, '');
  const key = collectionKey(path);
  const shape = Object.prototype.hasOwnProperty.call(SHAPES, key) ? SHAPES[key] : undefined;
  if (shape) checkShape(shape, data, '');
}

// JSON.parse keeps "__proto__" as an own key, but building the document from it would drop
// the key silently (or change the map's prototype): refuse the whole message instead.
export function findProtoKey(json: unknown, depth = 0): boolean {
  if (depth > 64 || json === null || typeof json !== 'object') return false;
  if (Array.isArray(json)) return json.some((x) => findProtoKey(x, depth + 1));
  for (const k of Object.keys(json)) {
    if (k === '__proto__') return true;
    if (findProtoKey((json as Record<string, unknown>)[k], depth + 1)) return true;
  }
  return false;
}
