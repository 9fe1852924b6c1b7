/*
 * Holds `SqliteStorage` to what `MemoryStorage` answers for the same documents, to the indexes
 * SQLite says it will use, and to what its file must survive: a reopen, a kill, an older or newer
 * format, a damaged page. The comparisons put one set of documents in both stores and pass both
 * the same query, so a difference in values or in order fails. The plan tests need no matching
 * data, since they read SQLite's explanation and not its rows. Tests on a file work in `dir`,
 * which is new for each test; stores made directly in a `describe` body are in memory, because
 * that body runs before `beforeEach` has set `dir`.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../db/memoryStorage';
import { childrenOf, project, selectFields } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData, Filter, FilterOp, QuerySpec, Value } from '../../db/types';
import { BOARD_FIELDS } from '../../app/pages/dashboard/dashboardUserOrderPageGroups';
import { SALESPERSON_FIELDS } from '../../app/pages/dashboard/salesPersonViewRows';
import { packedChildren, packedSelect, unpackDocs } from '../../db/packedDocs';
import { STATEMENT_FIELDS, STATEMENT_PAGE_FIELDS } from '../ops/figureReads';
import { DAMAGED_FILE, FILE_FORMAT, FileFormatError, SqliteStorage } from './sqlite';
import { damagedDataFile, explainChildren, explainQuery, explainSelect } from './sqliteTestKit';

/**
 * Set before each test, so it may be read inside a test but not in a `describe` body or a table of
 * cases.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-test-'));
});
// Runs after a failed test too. The tests close their stores first, so that no open database is
// left in the directory being removed.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A small deterministic generator, so a failure can be replayed.
function rng(seed: number) {
  // The whole state is this one number, so each call depends on how many came before it: a draw
  // added in the middle of a test changes all the later ones. The product can pass 2^53 and be
  // rounded, but in the same way on each run. Seed 7 gives 7 * 1103515245 + 12345 = 7724619060,
  // which leaves 1282168116, or about 0.597. The result stays below 1, so `Math.floor(r() *
  // a.length)` is a valid index.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * Values chosen to lie close together where an ordering can go wrong: 1, true and '1' differ by
 * type, two timestamps differ in nanoseconds alone, and [1] begins [1, 2]. The emoji comes before
 * U+FFFD when UTF-16 units are compared, as JavaScript does, but after it by UTF-8 bytes, so a
 * text order left to SQLite's bytes would show here.
 */
const pool: Value[] = [null, true, false, 0, 1, 2, 2.5, -3, 10, '', 'a', 'b', 'B', 'ab', '\u{1F600}', '\uFFFD', new Timestamp(5, 0), new Timestamp(5, 7), new Timestamp(6, 0), [1], [1, 2], { x: 1 }, '1'];

// Some fields have indexes and take the ordered road, others don't.
const FIELDS = ['timestamp', 'invoiceId', 'date', 'city', 'x'];

describe('SqliteStorage', () => {
  it('answers random queries exactly as the in-memory storage does', () => {
    const sql = new SqliteStorage(join(dir, 'db.sqlite'));
    const mem = new MemoryStorage();
    const r = rng(7);
    const pick = <T>(a: T[]) => a[Math.floor(r() * a.length)];
    // Drawn once into a list and then put in both stores, since drawing for each store would move
    // the generator on and give them different documents.
    const docs: Array<[string, DocumentData]> = [];
    for (let i = 0; i < 300; i++) {
      const d: DocumentData = {};
      // About one field in seven is left out, so filters and orderings also meet documents that
      // lack the field, which is not the same as holding null.
      for (const f of FIELDS) if (r() < 0.85) d[f] = pick(pool);
      const parent = pick(['orders', 'orders', 'orders/p1/paymentlist', 'orders/p2/paymentlist', 'other']);
      // 300 documents draw from 1000 numbers under a few parents, so a path can come up twice;
      // both stores take the puts in the same order, and the later one stands.
      docs.push([`${parent}/d${Math.floor(r() * 1000)}`, d]);
    }
    for (const s of [sql, mem]) s.transaction((tx) => docs.forEach(([p, d]) => tx.put(p, d)));
    const ops: FilterOp[] = ['==', '<', '<=', '>', '>='];
    for (let i = 0; i < 600; i++) {
      const filters: Filter[] = [];
      // The count is drawn once, in the loop's start, giving none, one or two filters. Two may
      // fall on the same field, even with ranges that exclude each other.
      for (let n = Math.floor(r() * 3); n > 0; n--) filters.push({ field: pick(FIELDS), op: pick(ops), value: pick(pool) });
      const orderBy = Array.from({ length: Math.floor(r() * 3) }, () => ({ field: pick(FIELDS), dir: pick(['asc', 'desc'] as const) }));
      const group = r() < 0.2;
      // A group query is always on 'paymentlist', which lies under two different orders, so it has
      // to gather from both parents.
      const spec: QuerySpec = { collection: group ? 'paymentlist' : pick(['orders', 'other']), group, filters, orderBy };
      // The limit runs from 0 to 19, so a query for no documents is among them. The queries
      // without a limit matter as much: `selectDocs` reads separate columns just for those, and
      // turns to whole documents when a limit is set.
      if (r() < 0.6) spec.limit = Math.floor(r() * 20);
      const a = sql.read((tx) => tx.query(spec));
      const b = mem.read((tx) => tx.query(spec));
      // The order of the documents is compared as well as their content. The query is the message,
      // so a failure shows which of the 600 it was.
      expect(a, JSON.stringify(spec)).toEqual(b);
      // Only some fields: SQLite reads them alone, the memory storage falls back on the whole query.
      const fields = FIELDS.filter(() => r() < 0.4);
      // `fields` can be empty, or leave out a field that is filtered or ordered on. Such a field
      // is read to judge the documents and must be gone from the result.
      expect(sql.read((tx) => selectFields(tx, spec, fields)), `${JSON.stringify(spec)} ${fields}`).toEqual(mem.read((tx) => selectFields(tx, spec, fields)));
    }
    // The subcollections of many parents in one read, a parent without any and a missing one included.
    const parents = ['orders/p2', 'orders/none', 'orders/p1', 'other/p1'];
    // The parents are not given in path order, and the result has to be in the same order from
    // both stores.
    expect(sql.read((tx) => childrenOf(tx, parents, 'paymentlist'))).toEqual(mem.read((tx) => childrenOf(tx, parents, 'paymentlist')));
    // Guards the comparison above, which two empty lists would pass.
    expect(sql.read((tx) => childrenOf(tx, parents, 'paymentlist')).length).toBeGreaterThan(10);
    sql.close();
  });

  it('keeps committed documents across a reopen and drops a failed transaction', () => {
    const file = join(dir, 'db.sqlite');
    const s1 = new SqliteStorage(file);
    s1.transaction((tx) => tx.put('orders/a', { t: new Timestamp(1, 2), list: [{ k: 'v' }] }));
    // The error comes after both a put and a remove, so the rollback has to undo each: after the
    // reopen 'orders/b' reads as null and 'orders/a' has its old content, its nanoseconds
    // included.
    expect(() =>
      s1.transaction((tx) => {
        tx.put('orders/b', { n: 1 });
        tx.remove('orders/a');
        throw new Error('stop');
      }),
    ).toThrow('stop');
    s1.close();
    const s2 = new SqliteStorage(file);
    // Read from the second opening, as `synchronous` belongs to a connection and is not kept in
    // the file. Its value 2 is FULL, with which a commit in WAL mode waits until the log is synced
    // to disk.
    expect(s2.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(s2.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(s2.read((tx) => [tx.get('orders/a'), tx.get('orders/b')])).toEqual([{ t: new Timestamp(1, 2), list: [{ k: 'v' }] }, null]);
    s2.close();
  });

  it('keeps every acknowledged write when the process is killed', async () => {
    const file = join(dir, 'db.sqlite');
    const script = join(dir, 'writer.ts');
    // The writer is a program of its own, because a kill has to end the process that holds the
    // database. It prints a number after the transaction has returned, so a printed number stands
    // for an acknowledged write. The paths go in through JSON.stringify, which quotes backslashes
    // and other special characters.
    writeFileSync(
      script,
      `import { SqliteStorage } from ${JSON.stringify(join(import.meta.dirname, 'sqlite.ts'))};
       const s = new SqliteStorage(${JSON.stringify(file)});
       for (let i = 0; ; i++) { s.transaction((tx) => tx.put('acks/' + i, { i })); process.stdout.write(i + '\\n'); }`,
    );
    // The script is TypeScript, so the same Node is started with the tsx loader. Its errors go to
    // the test's own stderr, where a writer that fails to start can be seen.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let acked = -1;
    await new Promise<void>((resolve) => {
      let buf = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buf += chunk.toString();
        const lines = buf.split('\n');
        // A chunk can end in the middle of a number, so the last piece waits for the next one.
        // From '12\n13\n1' the count becomes 13 and '1' stays in `buf`; read at once, it would
        // have set the count to 1.
        buf = lines.pop()!;
        if (lines.length) acked = Number(lines[lines.length - 1]);
        if (acked >= 200) {
          // SIGKILL cannot be caught, so the writer gets no chance to close the database or finish
          // a transaction.
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    // The file is opened after the writer is gone, so nothing is still writing while the documents
    // are counted. The listener is in place in time: this line runs right after `resolve`, before
    // the event loop can report the exit.
    await new Promise((resolve) => child.on('exit', resolve));
    const s = new SqliteStorage(file);
    const stored = s.read((tx) => tx.query({ collection: 'acks', filters: [], orderBy: [] })).length;
    s.close();
    // Numbers start at 0, so an acknowledged 200 means 201 documents. There may be more, because
    // the writer goes on committing until the kill takes hold and its last lines may not have been
    // read.
    expect(stored).toBeGreaterThanOrEqual(acked + 1);
  });

  // Gives the number back unchanged: `timestamp` is a plain number in these cases, unlike the
  // fields that hold a `Timestamp`.
  const t = (s: number) => s;
  // Each case names the one index its query must take. The type of the value counts as well as the
  // field: `date` compared with a `Timestamp` runs on docs_date_ts, and with a text on docs_date.
  // A filter on `userId` alone still uses docs_userId_timestamp, by its leading columns.
  const planCases: Array<{ name: string; spec: QuerySpec; index: string }> = [
    {
      name: 'a period of orders',
      spec: { collection: 'orders', filters: [{ field: 'timestamp', op: '>=', value: t(1000) }, { field: 'timestamp', op: '<=', value: t(2000) }], orderBy: [{ field: 'timestamp', dir: 'desc' }] },
      index: 'docs_timestamp',
    },
    {
      name: "a user's period",
      spec: {
        collection: 'orders',
        filters: [{ field: 'userId', op: '==', value: 'u' }, { field: 'timestamp', op: '>=', value: t(1000) }, { field: 'timestamp', op: '<=', value: t(2000) }],
        orderBy: [{ field: 'timestamp', dir: 'desc' }],
      },
      index: 'docs_userId_timestamp',
    },
    {
      name: "a city's period",
      spec: { collection: 'orders', filters: [{ field: 'city', op: '==', value: 'c' }, { field: 'timestamp', op: '>=', value: t(1000) }], orderBy: [] },
      index: 'docs_city_timestamp',
    },
    {
      name: "a user's latest orders",
      spec: { collection: 'orders', filters: [{ field: 'userId', op: '==', value: 'u' }, { field: 'timestamp', op: '<=', value: t(2000) }], orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 20 },
      index: 'docs_userId_timestamp',
    },
    { name: 'the last invoice', spec: { collection: 'orders', filters: [], orderBy: [{ field: 'invoiceId', dir: 'desc' }], limit: 1 }, index: 'docs_invoiceId' },
    {
      name: "a doctor's visits",
      spec: { collection: 'visits', filters: [{ field: 'doctorId', op: '==', value: 'd' }], orderBy: [{ field: 'visitNo', dir: 'desc' }], limit: 1 },
      index: 'docs_doctorId_visitNo',
    },
    {
      name: 'activity by date',
      spec: { collection: 'activity', filters: [{ field: 'date', op: '>=', value: new Timestamp(5, 0) }], orderBy: [{ field: 'date', dir: 'desc' }], limit: 10 },
      index: 'docs_date_ts',
    },
    { name: 'a collection group', spec: { collection: 'paymentlist', group: true, filters: [], orderBy: [] }, index: 'docs_gid' },
    {
      name: 'payments of a period by timestamp',
      spec: { collection: 'paymentlist', group: true, filters: [{ field: 'date', op: '>=', value: new Timestamp(5, 0) }, { field: 'date', op: '<=', value: new Timestamp(9, 0) }], orderBy: [] },
      index: 'docs_gid_date_ts',
    },
    // Other collections that a partial index holds.
    {
      name: 'a period of expenses',
      spec: { collection: 'expenses', filters: [{ field: 'timestamp', op: '>=', value: t(1000) }, { field: 'timestamp', op: '<=', value: t(2000) }], orderBy: [{ field: 'timestamp', dir: 'asc' }] },
      index: 'docs_timestamp',
    },
    { name: "a city's customers", spec: { collection: 'customers', filters: [{ field: 'city', op: '==', value: 'c' }], orderBy: [{ field: 'timestamp', dir: 'asc' }] }, index: 'docs_city_timestamp' },
    { name: "a user's doctors", spec: { collection: 'doctors', filters: [{ field: 'userId', op: '==', value: 'u' }], orderBy: [] }, index: 'docs_userId_timestamp' },
    {
      name: 'income dated by a text',
      spec: { collection: 'income', filters: [{ field: 'date', op: '>=', value: '2026-01-01' }, { field: 'date', op: '<=', value: '2026-02-01' }], orderBy: [] },
      index: 'docs_date',
    },
    {
      name: 'transfers by invoice date',
      spec: { collection: 'transaction', filters: [{ field: 'invoiceDate', op: '>=', value: new Timestamp(5, 0) }, { field: 'invoiceDate', op: '<=', value: new Timestamp(9, 0) }], orderBy: [] },
      index: 'docs_invoiceDate_ts',
    },
  ];
  it.each(planCases)('runs $name on its index', ({ spec, index }) => {
    const s = new SqliteStorage(join(dir, 'db.sqlite'));
    const plan = explainQuery(s, spec);
    // The space and bracket end the name, so docs_date does not pass for docs_date_ts. The bracket
    // also opens the conditions SQLite searches by, so a scan of the whole index does not match.
    expect(plan).toContain(`USING INDEX ${index} (`);
    // SQLite names a temporary B-tree when it has to sort the rows itself, which means that the
    // index did not give them in the order wanted.
    expect(plan).not.toContain('TEMP B-TREE');
    s.close();
  });

  // The indexes hold only the collections that query them: the same query shapes on any other
  // collection are read from its collection index and answer as the memory storage does.
  it('answers a collection that no index holds from its collection index', () => {
    const sql = new SqliteStorage(join(dir, 'db.sqlite'));
    const mem = new MemoryStorage();
    const docs: Array<[string, DocumentData]> = [];
    for (let i = 0; i < 40; i++) {
      // The timestamps repeat every seven documents, so many tie and both stores must break the
      // ties alike. The period from 2 to 4, for instance, holds 18 of the 40.
      const d: DocumentData = { timestamp: i % 7, invoiceId: 40 - i, city: i % 3 ? 'Erbil' : 'Duhok', userId: `u${i % 4}`, date: new Timestamp(i % 5, 0) };
      for (const c of ['orders', 'debitFigures', 'notes']) docs.push([`${c}/d${i}`, d]);
    }
    for (const s of [sql, mem]) s.transaction((tx) => docs.forEach(([p, d]) => tx.put(p, d)));
    const shapes: Array<Omit<QuerySpec, 'collection'>> = [
      { filters: [{ field: 'timestamp', op: '>=', value: 2 }, { field: 'timestamp', op: '<=', value: 4 }], orderBy: [{ field: 'timestamp', dir: 'desc' }] },
      { filters: [{ field: 'userId', op: '==', value: 'u1' }, { field: 'timestamp', op: '>=', value: 3 }], orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 3 },
      { filters: [], orderBy: [{ field: 'invoiceId', dir: 'desc' }], limit: 1 },
      { filters: [{ field: 'city', op: '==', value: 'Duhok' }], orderBy: [] },
      { filters: [], orderBy: [{ field: 'date', dir: 'desc' }], limit: 4 },
    ];
    for (const shape of shapes) {
      for (const collection of ['debitFigures', 'notes']) {
        const spec = { ...shape, collection };
        const got = sql.read((tx) => tx.query(spec));
        expect(got, JSON.stringify(spec)).toEqual(mem.read((tx) => tx.query(spec)));
        // Each shape has to find something, or the comparison with the memory storage would prove
        // nothing.
        expect(got.length, JSON.stringify(spec)).toBeGreaterThan(0);
        expect(explainQuery(sql, spec), JSON.stringify(spec)).toMatch(/USING INDEX docs_coll /);
      }
      // The same shape on a collection an index holds still takes that index.
      expect(explainQuery(sql, { ...shape, collection: 'orders' })).not.toMatch(/USING INDEX docs_coll /);
    }
    sql.close();
  });

  // A kept figure is rewritten at every order: its rewrite must not touch the query indexes.
  it('rewrites a document of a collection no index holds in one page', () => {
    const file = join(dir, 'db.sqlite');
    const s = new SqliteStorage(file);
    // Without automatic checkpoints the log only grows during the test. After a checkpoint SQLite
    // may write it again from the start, and its size would no longer tell how many pages were
    // written.
    s.db.pragma('wal_autocheckpoint = 0');
    // `n` goes into `orders` alone, so the rewrite with -1 below leaves the customer, city and
    // dates as they were.
    const data = (n: number): DocumentData => ({ customerId: 'c1', city: 'Erbil', timestamp: 5, date: new Timestamp(5, 0), invoiceDate: new Timestamp(5, 0), orders: n });
    s.transaction((tx) => {
      for (let i = 0; i < 2000; i++) tx.put(`debitFigures/f${i}`, data(i));
      for (let i = 0; i < 2000; i++) tx.put(`orders/o${i}`, data(i));
    });
    // A WAL file has a header of 32 bytes, then for each page written a frame of 24 bytes and the
    // page, here 4096. A size of 12392 is thus 32 + 3 * 4120, or three frames. Another page size
    // would need another number here.
    const frames = () => (statSync(`${file}-wal`).size - 32) / (4096 + 24);
    // One put in its own transaction: its pages reach the log by the commit, so the growth is what
    // that document cost.
    const pagesOf = (path: string) => {
      const before = frames();
      s.transaction((tx) => tx.put(path, data(-1)));
      return frames() - before;
    };
    expect(pagesOf('debitFigures/f1000')).toBe(1);
    // An order's rewrite changes an entry in each index that holds orders.
    expect(pagesOf('orders/o1000')).toBeGreaterThan(5);
    s.close();
  });

  it('makes the indexes again in a file of an older release, and leaves them at a reopen', () => {
    const file = join(dir, 'db.sqlite');
    const s1 = new SqliteStorage(file);
    s1.transaction((tx) => {
      for (let i = 0; i < 30; i++) tx.put(`orders/o${i}`, { timestamp: i, userId: 'u' });
    });
    // An older release's index of every document, and one it no longer makes.
    s1.db.exec('DROP INDEX docs_timestamp');
    // It has the name of a current index but no WHERE, so a check by name alone would take it for
    // the right one and leave it.
    s1.db.exec("CREATE INDEX docs_timestamp ON docs (coll, json_extract(data, '$.timestamp'))");
    s1.db.exec("CREATE INDEX docs_retired ON docs (coll, json_extract(data, '$.retired'))");
    s1.close();
    const s2 = new SqliteStorage(file);
    // The indexes SQLite makes by itself for a key or a unique column have no SQL text, and are
    // left out.
    const schema = () => s2.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL ORDER BY rowid").all() as Array<{ name: string; sql: string }>;
    const made = schema();
    expect(made.map((ix) => ix.name)).not.toContain('docs_retired');
    expect(made.find((ix) => ix.name === 'docs_timestamp')?.sql).toMatch(/WHERE coll = 'orders'/);
    const spec: QuerySpec = { collection: 'orders', filters: [{ field: 'timestamp', op: '>=', value: 10 }, { field: 'timestamp', op: '<=', value: 12 }], orderBy: [] };
    // A partial index serves a query only if its own condition follows from the query's, so this
    // also shows that the new index fits what the storage asks.
    expect(explainQuery(s2, spec)).toContain('USING INDEX docs_timestamp (');
    expect(s2.read((tx) => tx.query(spec)).map((d) => d.path)).toEqual(['orders/o10', 'orders/o11', 'orders/o12']);
    // SQLite raises this number at each change of the schema. The same number after the next
    // opening means that no index was dropped or made again, which on a large file would slow
    // every start.
    const version = s2.db.pragma('schema_version', { simple: true });
    s2.close();
    const s3 = new SqliteStorage(file);
    expect(s3.db.pragma('schema_version', { simple: true })).toBe(version);
    s3.close();
  });

  it('keeps odd field names and values out of the SQL text', () => {
    const s = new SqliteStorage(join(dir, 'db.sqlite'));
    // The field's name would close a quoted JSON path and add a condition that is true for each
    // row, if it were pasted into the statement as it stands.
    s.transaction((tx) => tx.put('c/1', { "a') OR 1=1 --": 1, b: "x' OR '1'='1" }));
    const run = (filters: Filter[]) => s.read((tx) => tx.query({ collection: 'c', filters, orderBy: [], limit: 5 })).map((d) => d.path);
    expect(run([{ field: "a') OR 1=1 --", op: '==', value: 1 }])).toEqual(['c/1']);
    // The same name with another value finds nothing, so the match above came from comparing the
    // value and not from the `OR 1=1`.
    expect(run([{ field: "a') OR 1=1 --", op: '==', value: 2 }])).toEqual([]);
    expect(run([{ field: 'b', op: '==', value: "x' OR '1'='1" }])).toEqual(['c/1']);
    expect(run([{ field: 'b', op: '==', value: "' OR 1=1 --" }])).toEqual([]);
    s.close();
  });
});

describe('the figure reads run on indexes', () => {
  const s = new SqliteStorage(':memory:');
  const ts = Timestamp.fromMillis(0);
  // The plans depend on the fields, the operators and the types of the values, so a period that
  // begins and ends at the same instant will do. These patterns match the start of a name:
  // docs_gid_date would also accept docs_gid_date_ts.
  it.each([
    ['one customer of a period', { collection: 'orders', filters: [{ field: 'customerId', op: '==', value: 'c' }, { field: 'timestamp', op: '>=', value: 1 }, { field: 'timestamp', op: '<=', value: 2 }], orderBy: [] }, /docs_customerId_timestamp/],
    ['orders invoiced in a period', { collection: 'orders', filters: [{ field: 'invoiceDate', op: '>=', value: ts }, { field: 'invoiceDate', op: '<=', value: ts }], orderBy: [] }, /docs_invoiceDate_ts/],
    ['payments dated in a period', { collection: 'paymentlist', group: true, filters: [{ field: 'date', op: '>=', value: '2026-01-01' }, { field: 'date', op: '<=', value: '2026-02-01' }], orderBy: [] }, /docs_gid_date/],
    ['figures of a city', { collection: 'soldFigures', filters: [{ field: 'city', op: '==', value: 'Erbil' }], orderBy: [] }, /docs_city_timestamp/],
  ] as Array<[string, QuerySpec, RegExp]>)('%s', (_, spec, index) => expect(explainQuery(s, spec)).toMatch(index));
});

// The large reads of a few fields each are answered from an index alone: a week of orders at a
// busy business is some 20,000 documents, and reading them whole costs several times more.
describe('the order lists read their fields from a covering index', () => {
  const s = new SqliteStorage(':memory:');
  // Plain numbers, as `timestamp` holds, while the bounds of `invoiced` are `Timestamp` values,
  // which are indexed separately.
  const week: Filter[] = [
    { field: 'timestamp', op: '>=', value: 1000 },
    { field: 'timestamp', op: '<=', value: 2000 },
  ];
  const invoiced: Filter[] = [
    { field: 'invoiceDate', op: '>=', value: new Timestamp(5, 0) },
    { field: 'invoiceDate', op: '<=', value: new Timestamp(9, 0) },
  ];
  const customer: Filter = { field: 'customerId', op: '==', value: 'c' };
  // The field lists come from the pages and the statement themselves, so a field added there that
  // the index lacks fails here. The index must also hold what the query filters and orders on,
  // since `neededFields` adds those to the fields asked for.
  it.each([
    ['the order board', { collection: 'orders', filters: week, orderBy: [{ field: 'timestamp', dir: 'desc' }] }, BOARD_FIELDS],
    ['the order board, every user', { collection: 'orders', filters: week, orderBy: [{ field: 'timestamp', dir: 'asc' }] }, BOARD_FIELDS],
    ["the salesperson's orders", { collection: 'orders', filters: week, orderBy: [] }, SALESPERSON_FIELDS],
    ["the board's user picker", { collection: 'orders', filters: week, orderBy: [] }, ['userName']],
    ['the statement page', { collection: 'orders', filters: [customer], orderBy: [] }, STATEMENT_PAGE_FIELDS],
    ['the statement of a period', { collection: 'orders', filters: [customer, ...week], orderBy: [] }, STATEMENT_FIELDS],
    ["the pocket's orders", { collection: 'orders', filters: invoiced, orderBy: [] }, ['city', 'invoiceDate']],
  ] as Array<[string, QuerySpec, readonly string[]]>)('%s', (_, spec, fields) => {
    const plan = explainSelect(s, spec, fields);
    // COVERING means that SQLite takes each column from the index and does not go to the table for
    // the document.
    expect(plan).toMatch(/USING COVERING INDEX/);
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe("a statement's payments", () => {
  it('are read with only their fields, from their index of paths, as the whole documents give them', () => {
    const s = new SqliteStorage(':memory:');
    s.transaction((tx) => {
      // The payments differ in what they hold: one has a `note` nobody asked for, the next lacks a
      // date and names another order in `orderid`, and the third has a null `pay`. A payment
      // belongs to the order in its path, whatever `orderid` says, and a null must come back as
      // null, not as a missing field.
      tx.put('orders/o1/paymentlist/p1', { orderid: 'o1', pay: 40, date: '2026-01-02 10:00:00.000', note: 'x' });
      tx.put('orders/o1/paymentlist/p2', { orderid: 'o9', pay: 0.1 });
      tx.put('orders/o2/paymentlist/p3', { pay: null, date: new Timestamp(5, 0) });
      tx.put('orders/o3/notes/n1', { orderid: 'o3', pay: 1 });
    });
    const parents = ['orders/o1', 'orders/o2', 'orders/o3'];
    const fields = ['orderid', 'pay', 'date'];
    const whole = s.read((tx) => childrenOf(tx, parents, 'paymentlist'));
    expect(whole.map((d) => d.path)).toEqual(['orders/o1/paymentlist/p1', 'orders/o1/paymentlist/p2', 'orders/o2/paymentlist/p3']);
    // The expected side cuts the whole documents down with `project`, so the two ways of reading
    // are held to the same fields and the same order.
    expect(s.read((tx) => childrenOf(tx, parents, 'paymentlist', fields))).toEqual(whole.map((d) => ({ path: d.path, data: project(d.data, fields) })));
    expect(explainChildren(s, parents, 'paymentlist', fields)).toMatch(/USING COVERING INDEX docs_gid_paths/);
    s.close();
  });
});

// The statement page packs its reads from each field's stored text, without making the
// documents: what it unpacks to is what the documents' fields are, in the query's order.
describe('packed reads', () => {
  // 'orders/o3' and 'orders/o4' are a pair: SQLite extracts the list ['c'] as the text '["c"]',
  // the very text that o4 holds, so the two must be told apart by type. 'orders/o5' has a text for
  // a timestamp and must drop out of a period of numbers. The equal `lines` and `extra` of o1 and
  // o2 have the same stored text, and 'orders/o9' has a payment but no document of its own.
  const docs: Record<string, DocumentData> = {
    'orders/o1': { customerId: 'c', timestamp: 20, name: 'Nour', note: null, at: new Timestamp(5, 7), lines: [{ q: 1 }], extra: { x: 1 }, other: 'o2' },
    'orders/o2': { customerId: 'c', timestamp: 10, name: 'Nour', at: new Timestamp(5, 7), lines: [{ q: 1 }], extra: { x: 1 }, other: 'say "hi" \\ é' },
    'orders/o3': { customerId: ['c'], timestamp: 10, name: 'List' },
    'orders/o4': { customerId: '["c"]', timestamp: 10, name: 'Text' },
    'orders/o5': { customerId: 'c', timestamp: 'late', name: 'Nour', at: new Timestamp(6, 0), other: 'o5' },
    'orders/o1/paymentlist/p2': { orderid: 'o1', pay: 0.1, date: new Timestamp(9, 0) },
    'orders/o1/paymentlist/p1': { orderid: 'o2', pay: null },
    'orders/o2/paymentlist/p3': { pay: 40, date: '2026-01-02 10:00:00.000' },
    'orders/o9/paymentlist/p4': { orderid: 'o1', pay: 1 },
  };
  // 'missing' is in none of the documents, and `note` is null in one and absent from the others.
  const fields = ['name', 'note', 'at', 'lines', 'extra', 'other', 'missing'];
  const spec = (value: Value, filters: Filter[] = []): QuerySpec => ({ collection: 'orders', filters: [{ field: 'customerId', op: '==', value }, ...filters], orderBy: [] });
  const stored = (s: SqliteStorage | MemoryStorage) => {
    s.transaction((tx) => Object.entries(docs).forEach(([p, d]) => tx.put(p, d)));
    return s;
  };
  // Filled once and shared by the cases below, which only read, so their order does not matter.
  const sqlite = stored(new SqliteStorage(':memory:'));
  const memory = stored(new MemoryStorage());
  it.each([
    ['one customer', spec('c')],
    ['a text that is the JSON of another document’s list', spec('["c"]')],
    ['one customer in a period', spec('c', [{ field: 'timestamp', op: '>=', value: 10 }, { field: 'timestamp', op: '<=', value: 20 }])],
    ['nobody', spec('nobody')],
  ])('%s', (_, q) => {
    // The expected documents come from the memory storage, so the packed text is checked against
    // an answer that SQLite had no part in.
    const want = memory.read((tx) => selectFields(tx, q, fields));
    // The ids without their collection, so 'orders/o1' becomes 'o1'. Some stored values equal one
    // of them, such as the `other` of o1 and the `orderid` of a payment. Packing and unpacking are
    // given the same list.
    const refs = want.map((d) => d.path.slice('orders/'.length));
    const got = sqlite.read((tx) => packedSelect(tx, q, fields, refs));
    expect(got.paths).toEqual(want.map((d) => d.path));
    const unpacked = unpackDocs(got.packed, refs);
    expect(unpacked).toEqual(want.map((d) => d.data));
    // A map or a list is never one value shared by two documents.
    if (unpacked.length > 1) expect(unpacked[0].extra).not.toBe(unpacked[1].extra);
    // Reversed, so the order of the parents differs from the order of the query, and children left
    // in the wrong order would show. The `map` makes a new array first, because `reverse` works in
    // place. For 'nobody' the list is empty, and so must the result be.
    const parents = [...want.map((d) => d.path)].reverse();
    const children = memory.read((tx) => childrenOf(tx, parents, 'paymentlist', ['orderid', 'pay', 'date']));
    const under = sqlite.read((tx) => packedChildren(tx, parents, 'paymentlist', ['orderid', 'pay', 'date'], refs));
    // Puts the children in the order of their parents, each parent's own still by path. The slash
    // in the prefix keeps 'orders/o1' from taking the children of an 'orders/o10'.
    const byParentWant = parents.flatMap((p) => children.filter((c) => c.path.startsWith(`${p}/`)));
    expect(under.paths).toEqual(byParentWant.map((c) => c.path));
    expect(unpackDocs(under.packed, refs)).toEqual(byParentWant.map((c) => c.data));
  });
});

describe('the file and its faults', () => {
  const hashOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

  it('refuses a file of a newer format, leaving it byte for byte, and brings an older one to this format', () => {
    const file = join(dir, 'db.sqlite');
    const s = new SqliteStorage(file);
    s.transaction((tx) => tx.put('orders/a', { n: 1 }));
    expect(s.db.pragma('user_version', { simple: true })).toBe(FILE_FORMAT);
    // Marks the file as one format ahead, through the store that is still open, since a new
    // opening would now be refused.
    s.db.pragma(`user_version = ${FILE_FORMAT + 1}`);
    s.close();
    // Taken after the close, when SQLite has moved the log into the main file; before it, the hash
    // could miss what was still in the log.
    const before = hashOf(file);
    expect(() => new SqliteStorage(file)).toThrow(FileFormatError);
    expect(hashOf(file)).toBe(before);
    // A file of a release before the format was kept: brought to it, its documents kept.
    const raw = new Database(file);
    // 0 is what SQLite gives a file whose version was never set. It is written through a bare
    // connection because `SqliteStorage` refuses this file while its number is too high.
    raw.pragma('user_version = 0');
    raw.close();
    const again = new SqliteStorage(file);
    expect(again.db.pragma('user_version', { simple: true })).toBe(FILE_FORMAT);
    expect(again.read((tx) => tx.get('orders/a'))).toEqual({ n: 1 });
    again.close();
  });

  it('a damaged page met by a read stops the writes, with one line in the log', () => {
    const file = join(dir, 'db.sqlite');
    damagedDataFile(file);
    const said: string[] = [];
    // In place before the store is opened, so a line logged during the opening would count too.
    // The arguments are joined with spaces, as the console prints them.
    const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void said.push(a.join(' ')));
    const s = new SqliteStorage(file);
    try {
      const all = () => s.read((tx) => tx.query({ collection: 'customers', filters: [], orderBy: [] }));
      // The damage is found by reading the page and not by the opening, which has to succeed for
      // the test to get this far.
      expect(all).toThrow(DAMAGED_FILE);
      expect(s.damaged).toMatch(/^SQLITE_CORRUPT/);
      // The put is for another collection than the damaged read, so the refusal covers the whole
      // file.
      expect(() => s.transaction((tx) => tx.put('orders/new', { n: 1 }))).toThrow(DAMAGED_FILE);
      expect(all).toThrow(DAMAGED_FILE);
      // Two reads and a write have failed by now, yet there is one line: the damage is reported
      // when it is first met, not at each later call.
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(new RegExp(`^The data file ${file} is damaged \\(SQLITE_CORRUPT.*\\): the server takes no more writes; stop it, put a backup copy in its place`));
    } finally {
      // Runs when an expectation fails too; otherwise `console.error` would stay silenced for the
      // tests after this one.
      spy.mockRestore();
      s.close();
    }
  });
});
