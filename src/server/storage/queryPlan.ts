// The SQL of a query. SQL only narrows the candidates (collection, equality and range filters on
// numbers, strings and timestamps, served by the expression indexes of schema.ts); the exact
// semantics always come from runQuery, so both storages answer alike.
import type Database from 'better-sqlite3';
import { comparator, effectiveOrder, matches, runQuery } from '../../db/query';
import type { KeepFilter } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData, Filter, OrderSpec, QuerySpec, StoredDoc, Value } from '../../db/types';
import { AUDIENCE_ROLES, audienceCandidates } from './audience';
import { FIELD, GROUP_DATE_INDEXED, INDEXED_COLLS, ORDERED_FIELDS, SECONDS_INDEXED, secondsExpr, typeExpr, valueExpr } from './schema';
import { type Row, toDoc } from './storedText';

/** A statement of the storage's connection, prepared once per text. */
export type Prepared = (sql: string) => Database.Statement;

// One SQL condition with its parameters.
export interface Cond {
  sql: string;
  params: unknown[];
}

export const whereOf = (conds: readonly Cond[]) => conds.map((c) => `(${c.sql})`).join(' AND ');

// `bounded`: another filter bounds the field from the other side, so the type bound is left
// out (it would only make SQLite's planner pass over the better index).
function filterCond(f: Filter, bounded: boolean): Cond | null {
  if (!FIELD.test(f.field)) return null;
  const v = f.value;
  if (v instanceof Timestamp) {
    const s = secondsExpr(f.field);
    // Seconds only: the nanoseconds are left to runQuery.
    if (f.op === '==') return { sql: `${s} = ?`, params: [v.seconds] };
    if (f.op === '>' || f.op === '>=') return { sql: `${s} >= ?`, params: [v.seconds] };
    return { sql: `${s} <= ?`, params: [v.seconds] };
  }
  const x = valueExpr(f.field);
  // json_extract gives numbers (and booleans as 0/1) below every text; maps and lists come
  // back as JSON text. The extra bound keeps a range within its own type where SQL can.
  if (typeof v === 'number') {
    if (f.op === '==') return { sql: `${x} = ?`, params: [v] };
    if (f.op === '<' || f.op === '<=' || bounded) return { sql: `${x} ${f.op} ?`, params: [v] };
    return { sql: `${x} ${f.op} ? AND ${x} < ''`, params: [v] };
  }
  if (typeof v === 'string') {
    if (f.op === '==') return { sql: `${x} = ?`, params: [v] };
    if (f.op === '>' || f.op === '>=' || bounded) return { sql: `${x} ${f.op} ?`, params: [v] };
    return { sql: `${x} ${f.op} ? AND ${x} >= ''`, params: [v] };
  }
  return null;
}

// The type ranks of query.ts, each with the SQL that selects exactly that type and, where SQL
// orders that type the same way as compareValues, the key to order by.
export interface Bucket {
  rank: number;
  where: (field: string) => string;
  key?: (field: string) => string;
  // A range that keeps the index scan within this type, for when no filter bounds the field.
  bound?: (field: string) => string;
}
// The bounds rest on what json_extract gives: SQL NULL for null, 0/1 for booleans, numbers
// below every text, and maps and lists as JSON text starting with '{' or '['.
const mapText = (f: string) => `${valueExpr(f)} >= '{' AND ${valueExpr(f)} < '|'`;
export const BUCKETS: Bucket[] = [
  { rank: 0, where: (f) => `${typeExpr(f)} = 'null'`, bound: (f) => `${valueExpr(f)} IS NULL` },
  { rank: 1, where: (f) => `${typeExpr(f)} IN ('true', 'false')`, bound: (f) => `${valueExpr(f)} IN (0, 1)` },
  { rank: 2, where: (f) => `${typeExpr(f)} IN ('integer', 'real')`, key: valueExpr, bound: (f) => `${valueExpr(f)} < ''` },
  { rank: 3, where: (f) => `${secondsExpr(f)} IS NOT NULL`, key: secondsExpr, bound: mapText },
  { rank: 4, where: (f) => `${typeExpr(f)} = 'text'`, key: valueExpr, bound: (f) => `${valueExpr(f)} >= ''` },
  { rank: 5, where: (f) => `${typeExpr(f)} = 'array'`, bound: (f) => `${valueExpr(f)} >= '[' AND ${valueExpr(f)} < '\\'` },
  { rank: 6, where: (f) => `${typeExpr(f)} = 'object' AND ${secondsExpr(f)} IS NULL`, bound: mapText },
];

// Texts of a seconds-indexed field are few: read unordered, they stay on that index.
export function bucketOn(b: Bucket, field: string): Bucket {
  return b.rank === 4 && SECONDS_INDEXED.has(field) ? { ...b, key: undefined } : b;
}

// The rows of one type bucket, in key order when SQL can order that type.
export function bucketSql(where: string, b: Bucket, first: OrderSpec, filtered: boolean): string {
  // Where the seconds have their own index, it bounds the timestamps and gives their order; the
  // value bound would make SQLite take the value index and sort every notice first.
  // Texts and maps share the value index's range with timestamps (json_extract gives those as
  // JSON text), so they are found on the seconds index instead, among the rows without seconds.
  let bound = b.bound && !filtered ? b.bound(first.field) : null;
  if (bound && SECONDS_INDEXED.has(first.field)) bound = b.rank === 3 ? null : b.rank === 4 || b.rank === 6 ? `${secondsExpr(first.field)} IS NULL` : bound;
  const cond = `${where} AND (${b.where(first.field)})${bound ? ` AND ${bound}` : ''}`;
  if (!b.key) return `SELECT path, data FROM docs WHERE ${cond}`;
  const key = b.key(first.field);
  return `SELECT path, data, ${key} AS k FROM docs WHERE ${cond} ORDER BY ${key} ${first.dir === 'desc' ? 'DESC' : 'ASC'}`;
}

export function rankOf(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  return Array.isArray(v) ? 5 : 6;
}

// A collection of the indexes' declaration goes into the SQL as its literal, so its partial
// indexes can serve. Any other is a parameter, kept apart from those literals by the "+": else
// SQLite would compare it with them and make the statement again at every run.
function collCond(spec: QuerySpec): Cond {
  const c = spec.collection;
  if (spec.group) return c === GROUP_DATE_INDEXED ? { sql: `gid = '${GROUP_DATE_INDEXED}'`, params: [] } : { sql: 'gid = +?', params: [c] };
  return INDEXED_COLLS.has(c) ? { sql: `coll = '${c}'`, params: [] } : { sql: 'coll = +?', params: [c] };
}

// The SQL that selects a query's candidates: its collection and what its filters allow.
export function candidates(spec: QuerySpec): Cond[] {
  const conds: Cond[] = [collCond(spec)];
  const lower = (f: Filter) => f.op === '>' || f.op === '>=';
  const upper = (f: Filter) => f.op === '<' || f.op === '<=';
  for (const f of spec.filters) {
    const other = spec.filters.some((g) => g.field === f.field && typeof g.value === typeof f.value && (lower(f) ? upper(g) : lower(g)));
    const c = filterCond(f, other);
    if (c) conds.push(c);
  }
  return conds;
}

/** A query's documents: from the inbox's audience, in one statement, or a type bucket at a time for a limited, ordered one. */
export function queryDocs(stmt: Prepared, getMany: (paths: readonly string[]) => Array<DocumentData | null>, spec: QuerySpec, keep?: KeepFilter): StoredDoc[] {
  const inbox = inboxRead(stmt, spec, keep);
  if (inbox) return runQuery(spec, getMany(inbox).flatMap((data, i) => (data ? [{ path: inbox[i], data }] : [])), keep);
  const conds = candidates(spec);
  // The reader's texts let SQLite pass over documents the reader can't see without handing
  // them to JavaScript; `keep` still decides.
  for (const c of keep?.contains ?? []) if (FIELD.test(c.field)) conds.push({ sql: `instr(${valueExpr(c.field)}, ?) > 0`, params: [c.text] });
  const order = effectiveOrder(spec);
  if (spec.limit === undefined || order.length === 0 || !ORDERED_FIELDS.has(order[0].field)) {
    const sql = `SELECT path, data FROM docs WHERE ${whereOf(conds)}`;
    const rows = stmt(sql).all(...conds.flatMap((c) => c.params)) as Row[];
    return runQuery(spec, rows.map(toDoc), keep);
  }
  return orderedLimited(stmt, spec, conds, keep ?? (() => true));
}

// The newest notices of one reader, from their audience (see audience.ts): the paths of the
// only notices that can be among them, when the reader's texts name a role the table knows.
function inboxRead(stmt: Prepared, spec: QuerySpec, keep?: KeepFilter): string[] | null {
  const order = effectiveOrder(spec);
  if (spec.collection !== 'activity' || spec.group || spec.filters.length || spec.limit === undefined || order[0]?.field !== 'date') return null;
  const role = keep?.contains?.find((c) => c.field === 'tousertype')?.text;
  if (!role || !(AUDIENCE_ROLES as readonly string[]).includes(role)) return null;
  const name = keep!.contains!.find((c) => c.field === 'touser')?.text ?? '';
  return audienceCandidates(stmt, role, name, spec.limit, order[0].dir);
}

const NO_KEY = Symbol('no key');

// A limited, ordered query reads in the order of its first field, one type at a time, and
// stops as soon as the limit is reached; rows with equal keys are sorted exactly in JS.
function orderedLimited(stmt: Prepared, spec: QuerySpec, conds: Cond[], keep: (d: StoredDoc) => boolean): StoredDoc[] {
  const order = effectiveOrder(spec);
  const first = order[0];
  const limit = spec.limit!;
  const out: StoredDoc[] = [];
  if (limit <= 0) return out;
  const cmp = comparator(spec);
  // A filter on the ordered field only lets through values of the filter's own type.
  const onFirst = spec.filters.find((f) => f.field === first.field);
  const buckets = BUCKETS.filter((b) => !onFirst || b.rank === rankOf(onFirst.value));
  if (first.dir === 'desc') buckets.reverse();
  const params = conds.flatMap((c) => c.params);
  const where = whereOf(conds);
  for (const b0 of buckets) {
    const b = bucketOn(b0, first.field);
    if (!b.key) {
      const rows = stmt(bucketSql(where, b, first, !!onFirst)).all(...params) as Row[];
      const docs = rows.map(toDoc).filter((d) => matches(spec, d) && keep(d));
      docs.sort(cmp);
      for (const d of docs) {
        out.push(d);
        if (out.length >= limit) return out;
      }
      continue;
    }
    const sql = bucketSql(where, b, first, !!onFirst);
    let group: StoredDoc[] = [];
    let groupKey: unknown = NO_KEY;
    const flush = () => {
      group.sort(cmp);
      for (const d of group) {
        out.push(d);
        if (out.length >= limit) break;
      }
      group = [];
    };
    const it = stmt(sql).iterate(...params) as IterableIterator<Row & { k: unknown }>;
    try {
      for (const row of it) {
        if (row.k !== groupKey) {
          flush();
          if (out.length >= limit) return out;
          groupKey = row.k;
        }
        const d = toDoc(row);
        if (matches(spec, d) && keep(d)) group.push(d);
      }
    } finally {
      it.return?.();
    }
    flush();
    if (out.length >= limit) return out;
  }
  return out;
}
