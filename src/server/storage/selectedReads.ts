// Reads of some fields only: each field leaves SQLite as its own JSON text (from a covering
// index, where one holds them all), and only the fields the filters and ordering need are made
// into values here; packed reads hand on the others as they came.
import { effectiveOrder, runQuery } from '../../db/query';
import { byParent, project, type PackedRead, type Tx } from '../../db/storage';
import type { DocumentData, QuerySpec, StoredDoc, Value } from '../../db/types';
import { packedChildren, packedSelect, packTexts, sharedValue } from '../../db/packedDocs';
import { candidates, type Cond, type Prepared, whereOf } from './queryPlan';
import { FIELD, fieldJson, GROUP_DATE_INDEXED, PAYMENT_COVERS } from './schema';
import { parseStored, type Row, toDoc } from './storedText';

type Columns = Array<Array<string | null>>;

// What a selected read takes of each document: the fields asked for, and those its filters and
// ordering are checked on.
export function neededFields(spec: QuerySpec, fields: readonly string[]): string[] {
  const top = (f: string) => f.split('.')[0];
  return [...new Set([...fields, ...spec.filters.map((f) => top(f.field)), ...effectiveOrder(spec).map((o) => top(o.field))])];
}

// The read of children's fields that their index of paths holds, where it holds them all.
export function coveredChildren(colls: string, collection: string, fields: readonly string[] | undefined): { conds: Cond[]; index?: string } | null {
  if (collection !== GROUP_DATE_INDEXED || !fields?.every((f) => (PAYMENT_COVERS as readonly string[]).includes(f))) return null;
  // Named: by the parents' paths SQLite would take the index of every payment and read each.
  return { conds: [{ sql: 'coll IN (SELECT value FROM json_each(?))', params: [colls] }, { sql: `gid = '${GROUP_DATE_INDEXED}'`, params: [] }], index: 'docs_gid_paths' };
}

// Each field as its own column of JSON text (NULL where the document has none).
export function columnsSql(conds: Cond[], need: readonly string[], index?: string): Cond {
  const from = index ? `docs INDEXED BY ${index}` : 'docs';
  return { sql: `SELECT ${['path', ...need.map(fieldJson)].join(', ')} FROM ${from} WHERE ${whereOf(conds)}`, params: conds.flatMap((c) => c.params) };
}

// The documents of rows of `columnsSql`, with the fields they have. A text met again in a field
// is the value read before (a week's orders repeat their cities and names thousands of times),
// where `sharedValue` lets it be; a map or a list is read each time.
function docsOfColumns(rows: ReadonlyArray<ReadonlyArray<string | null>>, need: readonly string[]): StoredDoc[] {
  const seen = need.map(() => new Map<string, Value>());
  return rows.map((r) => {
    const data: DocumentData = {};
    for (let f = 0; f < need.length; f++) {
      const t = r[f + 1];
      if (t === null) continue;
      let v = seen[f].get(t);
      if (v === undefined) {
        v = parseStored(t);
        if (sharedValue(v)) seen[f].set(t, v);
      }
      data[need[f]] = v;
    }
    return { path: r[0]!, data };
  });
}

// Only the named fields leave SQLite, and the fields the filters and ordering need to be
// checked here; a limited query reads whole documents, as it reads few.
export function selectDocs(stmt: Prepared, tx: Tx, spec: QuerySpec, fields: readonly string[]): StoredDoc[] {
  const need = neededFields(spec, fields);
  if (spec.limit !== undefined || !need.every((f) => FIELD.test(f))) return tx.query(spec).map((d) => ({ path: d.path, data: project(d.data, fields) }));
  const { sql, params } = columnsSql(candidates(spec), need);
  const docs = docsOfColumns(stmt(sql).raw(true).all(...params) as Columns, need);
  const found = runQuery(spec, docs);
  // Read only what was asked for: nothing to take away.
  return need.length === new Set(fields).size ? found : found.map((d) => ({ path: d.path, data: project(d.data, fields) }));
}

// `selectDocs`, packed from each field's text: only the fields the filters and ordering need are
// made into documents, for runQuery to judge and order; the others are packed as they came.
export function selectPackedDocs(stmt: Prepared, tx: Tx, spec: QuerySpec, fields: readonly string[], refs: readonly string[] = []): PackedRead {
  const need = neededFields(spec, fields);
  if (spec.limit !== undefined || !need.every((f) => FIELD.test(f))) return packedSelect({ ...tx, selectPacked: undefined }, spec, fields, refs);
  const { sql, params } = columnsSql(candidates(spec), need);
  const rows = stmt(sql).raw(true).all(...params) as Columns;
  const top = (f: string) => f.split('.')[0];
  const judged = need.flatMap((f, i) => (spec.filters.some((x) => top(x.field) === f) || effectiveOrder(spec).some((o) => top(o.field) === f) ? [[f, i + 1] as const] : []));
  const docs = rows.map((r, k) => {
    const data: DocumentData = {};
    for (const [f, i] of judged) if (r[i] !== null) data[f] = parseStored(r[i]!);
    return { path: r[0]!, data, k };
  });
  const found = (runQuery(spec, docs) as typeof docs).map((d) => rows[d.k]);
  return { paths: found.map((r) => r[0]!), packed: packTexts(found, fields.map((f) => need.indexOf(f) + 1), fields, parseStored, refs) };
}

/** The documents of a collection under each parent, in path order. */
export function childDocs(stmt: Prepared, tx: Tx, parents: readonly string[], collection: string, fields?: readonly string[]): StoredDoc[] {
  if (!FIELD.test(collection) || parents.length === 0) return parents.length ? childrenByQuery(tx, parents, collection) : [];
  const colls = JSON.stringify(parents.map((p) => `${p}/${collection}`));
  // The payments' fields the statement reads come from their own index alone.
  const covered = coveredChildren(colls, collection, fields);
  if (covered) {
    const { sql, params } = columnsSql(covered.conds, fields!, covered.index);
    return docsOfColumns(stmt(`${sql} ORDER BY path`).raw(true).all(...params) as Columns, fields!);
  }
  // One statement over the collection index, whatever the number of parents.
  const rows = stmt('SELECT path, data FROM docs WHERE coll IN (SELECT value FROM json_each(?)) ORDER BY path').all(colls) as Row[];
  return rows.map(toDoc);
}

/** `childDocs` of some fields, packed, grouped by parent as the parents are given. */
export function childPackedDocs(stmt: Prepared, tx: Tx, parents: readonly string[], collection: string, fields: readonly string[], refs: readonly string[] = []): PackedRead {
  if (!FIELD.test(collection) || parents.length === 0 || !fields.every((f) => FIELD.test(f))) return packedChildren({ ...tx, childrenPacked: undefined }, parents, collection, fields, refs);
  const colls = JSON.stringify(parents.map((p) => `${p}/${collection}`));
  const covered = coveredChildren(colls, collection, fields) ?? { conds: [{ sql: 'coll IN (SELECT value FROM json_each(?))', params: [colls] }] };
  const { sql, params } = columnsSql(covered.conds, fields, covered.index);
  const rows = byParent(stmt(`${sql} ORDER BY path`).raw(true).all(...params) as Columns, parents, (r) => r[0]!);
  return { paths: rows.map((r) => r[0]!), packed: packTexts(rows, fields.map((_, f) => f + 1), fields, parseStored, refs) };
}

function childrenByQuery(tx: Tx, parents: readonly string[], collection: string): StoredDoc[] {
  const out = parents.flatMap((p) => tx.query({ collection: `${p}/${collection}`, filters: [], orderBy: [] }));
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
