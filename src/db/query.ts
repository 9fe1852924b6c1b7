import { Timestamp } from './timestamp';
import type { DocumentData, Filter, OrderSpec, QuerySpec, StoredDoc, Value } from './types';

// Type ranks as the hosted database orders mixed values: null, booleans, numbers,
// timestamps, strings, arrays, maps.
function rank(v: Value | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2: {
      const x = a as number;
      const y = b as number;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Record<string, Value>;
      const y = b as Record<string, Value>;
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        if (kx[i] !== ky[i]) return kx[i] < ky[i] ? -1 : 1;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

// Strings order by code point (as UTF-8 bytes do, and so SQLite), not by UTF-16 unit: a
// character beyond U+FFFF sorts after U+E000..U+FFFF.
function compareStrings(x: string, y: string): number {
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    let a = x.charCodeAt(i);
    let b = y.charCodeAt(i);
    if (a === b) continue;
    if (a >= 0xd800 && b >= 0xd800) {
      a = a <= 0xdfff ? a + 0x2000 : a - 0x800;
      b = b <= 0xdfff ? b + 0x2000 : b - 0x800;
    }
    return a - b;
  }
  return x.length - y.length;
}

// Field paths may name nested map keys with dots ("stocks.0" is not supported: lists are whole).
export function getField(data: DocumentData, field: string): Value | undefined {
  if (Object.prototype.hasOwnProperty.call(data, field)) return data[field];
  if (!field.includes('.')) return undefined;
  let cur: Value | undefined = data;
  for (const key of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, key)) return undefined;
    cur = (cur as Record<string, Value>)[key];
  }
  return cur;
}

export function matchesFilter(data: DocumentData, f: Filter): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  if (f.op === '==') return compareValues(v, f.value) === 0 && rank(v) === rank(f.value);
  // Range filters only match values of the same type, as the hosted database does.
  if (rank(v) !== rank(f.value) || v === null) return false;
  const c = compareValues(v, f.value);
  switch (f.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

// The effective ordering: the given one, or the range field ascending when only a range
// filter is given; ties break on the document path in the direction of the last ordering.
export function effectiveOrder(spec: QuerySpec): OrderSpec[] {
  if (spec.orderBy.length > 0) return spec.orderBy;
  const range = spec.filters.find((f) => f.op !== '==');
  return range ? [{ field: range.field, dir: 'asc' }] : [];
}

export function matches(spec: QuerySpec, doc: StoredDoc): boolean {
  return matcher(spec)(doc);
}

// `matches` of one query, made once for the many documents of a result.
export function matcher(spec: QuerySpec): (doc: StoredDoc) => boolean {
  const order = effectiveOrder(spec);
  const c = spec.collection;
  return (doc) => {
    const p = doc.path;
    const last = p.lastIndexOf('/');
    if (spec.group) {
      // The collection is the segment before the document id.
      const start = p.lastIndexOf('/', last - 1) + 1;
      if (last - start !== c.length || !p.startsWith(c, start)) return false;
    } else if (last !== c.length || !p.startsWith(c)) return false;
    for (const f of spec.filters) if (!matchesFilter(doc.data, f)) return false;
    for (const o of order) if (getField(doc.data, o.field) === undefined) return false;
    return true;
  };
}

export function comparator(spec: QuerySpec): (a: StoredDoc, b: StoredDoc) => number {
  const order = effectiveOrder(spec);
  const lastDir = order.length ? order[order.length - 1].dir : 'asc';
  return (a, b) => {
    for (const o of order) {
      const c = compareValues(getField(a.data, o.field) as Value, getField(b.data, o.field) as Value);
      if (c !== 0) return o.dir === 'desc' ? -c : c;
    }
    const c = a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
    return lastDir === 'desc' ? -c : c;
  };
}

// Runs a query over a set of candidate documents: filter, sort, limit.
export function runQuery(spec: QuerySpec, docs: Iterable<StoredDoc>, keep?: (d: StoredDoc) => boolean): StoredDoc[] {
  const out: StoredDoc[] = [];
  const m = matcher(spec);
  for (const d of docs) if (m(d) && (!keep || keep(d))) out.push(d);
  out.sort(comparator(spec));
  return spec.limit !== undefined ? out.slice(0, spec.limit) : out;
}

// Applies a write to stored data: replace, or merge top-level keys (lists and maps whole).
export function applyWrite(old: DocumentData | null, data: DocumentData, merge: boolean): DocumentData {
  if (!merge || !old) return { ...data };
  return { ...old, ...data };
}
