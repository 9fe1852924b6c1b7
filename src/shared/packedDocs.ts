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

// The same key for values that are the same; a map or a list is never shared.
function keyOf(v: Value): string | null {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'number') return Object.is(v, -0) ? 'n-0' : `n${v}`;
  if (typeof v === 'boolean' || v === null) return `${v}`;
  if (v instanceof Timestamp) return `t${v.seconds}.${v.nanoseconds}`;
  return null;
}

/**
 * The `fields` of each document. `refs`: texts the receiver already holds (the ids of another
 * list): a value equal to one of them is sent as its place, table entries counting on from them.
 */
export function packDocs(docs: readonly DocumentData[], fields: readonly string[], refs: readonly string[] = []): PackedDocs {
  const known = new Map<string, number>(refs.map((r, k) => [`s${r}`, k]));
  const cols: Record<string, PackedColumn> = {};
  for (const f of fields) {
    const table = new Map(known);
    const d: Value[] = [];
    const i: number[] = [];
    let absent = 0;
    for (const doc of docs) {
      if (!Object.prototype.hasOwnProperty.call(doc, f) || doc[f] === undefined) {
        i.push(-1);
        absent++;
        continue;
      }
      const v = doc[f];
      const key = keyOf(v);
      let at = key === null ? undefined : table.get(key);
      if (at === undefined) {
        at = refs.length + d.length;
        d.push(v);
        if (key !== null) table.set(key, at);
      }
      i.push(at);
    }
    if (absent === docs.length) continue;
    if (absent === 0 && d.length === 1 && refs.length === 0) cols[f] = { c: d[0] };
    // A table pays when it is much shorter than the list.
    else if (d.length * 2 <= docs.length) cols[f] = { d, i };
    else {
      const v: Value[] = [];
      const a: number[] = [];
      docs.forEach((doc, k) => {
        if (i[k] === -1) {
          a.push(k);
          v.push(null);
        } else v.push(doc[f]);
      });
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
