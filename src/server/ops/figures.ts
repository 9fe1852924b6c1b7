// Figures the pages used to add up over whole collections, kept by the server as documents of
// collections only it writes, changed in the transaction of every write to what they count:
// - soldFigures: per product and order city, the units ordered (`quatity`) and given free over
//   the lines of orders of every status;
// - paidFigures: per order identifier, the sum of the payments whose `orderid` names it;
// - debitFigures: per customer, the number of orders, their totals, and what was paid against
//   them (each order's payments rounded to cents first, as the debit page sums them);
// - visitFigures: per doctor, the number of visits naming it;
// - countFigures/{expenses, income, transaction, orders}: how many documents each holds.
// Pages read and live-query them like any document; `rebuildFigures` counts them afresh when
// the storage's marker says documents may have been written without them.
import crypto from 'node:crypto';
import { encodeValue } from '../../db/codec';
import type { Tx } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData, Value } from '../../db/types';
import { roundCents } from '../../shared/money';

export const SOLD = 'soldFigures';
export const PAID = 'paidFigures';
export const DEBIT = 'debitFigures';
export const VISITS = 'visitFigures';
export const COUNTS = 'countFigures';
export const FIGURE_COLLECTIONS = [SOLD, PAID, DEBIT, VISITS, COUNTS];
// Collections whose documents are counted, each in countFigures/{collection}.
const COUNTED = /^(expenses|income|transaction|orders)\/[^/]+$/;

// Keys come from documents users wrote (any text, "/" included): the id is a digest.
export function figureId(...parts: Array<string | null>): string {
  return crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 40);
}

const num = (v: Value | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isMap = (v: Value | undefined): v is DocumentData => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
// Money sums carry float remainders; a figure this close to nothing is nothing.
const nothing = (v: number) => Math.abs(v) < 1e-9;

/** Changes of one write, added per figure document, then written once. */
class Deltas {
  private docs = new Map<string, { keys: DocumentData; add: Record<string, number> }>();

  add(path: string, keys: DocumentData, add: Record<string, number>): void {
    let d = this.docs.get(path);
    if (!d) this.docs.set(path, (d = { keys, add: {} }));
    for (const [k, v] of Object.entries(add)) d.add[k] = (d.add[k] ?? 0) + v;
  }

  pending(path: string, field: string): number {
    return this.docs.get(path)?.add[field] ?? 0;
  }

  // A figure that comes back to nothing is removed, so the collections hold only what counts.
  flush(tx: Tx): void {
    for (const [path, d] of this.docs) {
      if (Object.values(d.add).every((v) => v === 0)) continue;
      const old = tx.get(path);
      const next: DocumentData = { ...d.keys };
      for (const k of Object.keys(d.add)) next[k] = num(old?.[k]) + d.add[k];
      if (Object.keys(d.add).every((k) => nothing(next[k] as number))) {
        if (old) tx.remove(path);
      } else tx.put(path, next);
    }
    this.docs.clear();
  }
}

function soldLines(order: DocumentData | null): Array<{ productId: string; quatity: number; free: number }> {
  const lines = order?.products;
  if (!Array.isArray(lines)) return [];
  const out = [];
  for (const l of lines) {
    if (!isMap(l) || typeof l.productId !== 'string') continue;
    out.push({ productId: l.productId, quatity: num(l.quatity), free: num(l.free) });
  }
  return out;
}

const cityOf = (o: DocumentData) => (typeof o.city === 'string' ? o.city : null);
const customerOf = (o: DocumentData) => (typeof o.customerId === 'string' ? o.customerId : '');
const paidPath = (orderId: string) => `${PAID}/${figureId(orderId)}`;

function paidOf(tx: Tx, deltas: Deltas, orderId: string): number {
  const p = paidPath(orderId);
  return num(tx.get(p)?.paid) + deltas.pending(p, 'paid');
}

function orderChanged(tx: Tx, deltas: Deltas, orderId: string, before: DocumentData | null, after: DocumentData | null): void {
  for (const [o, sign] of [[before, -1], [after, 1]] as const) {
    if (!o) continue;
    const city = cityOf(o);
    for (const l of soldLines(o)) {
      deltas.add(`${SOLD}/${figureId(l.productId, city)}`, { productId: l.productId, city }, { quatity: sign * l.quatity, free: sign * l.free });
    }
  }
  // The customer's figures move only when the order comes, goes, changes customer or total.
  const b = before ? { c: customerOf(before), t: num(before.totalAmount) } : null;
  const a = after ? { c: customerOf(after), t: num(after.totalAmount) } : null;
  if (b && a && b.c === a.c && b.t === a.t) return;
  const paid = roundCents(paidOf(tx, deltas, orderId));
  if (b) deltas.add(`${DEBIT}/${figureId(b.c)}`, { customerId: b.c }, { orders: -1, invoiced: -b.t, paid: -paid });
  if (a) deltas.add(`${DEBIT}/${figureId(a.c)}`, { customerId: a.c }, { orders: 1, invoiced: a.t, paid });
}

function paymentChanged(tx: Tx, deltas: Deltas, before: DocumentData | null, after: DocumentData | null): void {
  for (const [p, sign] of [[before, -1], [after, 1]] as const) {
    if (!p) continue;
    const orderId = typeof p.orderid === 'string' ? p.orderid : '';
    const pay = num(p.pay);
    const was = paidOf(tx, deltas, orderId);
    deltas.add(paidPath(orderId), { orderid: orderId }, { paid: sign * pay, payments: sign });
    const order = orderId && !orderId.includes('/') ? tx.get(`orders/${orderId}`) : null;
    if (order) {
      const step = roundCents(was + sign * pay) - roundCents(was);
      if (step !== 0) deltas.add(`${DEBIT}/${figureId(customerOf(order))}`, { customerId: customerOf(order) }, { orders: 0, invoiced: 0, paid: step });
    }
  }
}

function visitChanged(deltas: Deltas, before: DocumentData | null, after: DocumentData | null): void {
  for (const [v, sign] of [[before, -1], [after, 1]] as const) {
    if (!v || typeof v.doctorId !== 'string') continue;
    deltas.add(`${VISITS}/${figureId(v.doctorId)}`, { doctorId: v.doctorId }, { visits: sign });
  }
}

const ORDER = /^orders\/[^/]+$/;
const PAYMENT = /^orders\/[^/]+\/paymentlist\/[^/]+$/;
const VISIT = /^visits\/[^/]+$/;

function apply(tx: Tx, deltas: Deltas, path: string, before: DocumentData | null, after: DocumentData | null): void {
  if (ORDER.test(path)) orderChanged(tx, deltas, path.slice('orders/'.length), before, after);
  else if (PAYMENT.test(path)) paymentChanged(tx, deltas, before, after);
  else if (VISIT.test(path)) visitChanged(deltas, before, after);
  const counted = COUNTED.exec(path);
  if (counted && (before === null) !== (after === null)) deltas.add(`${COUNTS}/${counted[1]}`, { collection: counted[1] }, { count: after ? 1 : -1 });
}

/** The engine's after-change hook: keeps the figures of the document just written. */
export function keepFigures(tx: Tx, path: string, before: DocumentData | null, after: DocumentData | null): void {
  const deltas = new Deltas();
  apply(tx, deltas, path, before, after);
  deltas.flush(tx);
}

// Bumped whenever what a figure document holds changes: a file counted by an older release is
// counted again at its first start.
export const FIGURES_FORMAT = '1';

// Field order aside: a stored figure and its count are equal when every field is.
function sameData(a: DocumentData, b: DocumentData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => k in b && JSON.stringify(encodeValue(a[k])) === JSON.stringify(encodeValue(b[k])));
}

const FIGURE_PATH = new RegExp(`^(${FIGURE_COLLECTIONS.join('|')})/[^/]+$`);

/**
 * Counts every figure afresh from the stored documents (data written around the server) and
 * writes only the figure documents that differ from the count, so a count over figures that
 * are already right writes nothing.
 */
export function rebuildFigures(tx: Tx): { written: number; removed: number } {
  // The count runs against empty figure collections held in memory, not against the stored ones.
  const fresh = new Map<string, DocumentData>();
  const view: Tx = {
    get: (p) => (FIGURE_PATH.test(p) ? (fresh.get(p) ?? null) : tx.get(p)),
    put: (p, d) => void fresh.set(p, d),
    remove: (p) => void fresh.delete(p),
    query: (s, keep) => tx.query(s, keep),
  };
  const deltas = new Deltas();
  // Orders before payments: a payment adds to the customer of an order already counted.
  for (const d of tx.query({ collection: 'orders', filters: [], orderBy: [] })) apply(view, deltas, d.path, null, d.data);
  for (const d of tx.query({ collection: 'paymentlist', group: true, filters: [], orderBy: [] })) apply(view, deltas, d.path, null, d.data);
  for (const c of ['visits', 'expenses', 'income', 'transaction']) for (const d of tx.query({ collection: c, filters: [], orderBy: [] })) apply(view, deltas, d.path, null, d.data);
  deltas.flush(view);
  let written = 0;
  let removed = 0;
  for (const c of FIGURE_COLLECTIONS) {
    for (const d of tx.query({ collection: c, filters: [], orderBy: [] })) {
      const f = fresh.get(d.path);
      fresh.delete(d.path);
      if (!f) {
        tx.remove(d.path);
        removed++;
      } else if (!sameData(f, d.data)) {
        tx.put(d.path, f);
        written++;
      }
    }
  }
  for (const [p, d] of fresh) {
    tx.put(p, d);
    written++;
  }
  return { written, removed };
}
