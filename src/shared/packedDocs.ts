// Long lists of a few fields each, sent column by column: a field that holds one value for every
// document is sent once, one of few values as a short table and the place of each, any other as
// its values. Unpacking gives back exactly the fields packed (an absent field stays absent).
import { Timestamp } from '../db/timestamp';
import type { DocumentData, Value } from '../db/types';

/** One field of every document: a constant, a table and each one's place in it (-1: absent), or the values (`a`: the absent ones' places). */
export type PackedColumn = { c: Value } | { d: Value[]; i: number[] } | { v: Value[]; a?: number[] };

export interface PackedDocs {
  n: number;
  cols: Record<string, PackedColumn>;
}

// A table of the values met so far, by type: the same place for values that are the same; a
// map or a list is never shared, nor -0 (a Map would take it for 0).
class Table {
  readonly values: Value[] = [];
  private texts = new Map<string, number>();
  private numbers = new Map<number, number>();
  private stamps = new Map<string, number>();
  private others = new Map<boolean | null, number>();
  constructor(private readonly first: number) {}

  placeOf(v: Value): number {
    let map: Map<unknown, number> | null;
    let key: unknown = v;
    if (typeof v === 'string') map = this.texts;
    else if (typeof v === 'number') map = Object.is(v, -0) ? null : this.numbers;
    else if (typeof v === 'boolean' || v === null) map = this.others;
    else if (v instanceof Timestamp) {
      map = this.stamps;
      key = `${v.seconds}.${v.nanoseconds}`;
    } else map = null;
    let at = map?.get(key);
    if (at === undefined) {
      at = this.first + this.values.length;
      this.values.push(v);
      map?.set(key, at);
    }
    return at;
  }
}

/**
 * The `fields` of each document. `refs`: texts the receiver already holds (the ids of another
 * list): a value equal to one of them is sent as its place, table entries counting on from them.
 */
export function packDocs(docs: readonly DocumentData[], fields: readonly string[], refs: readonly string[] = []): PackedDocs {
  const known = new Map<string, number>();
  refs.forEach((r, k) => {
    if (!known.has(r)) known.set(r, k);
  });
  const cols: Record<string, PackedColumn> = {};
  for (const f of fields) {
    const table = new Table(refs.length);
    const i = new Array<number>(docs.length);
    let absent = 0;
    // Once the table is past half the list it will not be sent: its values are, as they stand.
    let many = false;
    for (let k = 0; k < docs.length && !many; k++) {
      const v = docs[k][f];
      if (v === undefined || !Object.prototype.hasOwnProperty.call(docs[k], f)) {
        i[k] = -1;
        absent++;
        continue;
      }
      const ref = typeof v === 'string' ? known.get(v) : undefined;
      i[k] = ref ?? table.placeOf(v);
      many = table.values.length > 1 && table.values.length * 2 > docs.length;
    }
    const d = table.values;
    if (!many && absent === docs.length) continue;
    if (!many && absent === 0 && d.length === 1 && refs.length === 0) cols[f] = { c: d[0] };
    // A table pays when it is much shorter than the list.
    else if (!many && d.length * 2 <= docs.length) cols[f] = { d, i };
    else {
      const v: Value[] = new Array<Value>(docs.length);
      const a: number[] = [];
      for (let k = 0; k < docs.length; k++) {
        const x = docs[k][f];
        if (x === undefined || !Object.prototype.hasOwnProperty.call(docs[k], f)) {
          a.push(k);
          v[k] = null;
        } else v[k] = x;
      }
      cols[f] = a.length ? { v, a } : { v };
    }
  }
  return { n: docs.length, cols };
}

export function unpackDocs(p: PackedDocs, refs: readonly string[] = []): DocumentData[] {
  const out: DocumentData[] = Array.from({ length: p.n }, () => ({}));
  for (const [f, col] of Object.entries(p.cols)) {
    if ('c' in col) for (const doc of out) doc[f] = col.c;
    else if ('d' in col) {
      col.i.forEach((at, k) => {
        if (at >= 0) out[k][f] = at < refs.length ? refs[at] : col.d[at - refs.length];
      });
    } else {
      const absent = new Set(col.a ?? []);
      col.v.forEach((v, k) => {
        if (!absent.has(k)) out[k][f] = v;
      });
    }
  }
  return out;
}
