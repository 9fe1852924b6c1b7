// The figures the server keeps as documents of collections only it writes, declared once: the
// collection, the collections whose writes move it, who may read it and what each document
// holds. The server makes its write hook, fresh count and access rows from this; the app reads
// the documents through `figureDocs`, so the two agree on names and fields.
import type { DocumentData } from '../db/types';

/** A key names what the figure is of (a document id, a city: null for none); a number is a sum. */
type FieldKind = 'key' | 'keyOrNull' | 'number';

interface FigureDeclaration {
  /** The collections (as the access rules name them, "orders/paymentlist" for the subcollection) whose writes move it. */
  counts: readonly string[];
  /** The roles whose pages read it. */
  readers: ReadonlyArray<'admin' | 'manager' | 'salesperson'>;
  fields: Readonly<Record<string, FieldKind>>;
}

/** In the order a write moves them and a fresh count reads their collections. */
export const FIGURE_DECLARATIONS = {
  // Per product and order city: units ordered (`quatity`) and given free over the lines of
  // orders of every status.
  soldFigures: { counts: ['orders'], readers: ['admin', 'manager'], fields: { productId: 'key', city: 'keyOrNull', quatity: 'number', free: 'number' } },
  // Per customer: the number of orders, their totals, and what was paid against them (each
  // order's payments rounded to cents first, as the debit page sums them).
  debitFigures: { counts: ['orders', 'orders/paymentlist'], readers: ['admin'], fields: { customerId: 'key', orders: 'number', invoiced: 'number', paid: 'number' } },
  // Per order identifier: the sum of the payments whose `orderid` names it, and how many.
  paidFigures: { counts: ['orders/paymentlist'], readers: ['admin'], fields: { orderid: 'key', paid: 'number', payments: 'number' } },
  // Per doctor: the number of visits naming it.
  visitFigures: { counts: ['visits'], readers: ['admin', 'manager'], fields: { doctorId: 'key', visits: 'number' } },
  // countFigures/{collection}: how many documents it holds.
  countFigures: { counts: ['expenses', 'income', 'transaction', 'orders'], readers: ['admin'], fields: { collection: 'key', count: 'number' } },
} as const satisfies Record<string, FigureDeclaration>;

export type FigureName = keyof typeof FIGURE_DECLARATIONS;
export const FIGURE_NAMES = Object.keys(FIGURE_DECLARATIONS) as FigureName[];

type Kind<K> = K extends 'key' ? string : K extends 'keyOrNull' ? string | null : number;
type Fields<N extends FigureName> = (typeof FIGURE_DECLARATIONS)[N]['fields'];
/** A figure document as the app reads it. */
export type FigureDoc<N extends FigureName> = { -readonly [F in keyof Fields<N>]: Kind<Fields<N>[F]> };
/** What a figure document is of, as the server writes it. */
export type FigureKeys<N extends FigureName> = { -readonly [F in keyof Fields<N> as Fields<N>[F] extends 'number' ? never : F]: Kind<Fields<N>[F]> };
/** What a write adds to a figure document's sums. */
export type FigureSums<N extends FigureName> = { -readonly [F in keyof Fields<N> as Fields<N>[F] extends 'number' ? F : never]: number };

const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The stored documents of a figure as typed figures: a sum that is missing or not a number reads
 * 0, a city that is not text reads none; a document whose key is not text is not a figure of
 * anything and is left out.
 */
export function figureDocs<N extends FigureName>(name: N, docs: readonly DocumentData[]): Array<FigureDoc<N>> {
  const fields = Object.entries(FIGURE_DECLARATIONS[name].fields) as Array<[string, FieldKind]>;
  const out: Array<FigureDoc<N>> = [];
  next: for (const d of docs) {
    const f: Record<string, string | number | null> = {};
    for (const [k, kind] of fields) {
      const v = d[k];
      if (kind === 'number') f[k] = finite(v);
      else if (typeof v === 'string') f[k] = v;
      else if (kind === 'keyOrNull') f[k] = null;
      else continue next;
    }
    out.push(f as FigureDoc<N>);
  }
  return out;
}
