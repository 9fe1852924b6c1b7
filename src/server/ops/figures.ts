// The figures the server keeps (declared in src/shared/figures.ts), changed in the transaction
// of every write to what they count. Pages read and live-query them like any document;
// `rebuildFigures` counts them afresh when the storage's marker says documents may have been
// written without them.
import crypto from 'node:crypto';
import { encodeValue } from '../../db/codec';
import { scanOf, scratchOf, type Scratch, type Tx } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData, Value } from '../../db/types';
import { FIGURE_DECLARATIONS, FIGURE_NAMES, type FigureKeys, type FigureName, type FigureSums } from '../../shared/figures';
import { roundCents } from '../../shared/money';

export const SOLD = 'soldFigures' satisfies FigureName;
export const PAID = 'paidFigures' satisfies FigureName;
export const DEBIT = 'debitFigures' satisfies FigureName;
export const VISITS = 'visitFigures' satisfies FigureName;
export const COUNTS = 'countFigures' satisfies FigureName;

// Keys come from documents users wrote (any text, "/" included): the id is a digest.
export function figureId(...parts: Array<string | null>): string {
  return crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 40);
}

const num = (v: Value | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isMap = (v: Value | undefined): v is DocumentData => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
// Money sums carry float remainders; a figure this close to nothing is nothing.
const nothing = (v: number) => Math.abs(v) < 1e-9;

/** What a write's movers add to the figures, and what they have added so far. */
interface FigureDeltas {
  add<N extends FigureName>(name: N, id: string, keys: FigureKeys<N>, add: FigureSums<N>): void;
  pending(path: string, field: string): number;
}

/** Changes of one write, added per figure document, then written once. */
class Deltas implements FigureDeltas {
  private docs = new Map<string, { keys: DocumentData; add: Record<string, number> }>();

  // Typed by the figure's declaration: a write can only set the fields it declares.
  add<N extends FigureName>(name: N, id: string, keys: FigureKeys<N>, add: FigureSums<N>): void {
    const path = `${name}/${id}`;
    let d = this.docs.get(path);
    if (!d) this.docs.set(path, (d = { keys: keys as DocumentData, add: {} }));
    for (const [k, v] of Object.entries(add as Record<string, number>)) d.add[k] = (d.add[k] ?? 0) + v;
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

function paidOf(tx: Tx, deltas: FigureDeltas, orderId: string): number {
  const p = paidPath(orderId);
  return num(tx.get(p)?.paid) + deltas.pending(p, 'paid');
}

type Moved = (tx: Tx, deltas: FigureDeltas, path: string, before: DocumentData | null, after: DocumentData | null) => void;

/** One kept figure: its declaration and how a write moves it. */
export interface Figure {
  collection: FigureName;
  counts: readonly string[];
  moved: Moved;
  readers: ReadonlyArray<'admin' | 'manager' | 'salesperson'>;
}

const idOf = (path: string) => path.split('/')[1];
const sides = (before: DocumentData | null, after: DocumentData | null) => [[before, -1], [after, 1]] as const;
const orderIdOf = (p: DocumentData) => (typeof p.orderid === 'string' ? p.orderid : '');

const sold: Moved = (_tx, deltas, _path, before, after) => {
  for (const [o, sign] of sides(before, after)) {
    if (!o) continue;
    const city = cityOf(o);
    for (const l of soldLines(o)) {
      deltas.add(SOLD, figureId(l.productId, city), { productId: l.productId, city }, { quatity: sign * l.quatity, free: sign * l.free });
    }
  }
};

const paid: Moved = (_tx, deltas, _path, before, after) => {
  for (const [p, sign] of sides(before, after)) {
    if (p) deltas.add(PAID, figureId(orderIdOf(p)), { orderid: orderIdOf(p) }, { paid: sign * num(p.pay), payments: sign });
  }
};

// Runs before `paid` in the same write, so the order's paid sum it reads is the one before it;
// what this write takes off or adds on is followed here.
const debit: Moved = (tx, deltas, path, before, after) => {
  if (path.startsWith('orders/') && !path.includes('/paymentlist/')) {
    // The customer's figures move only when the order comes, goes, changes customer or total.
    const b = before ? { c: customerOf(before), t: num(before.totalAmount) } : null;
    const a = after ? { c: customerOf(after), t: num(after.totalAmount) } : null;
    if (b && a && b.c === a.c && b.t === a.t) return;
    const p = roundCents(paidOf(tx, deltas, idOf(path)));
    if (b) deltas.add(DEBIT, figureId(b.c), { customerId: b.c }, { orders: -1, invoiced: -b.t, paid: -p });
    if (a) deltas.add(DEBIT, figureId(a.c), { customerId: a.c }, { orders: 1, invoiced: a.t, paid: p });
    return;
  }
  const moving = new Map<string, number>();
  for (const [p, sign] of sides(before, after)) {
    if (!p) continue;
    const orderId = orderIdOf(p);
    const pay = num(p.pay);
    const was = paidOf(tx, deltas, orderId) + (moving.get(orderId) ?? 0);
    moving.set(orderId, (moving.get(orderId) ?? 0) + sign * pay);
    const order = orderId && !orderId.includes('/') ? tx.get(`orders/${orderId}`) : null;
    if (!order) continue;
    const step = roundCents(was + sign * pay) - roundCents(was);
    if (step !== 0) deltas.add(DEBIT, figureId(customerOf(order)), { customerId: customerOf(order) }, { orders: 0, invoiced: 0, paid: step });
  }
};

const visits: Moved = (_tx, deltas, _path, before, after) => {
  for (const [v, sign] of sides(before, after)) {
    if (v && typeof v.doctorId === 'string') deltas.add(VISITS, figureId(v.doctorId), { doctorId: v.doctorId }, { visits: sign });
  }
};

// countFigures/{collection}: how many documents it holds.
const counts: Moved = (_tx, deltas, path, before, after) => {
  const c = path.split('/')[0];
  if ((before === null) !== (after === null)) deltas.add(COUNTS, c, { collection: c }, { count: after ? 1 : -1 });
};

// Every declared figure must have its mover: a new declaration without one does not compile.
const MOVERS: Record<FigureName, Moved> = { soldFigures: sold, debitFigures: debit, paidFigures: paid, visitFigures: visits, countFigures: counts };

/** Every kept figure, in the declaration's order: a write moves them in it; a fresh count reads their collections in it. */
export const FIGURES: readonly Figure[] = FIGURE_NAMES.map((n) => ({ collection: n, counts: FIGURE_DECLARATIONS[n].counts, readers: FIGURE_DECLARATIONS[n].readers, moved: MOVERS[n] }));
export const FIGURE_COLLECTIONS = FIGURES.map((f) => f.collection);

// A document of a collection (by rule key: "orders/x/paymentlist/y" is "orders/paymentlist").
function apply(tx: Tx, deltas: FigureDeltas, path: string, before: DocumentData | null, after: DocumentData | null): void {
  const segments = path.split('/');
  if (segments.length % 2 !== 0) return;
  const key = segments.filter((_, i) => i % 2 === 0).join('/');
  for (const f of FIGURES) if (f.counts.includes(key)) f.moved(tx, deltas, path, before, after);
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

// The figure documents of this many source documents are held in memory at once during a
// fresh count, then written to its scratch map: the count's memory is the same at any size.
const COUNT_PART = 20_000;

/**
 * A fresh count's sums: each figure's running total, taken up from the scratch map where an
 * earlier part left it and added to in the documents' order, so the sums come out exactly as
 * one pass over every document in memory would make them.
 */
class Totals implements FigureDeltas {
  private docs = new Map<string, { keys: DocumentData; sums: Record<string, number> }>();

  constructor(private readonly fresh: Scratch) {}

  add<N extends FigureName>(name: N, id: string, keys: FigureKeys<N>, add: FigureSums<N>): void {
    const path = `${name}/${id}`;
    let d = this.docs.get(path);
    if (!d) {
      const stored = this.fresh.get(path);
      const sums: Record<string, number> = {};
      if (stored) for (const k of Object.keys(add as Record<string, number>)) if (typeof stored[k] === 'number') sums[k] = stored[k] as number;
      this.docs.set(path, (d = { keys: keys as DocumentData, sums }));
    }
    for (const [k, v] of Object.entries(add as Record<string, number>)) d.sums[k] = (d.sums[k] ?? 0) + v;
  }

  // The count reads its totals whole (see `current`): nothing is pending beside them.
  pending(): number {
    return 0;
  }

  current(path: string): DocumentData | undefined {
    const d = this.docs.get(path);
    return d ? { ...d.keys, ...d.sums } : undefined;
  }

  get size(): number {
    return this.docs.size;
  }

  // A figure that comes to nothing is not kept, as a write's would be removed.
  flush(): void {
    for (const [path, d] of this.docs) {
      if (Object.values(d.sums).every((v) => nothing(v))) this.fresh.delete(path);
      else this.fresh.set(path, { ...d.keys, ...d.sums });
    }
    this.docs.clear();
  }
}

/**
 * Counts every figure afresh from the stored documents (data written around the server) and
 * writes only the figure documents that differ from the count, so a count over figures that
 * are already right writes nothing. The documents are read a part at a time and the count is
 * kept in the storage's scratch map, so a file of any size is counted in bounded memory.
 * `part`: the figure documents held in memory at once.
 */
export function rebuildFigures(tx: Tx, part = COUNT_PART): { written: number; removed: number } {
  const fresh = scratchOf(tx);
  try {
    return countInto(tx, fresh, part);
  } finally {
    fresh.clear();
  }
}

function countInto(tx: Tx, fresh: Scratch, part: number): { written: number; removed: number } {
  const totals = new Totals(fresh);
  // The count runs against empty figure collections held aside, not against the stored ones.
  const view: Tx = {
    get: (p) => (FIGURE_PATH.test(p) ? (totals.current(p) ?? fresh.get(p) ?? null) : tx.get(p)),
    put: () => {
      throw new Error('a fresh count writes only through its totals');
    },
    remove: () => {
      throw new Error('a fresh count writes only through its totals');
    },
    query: (s, keep) => tx.query(s, keep),
  };
  // In the figures' order, orders before payments: a payment adds to the customer of an order
  // already counted. A subcollection is read as its group.
  for (const key of new Set(FIGURES.flatMap((f) => f.counts))) {
    const last = key.split('/').pop()!;
    for (const d of scanOf(tx, last, key.includes('/'))) {
      if (key.includes('/') && d.path.split('/').filter((_, i) => i % 2 === 0).join('/') !== key) continue;
      apply(view, totals, d.path, null, d.data);
      if (totals.size >= part) totals.flush();
    }
  }
  totals.flush();
  let written = 0;
  let removed = 0;
  for (const c of FIGURE_COLLECTIONS) {
    for (const d of scanOf(tx, c, false)) {
      const f = fresh.get(d.path);
      if (!f) {
        tx.remove(d.path);
        removed++;
        continue;
      }
      fresh.delete(d.path);
      if (!sameData(f, d.data)) {
        tx.put(d.path, f);
        written++;
      }
    }
  }
  for (const [p, d] of fresh.entries()) {
    tx.put(p, d);
    written++;
  }
  return { written, removed };
}
