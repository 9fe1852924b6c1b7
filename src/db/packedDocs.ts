// Long lists of a few fields each, sent column by column: a field that holds one value for every
// document is sent once, one of few values as a short table and the place of each, any other as
// its values. Unpacking gives back exactly the fields packed (an absent field stays absent).
import { Timestamp } from './timestamp';
import { childrenOf, byParent, selectFields, type PackedRead, type Tx } from './storage';
import type { DocumentData, PackedColumn, PackedDocs, QuerySpec, Value } from './types';

export type { PackedColumn, PackedDocs } from './types';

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
  const n = docs.length;
  const known = refPlaces(refs);
  // One pass over the documents for all the fields: each document is read while it is at hand.
  const scans = fields.map(() => ({ table: new Table(refs.length), i: new Array<number>(n), absent: 0, many: false }));
  let open = fields.length;
  for (let k = 0; k < n && open > 0; k++) {
    const doc = docs[k];
    for (let f = 0; f < fields.length; f++) {
      const scan = scans[f];
      // Once the table is past half the list it will not be sent: its values are, as they stand.
      if (scan.many) continue;
      const v = Object.prototype.hasOwnProperty.call(doc, fields[f]) ? doc[fields[f]] : undefined;
      if (v === undefined) {
        scan.i[k] = -1;
        scan.absent++;
        continue;
      }
      scan.i[k] = (typeof v === 'string' ? known.get(v) : undefined) ?? scan.table.placeOf(v);
      scan.many = scan.table.values.length > 1 && scan.table.values.length * 2 > n;
      if (scan.many) open--;
    }
  }
  const cols: Record<string, PackedColumn> = {};
  fields.forEach((name, f) => {
    const { table, i, absent, many } = scans[f];
    const col = column(n, refs.length, { d: table.values, i, absent, many }, (k) => (Object.prototype.hasOwnProperty.call(docs[k], name) ? docs[k][name] : undefined));
    if (col) cols[name] = col;
  });
  return { n, cols };
}

/**
 * `packDocs` of documents given as rows of JSON texts (`at[f]`: the place of field `f` in each
 * row, whose text is null where the document has none), read by `parse`. A text met again is
 * placed without being read again, unless its value is one a table never shares.
 */
export function packTexts(rows: ReadonlyArray<ReadonlyArray<string | null>>, at: readonly number[], fields: readonly string[], parse: (text: string) => Value, refs: readonly string[] = []): PackedDocs {
  const n = rows.length;
  const known = refPlaces(refs);
  const cols: Record<string, PackedColumn> = {};
  for (let f = 0; f < fields.length; f++) {
    const c = at[f];
    const placed = new Map<string, number>();
    const d: Value[] = [];
    const i = new Array<number>(n);
    let absent = 0;
    let many = false;
    for (let k = 0; k < n && !many; k++) {
      const t = rows[k][c];
      if (t === null) {
        i[k] = -1;
        absent++;
        continue;
      }
      let p = placed.get(t);
      if (p === undefined) {
        const v = parse(t);
        p = typeof v === 'string' ? known.get(v) : undefined;
        if (p === undefined) {
          p = refs.length + d.length;
          d.push(v);
        }
        if (sharedValue(v)) placed.set(t, p);
      }
      i[k] = p;
      many = d.length > 1 && d.length * 2 > n;
    }
    const col = column(n, refs.length, { d, i, absent, many }, (k) => {
      const t = rows[k][c];
      return t === null ? undefined : parse(t);
    });
    if (col) cols[fields[f]] = col;
  }
  return { n, cols };
}

/** Whether one value may stand for several documents' equal ones: texts, numbers (but -0, which a Map takes for 0), booleans, null and timestamps, which nothing changes; never a map or a list. */
export function sharedValue(v: Value): boolean {
  return v === null || typeof v !== 'object' ? !Object.is(v, -0) : v instanceof Timestamp;
}

function refPlaces(refs: readonly string[]): Map<string, number> {
  const known = new Map<string, number>();
  refs.forEach((r, k) => {
    if (!known.has(r)) known.set(r, k);
  });
  return known;
}

// The column of a field of `n` documents from its table scan (`many`: stopped once the table
// was past half the list); `valueAt` gives each one's value (undefined: absent). Null when no
// document has the field.
function column(n: number, first: number, scan: { d: Value[]; i: number[]; absent: number; many: boolean }, valueAt: (k: number) => Value | undefined): PackedColumn | null {
  const { d, i, absent, many } = scan;
  if (!many && absent === n) return null;
  if (!many && absent === 0 && d.length === 1 && first === 0) return { c: d[0] };
  // A table pays when it is much shorter than the list.
  if (!many && d.length * 2 <= n) return { d, i };
  const v: Value[] = new Array<Value>(n);
  const a: number[] = [];
  for (let k = 0; k < n; k++) {
    const x = valueAt(k);
    if (x === undefined) {
      a.push(k);
      v[k] = null;
    } else v[k] = x;
  }
  return a.length ? { v, a } : { v };
}

export function packedSelect(tx: Tx, spec: QuerySpec, fields: readonly string[], refs: readonly string[] = []): PackedRead {
  if (tx.selectPacked) return tx.selectPacked(spec, fields, refs);
  const docs = selectFields(tx, spec, fields);
  return { paths: docs.map((d) => d.path), packed: packDocs(docs.map((d) => d.data), fields, refs) };
}

export function packedChildren(tx: Tx, parents: readonly string[], collection: string, fields: readonly string[], refs: readonly string[] = []): PackedRead {
  if (tx.childrenPacked) return tx.childrenPacked(parents, collection, fields, refs);
  const docs = byParent(childrenOf(tx, parents, collection, fields), parents, (d) => d.path);
  return { paths: docs.map((d) => d.path), packed: packDocs(docs.map((d) => d.data), fields, refs) };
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
