// The query plans of the storage's reads, for tests and the bench to check that a read runs on
// the index meant for it; and a data file damaged as a bad sector leaves one.
import { closeSync, openSync, writeSync } from 'node:fs';
import { effectiveOrder } from '../../db/query';
import type { QuerySpec } from '../../db/types';
import { BUCKETS, bucketOn, bucketSql, candidates, rankOf, whereOf } from './queryPlan';
import { ORDERED_FIELDS } from './schema';
import { columnsSql, coveredChildren, neededFields } from './selectedReads';
import { SqliteStorage } from './sqlite';

/** Writes 2,000 customers to a new file, then overwrites eight pages in its middle with junk. */
export function damagedDataFile(file: string): void {
  const s = new SqliteStorage(file);
  s.transaction((tx) => {
    for (let i = 0; i < 2000; i++) tx.put(`customers/c${i}`, { name: `C${i}`, note: 'x'.repeat(400) });
  });
  s.close();
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(8 * 4096, 0xa5), 0, 8 * 4096, 60 * 4096);
  closeSync(fd);
}

const planOf = (storage: SqliteStorage, sql: string, params: unknown[]) =>
  (storage.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail).join('\n');

// The plan of a query's SQL (for a limited, ordered query: the SQL of its number bucket, or of
// the filter's type).
export function explainQuery(storage: SqliteStorage, spec: QuerySpec, rank = 2): string {
  const conds = candidates(spec);
  const order = effectiveOrder(spec);
  const where = whereOf(conds);
  let sql = `SELECT path, data FROM docs WHERE ${where}`;
  if (spec.limit !== undefined && order.length && ORDERED_FIELDS.has(order[0].field)) {
    const onFirst = spec.filters.find((f) => f.field === order[0].field);
    const b0 = BUCKETS.find((x) => x.rank === (onFirst ? rankOf(onFirst.value) : rank))!;
    const b = bucketOn(b0, order[0].field);
    sql = bucketSql(where, b, order[0], !!onFirst);
  }
  return planOf(storage, sql, conds.flatMap((c) => c.params));
}

// The plan of a selected read (unlimited) of these fields.
export function explainSelect(storage: SqliteStorage, spec: QuerySpec, fields: readonly string[]): string {
  const { sql, params } = columnsSql(candidates(spec), neededFields(spec, fields));
  return planOf(storage, sql, params);
}

// The plan of a read of children's fields (none when it is not read from an index alone).
export function explainChildren(storage: SqliteStorage, parents: readonly string[], collection: string, fields: readonly string[]): string | null {
  const covered = coveredChildren(JSON.stringify(parents.map((p) => `${p}/${collection}`)), collection, fields);
  if (!covered) return null;
  const { sql, params } = columnsSql(covered.conds, fields, covered.index);
  return planOf(storage, `${sql} ORDER BY path`, params);
}
