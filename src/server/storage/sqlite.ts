// Documents in one SQLite table. SQL only narrows the candidates (collection, equality and
// range filters on numbers, strings and timestamps, served by expression indexes); the exact
// semantics always come from runQuery, so both storages answer alike.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import path from 'node:path';
import { decodeData, encodeData } from '../../db/codec';
import { checkDocPath } from '../../db/path';
import { comparator, effectiveOrder, matches, runQuery } from '../../db/query';
import { byParent, OpError, project, type KeepFilter, type PackedRead, type Scratch, type Storage, type Tx, type WriteRecord } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData, Filter, OrderSpec, QuerySpec, StoredDoc, Value } from '../../db/types';
import { packedChildren, packedSelect, packTexts, sharedValue } from '../../db/packedDocs';
import { AUDIENCE_ROLES, audienceCandidates, keepAudience } from './audience';
import { DeletedPaths, prepareDeletedPaths } from './deletedPaths';

// Only plain top-level names go into SQL (as a JSON path literal, so that expression indexes
// match). Anything else is left to runQuery, which still applies it exactly.
const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

const require = createRequire(import.meta.url);

const valueExpr = (field: string) => `json_extract(data, '$.${field}')`;
const typeExpr = (field: string) => `json_type(data, '$.${field}')`;
const secondsExpr = (field: string) => `json_extract(data, '$.${field}.__ts[0]')`;
// A field as its stored JSON text (SQL NULL when the document has none): what a selected read takes.
const fieldJson = (field: string) => `data -> '$.${field}'`;

// Fields that limited, ordered queries run on (the last invoice, the last visit, ...): each
// has an index on its value, so every type bucket below is a short index range.
const ORDERED_FIELDS = new Set(['timestamp', 'invoiceId', 'visitNo', 'date']);

// Expression indexes for the query shapes the app runs; the expressions are built by the same
// functions the queries use, or SQLite would not match them. Each holds only the documents of
// the collections that run those queries (a partial index): every other write, the kept figures
// of each order above all, adds no entry to it. Another collection's query of the same shape
// still answers right, from its collection index.
//
// `covers`: fields an index also holds (as `data -> '$.field'`, the expression a selected read
// asks for, and the path after them), so that a read of only those fields of a large range is
// answered from the index alone, without reading and parsing each whole document: the order
// lists of a week (board, sales list, salesperson, the board's user picker), one customer's
// statement and the pocket's orders of a period.
const ORDER_LIST_FIELDS = ['timestamp', 'customerName', 'invoiceId', 'totalAmount', 'balance', 'city', 'address', 'userName', 'userId', 'status', 'paid', 'dueDate', 'invoiceDate'];
const STATEMENT_FIELDS = ['customerId', 'timestamp', 'customerName', 'city', 'address', 'invoiceId', 'invoiceDate', 'balance'];
const INDEXES: Array<{ name: string; exprs: string[]; colls: readonly string[]; covers?: readonly string[] }> = [
  { name: 'timestamp', exprs: [valueExpr('timestamp')], colls: ['orders', 'expenses', 'customers'], covers: ORDER_LIST_FIELDS },
  { name: 'invoiceId', exprs: [valueExpr('invoiceId')], colls: ['orders'] },
  { name: 'visitNo', exprs: [valueExpr('visitNo')], colls: ['visits'] },
  // The inbox by date, and the pocket's periods of documents dated by a text.
  { name: 'date', exprs: [valueExpr('date')], colls: ['activity', 'expenses', 'income', 'transaction'] },
  { name: 'userId_timestamp', exprs: [valueExpr('userId'), valueExpr('timestamp')], colls: ['orders', 'doctors'] },
  { name: 'userName_timestamp', exprs: [valueExpr('userName'), valueExpr('timestamp')], colls: ['orders'] },
  { name: 'city_timestamp', exprs: [valueExpr('city'), valueExpr('timestamp')], colls: ['orders', 'customers', 'doctors', 'expenses', 'income', 'transaction', 'soldFigures'] },
  // One customer's orders (the statement), of a period or not.
  { name: 'customerId_timestamp', exprs: [valueExpr('customerId'), valueExpr('timestamp')], colls: ['orders'], covers: STATEMENT_FIELDS },
  { name: 'doctorId_visitNo', exprs: [valueExpr('doctorId'), valueExpr('visitNo')], colls: ['visits'] },
  { name: 'date_ts', exprs: [secondsExpr('date')], colls: ['activity', 'expenses', 'income', 'transaction'] },
  // The pocket pages' periods: orders and transfers by invoice date, stored as a timestamp or a date text.
  { name: 'invoiceDate_ts', exprs: [secondsExpr('invoiceDate')], colls: ['orders', 'transaction'], covers: ['city', 'invoiceDate'] },
  { name: 'invoiceDate', exprs: [valueExpr('invoiceDate')], colls: ['orders', 'transaction'] },
];
// Collection groups with date indexes of their own: the payments of every order (the pocket's period).
const GROUP_DATE_INDEXED = 'paymentlist';
// What a statement reads of the payments under its orders, held by their index of paths.
const PAYMENT_COVERS = ['orderid', 'pay', 'date'] as const;

// Collections named by an index, and so written into the SQL of their queries as they stand here
// (never a text from a request): only a literal lets SQLite see that a partial index holds them.
const INDEXED_COLLS = new Set(INDEXES.flatMap((ix) => ix.colls));
for (const c of [...INDEXED_COLLS, GROUP_DATE_INDEXED]) if (!FIELD.test(c)) throw new Error(`Index collection "${c}" is not a plain name`);
for (const f of INDEXES.flatMap((ix) => ix.covers ?? [])) if (!FIELD.test(f)) throw new Error(`Covered field "${f}" is not a plain name`);
const collIn = (colls: readonly string[]) => colls.map((c) => `coll = '${c}'`).join(' OR ');

// Every index of the documents, in the order it is made (SQLite's choice between two equally
// good indexes follows that order).
const DOC_INDEXES: Array<[name: string, sql: string]> = [
  ['docs_coll', 'CREATE INDEX docs_coll ON docs (coll, path)'],
  // Made before docs_gid, which SQLite then prefers for a plain collection-group read.
  ['docs_gid_date', `CREATE INDEX docs_gid_date ON docs (gid, ${valueExpr('date')}) WHERE gid = '${GROUP_DATE_INDEXED}'`],
  ['docs_gid', 'CREATE INDEX docs_gid ON docs (gid, path)'],
  // Payments dated by a timestamp, which docs_gid_date can not bound: only a range of seconds
  // takes it, so plain collection-group reads keep their index and order.
  ['docs_gid_date_ts', `CREATE INDEX docs_gid_date_ts ON docs (gid, ${secondsExpr('date')}) WHERE gid = '${GROUP_DATE_INDEXED}' AND ${secondsExpr('date')} IS NOT NULL`],
  ['docs_gid_paths', `CREATE INDEX docs_gid_paths ON docs (coll, path, gid, ${PAYMENT_COVERS.map(fieldJson).join(', ')}) WHERE gid = '${GROUP_DATE_INDEXED}'`],
  ...INDEXES.map((ix): [string, string] => {
    const cols = ['coll', ...ix.exprs, ...(ix.covers ? [...ix.covers.map(fieldJson), 'path'] : [])];
    return [`docs_${ix.name}`, `CREATE INDEX docs_${ix.name} ON docs (${cols.join(', ')}) WHERE ${collIn(ix.colls)}`];
  }),
];

// Ordered fields whose timestamps have an index of their own seconds (see date_ts).
const SECONDS_INDEXED = new Set(['date']);

// Documents read at once by a pass over a whole collection.
const SCAN_PART = 2000;

export const WRITE_ID_KEPT_MS = 24 * 3600 * 1000;

// The write-ahead log is folded into the file every 1,000 pages (4 MB) and cut back to this
// size afterwards, so a busy day leaves no log of hundreds of megabytes behind.
export const WAL_SIZE_LIMIT = 8 * 1024 * 1024;

// The log folding thread: every `everyMs`, a passive checkpoint once the log holds `pages`.
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const wal = workerData.file + '-wal';
// A fault that lasts (a full disk) is said once a minute, not at every try.
let said = 0;
setInterval(() => {
  let size = 0;
  try { size = fs.statSync(wal).size; } catch { return; }
  if (size < workerData.pages * 4096) return;
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) {
    if (Date.now() - said < 60000) return;
    said = Date.now();
    console.error('The log was not folded:', e.message);
  }
}, workerData.everyMs);
`;

// Past this size the log is folded whole and started over by the writer itself, between two
// write groups: under writes that never pause the passive folds can not catch up with the
// log's end, and it would grow without bound.
export const WAL_BOUND = 16 * 1024 * 1024;

// The format of the data file, kept in its user_version. A file of a newer format is refused
// untouched; each older one is brought up to this one in one transaction.
export const FILE_FORMAT = 1;

export class FileFormatError extends Error {}

/** The data file's format, or a refusal when this release does not know it. */
export function fileFormatOf(db: Database.Database, file: string): number {
  const v = Number(db.pragma('user_version', { simple: true }));
  if (v > FILE_FORMAT) {
    throw new FileFormatError(
      `The data file ${file} is of a newer format (${v}) than this release reads (${FILE_FORMAT}): start the release that wrote it, or put a backup of this release in its place; the file is left as it was`,
    );
  }
  return v;
}

// A fault of the file itself (a damaged page, a read the disk could not make), as opposed to a
// full disk, which isDiskFull tells apart first.
export function isDamage(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_IOERR');
}

// Files found damaged in this process: a stop records no clean close over them.
export const damagedFiles = new Set<string>();

export const DAMAGED_FILE = 'The data file is damaged: the server stores nothing more until a backup copy is put in its place';
const FAULT_SAID_EVERY_MS = 60_000;

export const DISK_FULL = 'The server could not store this: its disk is full';

// SQLite says SQLITE_FULL when the disk has no room. A write that runs into the process's file
// size limit, or a disk that fills up between SQLite's checks, comes back as a failed write:
// that is a full disk when the disk is nearly out of room or the file reached the limit.
export function isDiskFull(e: unknown, file: string): boolean {
  const code = (e as { code?: unknown })?.code;
  if (code === 'SQLITE_FULL') return true;
  if (code !== 'SQLITE_IOERR_WRITE' && code !== 'SQLITE_IOERR_TRUNCATE' && code !== 'SQLITE_IOERR_SHMSIZE') return false;
  try {
    const st = fs.statfsSync(path.dirname(file));
    if (st.bavail * st.bsize < 16 * 1024 * 1024) return true;
  } catch {
    // no answer: look at the limit below
  }
  try {
    const limit = /^Max file size\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!limit) return false;
    const largest = Math.max(...[file, `${file}-wal`].map((f) => (fs.existsSync(f) ? fs.statSync(f).size : 0)));
    return largest + 65536 >= Number(limit[1]);
  } catch {
    return false;
  }
}

interface Row {
  path: string;
  data: string;
}

// One SQL condition with its parameters.
interface Cond {
  sql: string;
  params: unknown[];
}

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
interface Bucket {
  rank: number;
  where: (field: string) => string;
  key?: (field: string) => string;
  // A range that keeps the index scan within this type, for when no filter bounds the field.
  bound?: (field: string) => string;
}
// The bounds rest on what json_extract gives: SQL NULL for null, 0/1 for booleans, numbers
// below every text, and maps and lists as JSON text starting with '{' or '['.
const mapText = (f: string) => `${valueExpr(f)} >= '{' AND ${valueExpr(f)} < '|'`;
const BUCKETS: Bucket[] = [
  { rank: 0, where: (f) => `${typeExpr(f)} = 'null'`, bound: (f) => `${valueExpr(f)} IS NULL` },
  { rank: 1, where: (f) => `${typeExpr(f)} IN ('true', 'false')`, bound: (f) => `${valueExpr(f)} IN (0, 1)` },
  { rank: 2, where: (f) => `${typeExpr(f)} IN ('integer', 'real')`, key: valueExpr, bound: (f) => `${valueExpr(f)} < ''` },
  { rank: 3, where: (f) => `${secondsExpr(f)} IS NOT NULL`, key: secondsExpr, bound: mapText },
  { rank: 4, where: (f) => `${typeExpr(f)} = 'text'`, key: valueExpr, bound: (f) => `${valueExpr(f)} >= ''` },
  { rank: 5, where: (f) => `${typeExpr(f)} = 'array'`, bound: (f) => `${valueExpr(f)} >= '[' AND ${valueExpr(f)} < '\\'` },
  { rank: 6, where: (f) => `${typeExpr(f)} = 'object' AND ${secondsExpr(f)} IS NULL`, bound: mapText },
];

// Texts of a seconds-indexed field are few: read unordered, they stay on that index.
function bucketOn(b: Bucket, field: string): Bucket {
  return b.rank === 4 && SECONDS_INDEXED.has(field) ? { ...b, key: undefined } : b;
}

// The rows of one type bucket, in key order when SQL can order that type.
function bucketSql(where: string, b: Bucket, first: OrderSpec, filtered: boolean): string {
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

function rankOf(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  return Array.isArray(v) ? 5 : 6;
}

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  readonly file: string;
  private stmts = new Map<string, Database.Statement>();
  private readonly deleted: DeletedPaths;
  private readonly writeTx: Database.Transaction<(fn: () => unknown) => unknown>;
  private readonly readTx: Database.Transaction<(fn: () => unknown) => unknown>;

  private checkpointer: Worker | null = null;
  // Other threads on the file (the check after the start), ended at the close.
  readonly threads = new Set<Worker>();

  // `keepsFigures`: every write through this storage keeps the figures in its own transaction
  // (the server's engine), so its writes leave the figures marker standing.
  // `backgroundCheckpoints`: the log is folded into the file by a thread of its own, not by
  // the commit that fills it (a fold takes 8 to 30 ms, which the writes of that turn would wait).
  constructor(
    file: string,
    private readonly options: { keepsFigures?: boolean; backgroundCheckpoints?: boolean } = {},
  ) {
    this.db = new Database(file);
    this.file = file;
    let format: number;
    try {
      format = fileFormatOf(this.db, file);
    } catch (e) {
      this.db.close();
      throw e;
    }
    this.db.pragma('journal_mode = WAL');
    // FULL: the WAL is synced at every commit, so an acknowledged write survives a kill.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('wal_autocheckpoint = 1000');
    if (options.backgroundCheckpoints && file !== ':memory:') this.startCheckpointer(file);
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    this.writeTx = this.db.transaction((fn: () => unknown) => fn());
    this.readTx = this.db.transaction((fn: () => unknown) => fn());
    this.upgrade(format);
    this.deleted = new DeletedPaths(this.db, WRITE_ID_KEPT_MS);
  }

  // Brings the file to this release's format in one transaction: a new file and one of an
  // older release alike (every step below leaves what is already there).
  private upgrade(from: number): void {
    this.db.transaction(() => {
      this.makeSchema();
      if (from !== FILE_FORMAT) this.db.pragma(`user_version = ${FILE_FORMAT}`);
    }).immediate();
  }

  private makeSchema(): void {
    this.db.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      coll TEXT NOT NULL,
      gid TEXT NOT NULL,
      data TEXT NOT NULL
    )`);
    this.makeIndexes();
    keepAudience(this.db);
    // The write ids carried out, for answering a repeat with the first outcome. A browser
    // repeats an id only while the page that made the write waits for it, which is seconds to
    // minutes; a day covers that many times over. Only committed writes are recorded, so the
    // table holds at most one day of writes, each far smaller than its document.
    this.db.exec(`CREATE TABLE IF NOT EXISTS write_ids (
      account TEXT NOT NULL,
      wid TEXT NOT NULL,
      outcome TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (account, wid)
    ) WITHOUT ROWID`);
    this.db.exec('CREATE INDEX IF NOT EXISTS write_ids_at ON write_ids (at)');
    // Paths of deleted documents, kept as long as the write ids.
    prepareDeletedPaths(this.db);
    // The figures marker: the format the figures were last counted in. A change to a document by
    // any other writer (a script, another tool) removes it, so the next start counts again.
    this.db.exec('CREATE TABLE IF NOT EXISTS figures_marker (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    for (const ev of ['INSERT', 'UPDATE', 'DELETE']) {
      this.db.exec(`CREATE TRIGGER IF NOT EXISTS docs_around_${ev.toLowerCase()} AFTER ${ev} ON docs
        WHEN NOT EXISTS (SELECT 1 FROM figures_marker WHERE key = 'keeping')
        BEGIN DELETE FROM figures_marker WHERE key = 'format'; END`);
    }
  }

  // A file made by an older release holds other indexes: they are all made again, in order.
  private makeIndexes(): void {
    const stored = this.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL ORDER BY rowid").all() as Array<{ name: string; sql: string }>;
    if (stored.length === DOC_INDEXES.length && stored.every((ix, i) => ix.name === DOC_INDEXES[i][0] && ix.sql === DOC_INDEXES[i][1])) return;
    this.db.transaction(() => {
      for (const ix of stored) this.db.exec(`DROP INDEX "${ix.name.replaceAll('"', '""')}"`);
      for (const [, sql] of DOC_INDEXES) this.db.exec(sql);
    }).immediate();
  }

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private readonly tx: Tx = {
    get: (path) => {
      const row = this.stmt('SELECT data FROM docs WHERE path = ?').get(path) as { data: string } | undefined;
      return row ? (revive(JSON.parse(row.data)) as DocumentData) : null;
    },
    put: (path, data) => {
      const p = checkDocPath(path);
      const segs = p.split('/');
      this.stmt('INSERT INTO docs (path, coll, gid, data) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data').run(
        p,
        segs.slice(0, -1).join('/'),
        segs[segs.length - 2],
        JSON.stringify(encodeData(data)),
      );
    },
    remove: (path) => {
      if (this.stmt('DELETE FROM docs WHERE path = ?').run(path).changes > 0) this.deleted.record(path);
    },
    wasDeleted: (path) => this.deleted.has(path),
    query: (spec, keep) => this.query(spec, keep),
    select: (spec, fields) => this.select(spec, fields),
    getMany: (paths) => {
      if (paths.length === 0) return [];
      const rows = this.stmt('SELECT path, data FROM docs WHERE path IN (SELECT value FROM json_each(?))').all(JSON.stringify(paths)) as Row[];
      const found = new Map(rows.map((r) => [r.path, r.data]));
      return paths.map((p) => {
        const data = found.get(p);
        return data === undefined ? null : (revive(JSON.parse(data)) as DocumentData);
      });
    },
    children: (parents, collection, fields) => {
      if (!FIELD.test(collection) || parents.length === 0) return parents.length ? childrenByQuery(this.tx, parents, collection) : [];
      const colls = JSON.stringify(parents.map((p) => `${p}/${collection}`));
      // The payments' fields the statement reads come from their own index alone.
      const covered = coveredChildren(colls, collection, fields);
      if (covered) {
        const { sql, params } = columnsSql(covered.conds, fields!, covered.index);
        return docsOfColumns(this.stmt(`${sql} ORDER BY path`).raw(true).all(...params) as Array<Array<string | null>>, fields!);
      }
      // One statement over the collection index, whatever the number of parents.
      const rows = this.stmt('SELECT path, data FROM docs WHERE coll IN (SELECT value FROM json_each(?)) ORDER BY path').all(colls) as Row[];
      return rows.map(toDoc);
    },
    selectPacked: (spec, fields, refs) => this.selectPacked(spec, fields, refs),
    scan: (collection, group) => this.scan(collection, group),
    scratch: () => this.scratch(),
    childrenPacked: (parents, collection, fields, refs = []) => {
      if (!FIELD.test(collection) || parents.length === 0 || !fields.every((f) => FIELD.test(f))) return packedChildren({ ...this.tx, childrenPacked: undefined }, parents, collection, fields, refs);
      const colls = JSON.stringify(parents.map((p) => `${p}/${collection}`));
      const covered = coveredChildren(colls, collection, fields) ?? { conds: [{ sql: 'coll IN (SELECT value FROM json_each(?))', params: [colls] }] };
      const { sql, params } = columnsSql(covered.conds, fields, covered.index);
      const rows = byParent(this.stmt(`${sql} ORDER BY path`).raw(true).all(...params) as Array<Array<string | null>>, parents, (r) => r[0]!);
      return { paths: rows.map((r) => r[0]!), packed: packTexts(rows, fields.map((_, f) => f + 1), fields, parseStored, refs) };
    },
  };

  // A part at a time, each part read whole before the caller goes on: the caller may write
  // meanwhile (a statement that is still stepping would keep the connection from it).
  private *scan(collection: string, group: boolean): Generator<StoredDoc> {
    const sql = `SELECT path, data FROM docs WHERE ${group ? 'gid' : 'coll'} = ? AND path > ? ORDER BY path LIMIT ${SCAN_PART}`;
    for (let after = ''; ; ) {
      const rows = this.stmt(sql).all(collection, after) as Row[];
      for (const r of rows) yield toDoc(r);
      if (rows.length < SCAN_PART) return;
      after = rows[rows.length - 1].path;
    }
  }

  // A temporary table, emptied for each use: it lives in SQLite's temporary file, not in memory.
  private scratch(): Scratch {
    this.db.exec('CREATE TEMP TABLE IF NOT EXISTS scratch (k TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
    this.db.exec('DELETE FROM temp.scratch');
    const self = this;
    return {
      get: (k) => {
        const r = this.stmt('SELECT data FROM temp.scratch WHERE k = ?').get(k) as { data: string } | undefined;
        return r ? (revive(JSON.parse(r.data)) as DocumentData) : undefined;
      },
      set: (k, d) => void this.stmt('INSERT OR REPLACE INTO temp.scratch (k, data) VALUES (?, ?)').run(k, JSON.stringify(encodeData(d))),
      delete: (k) => void this.stmt('DELETE FROM temp.scratch WHERE k = ?').run(k),
      clear: () => void this.db.exec('DELETE FROM temp.scratch'),
      *entries() {
        for (let after = ''; ; ) {
          const rows = self.stmt(`SELECT k, data FROM temp.scratch WHERE k > ? ORDER BY k LIMIT ${SCAN_PART}`).all(after) as Array<{ k: string; data: string }>;
          for (const r of rows) yield [r.k, revive(JSON.parse(r.data)) as DocumentData] as [string, DocumentData];
          if (rows.length < SCAN_PART) return;
          after = rows[rows.length - 1].k;
        }
      },
    };
  }

  // Only the named fields leave SQLite, and the fields the filters and ordering need to be
  // checked here (from a covering index, where one holds them all); a limited query reads whole
  // documents, as it reads few.
  private select(spec: QuerySpec, fields: readonly string[]): StoredDoc[] {
    const need = neededFields(spec, fields);
    if (spec.limit !== undefined || !need.every((f) => FIELD.test(f))) return this.query(spec).map((d) => ({ path: d.path, data: project(d.data, fields) }));
    const { sql, params } = columnsSql(this.candidates(spec), need);
    const docs = docsOfColumns(this.stmt(sql).raw(true).all(...params) as Array<Array<string | null>>, need);
    const found = runQuery(spec, docs);
    // Read only what was asked for: nothing to take away.
    return need.length === new Set(fields).size ? found : found.map((d) => ({ path: d.path, data: project(d.data, fields) }));
  }

  // `select`, packed from each field's text: only the fields the filters and ordering need are
  // made into documents, for runQuery to judge and order; the others are packed as they came.
  private selectPacked(spec: QuerySpec, fields: readonly string[], refs: readonly string[] = []): PackedRead {
    const need = neededFields(spec, fields);
    if (spec.limit !== undefined || !need.every((f) => FIELD.test(f))) return packedSelect({ ...this.tx, selectPacked: undefined }, spec, fields, refs);
    const { sql, params } = columnsSql(this.candidates(spec), need);
    const rows = this.stmt(sql).raw(true).all(...params) as Array<Array<string | null>>;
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

  private recorded = 0;
  readonly writeRecord: WriteRecord = {
    find: (account, wid) => (this.stmt('SELECT outcome FROM write_ids WHERE account = ? AND wid = ?').get(account, wid) as { outcome: string } | undefined)?.outcome,
    put: (account, wid, outcome) => {
      const now = Date.now();
      this.stmt('INSERT INTO write_ids (account, wid, outcome, at) VALUES (?, ?, ?, ?)').run(account, wid, outcome, now);
      // Pruned now and then rather than at every write: the range delete runs on its index.
      if (++this.recorded % 500 === 1) this.stmt('DELETE FROM write_ids WHERE at < ?').run(now - WRITE_ID_KEPT_MS);
    },
  };

  transaction<T>(fn: (tx: Tx) => T): T {
    const outer = !this.db.inTransaction;
    if (outer && this.damage !== null) throw new OpError(DAMAGED_FILE, 503);
    // Nested calls run inside the outer transaction (better-sqlite3 makes a savepoint).
    try {
      if (!this.options.keepsFigures || !outer) return this.writeTx.immediate(() => fn(this.tx)) as T;
      // The 'keeping' row lives only inside this transaction: no other connection ever sees it.
      return this.writeTx.immediate(() => {
        this.stmt("INSERT OR REPLACE INTO figures_marker (key, value) VALUES ('keeping', '')").run();
        const r = fn(this.tx);
        this.stmt("DELETE FROM figures_marker WHERE key = 'keeping'").run();
        return r;
      }) as T;
    } catch (e) {
      throw this.fault(e, 'A write was refused');
    } finally {
      if (outer) this.boundLog();
    }
  }

  /** Runs fn on this storage's connection (a table of its own beside the documents), its faults told as a write's are. */
  guard<T>(fn: () => T): T {
    if (this.damage !== null) throw new OpError(DAMAGED_FILE, 503);
    try {
      return fn();
    } catch (e) {
      throw this.fault(e, 'A request was refused');
    }
  }

  // What was found damaged, once it was: from then on nothing more is written.
  private damage: string | null = null;
  private fullSaidAt = -Infinity;

  get damaged(): string | null {
    return this.damage;
  }

  /** The file was found damaged (by a read, a write or the check after the start): writes stop, and the log says so once. */
  markDamaged(what: string): void {
    if (this.damage !== null) return;
    this.damage = what;
    damagedFiles.add(this.file);
    console.error(
      `The data file ${this.file} is damaged (${what}): the server takes no more writes; stop it, put a backup copy in its place (npm run restore -- <backup> ${path.dirname(this.file)}) and start it again`,
    );
  }

  // A fault of the disk or the file becomes what the client is told; any other error is left as it is.
  private fault(e: unknown, what: string): unknown {
    if (e instanceof OpError) return e;
    if (isDiskFull(e, this.file)) {
      const now = Date.now();
      if (now - this.fullSaidAt >= FAULT_SAID_EVERY_MS) {
        this.fullSaidAt = now;
        console.error(`${what}: the disk of ${path.dirname(this.file)} is full (${(e as { code: string }).code})`);
      }
      return new OpError(DISK_FULL, 503);
    }
    if (isDamage(e)) {
      this.markDamaged(`${(e as { code: string }).code}: ${(e as Error).message}`);
      return new OpError(DAMAGED_FILE, 503);
    }
    return e;
  }

  private walLookedAt = -Infinity;

  // Between write groups: a log past its bound is folded whole and started over. Readers that
  // still use its start (a backup, the check after the start) are not waited for; the fold then
  // does what it can and the next group tries again.
  private boundLog(): void {
    if (this.file === ':memory:' || this.damage !== null) return;
    const now = performance.now();
    if (now - this.walLookedAt < 20) return;
    this.walLookedAt = now;
    let size: number;
    try {
      size = fs.statSync(`${this.file}-wal`).size;
    } catch {
      return;
    }
    if (size <= WAL_BOUND) return;
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.pragma('wal_checkpoint(RESTART)');
    } catch (e) {
      this.fault(e, 'The log was not folded');
    } finally {
      this.db.pragma('busy_timeout = 5000');
    }
  }

  /** The figures format the stored figures were counted in, or null when they may not match the documents. */
  figuresFormat(): string | null {
    return (this.stmt("SELECT value FROM figures_marker WHERE key = 'format'").get() as { value: string } | undefined)?.value ?? null;
  }

  /** Within a transaction: the figures now match the documents, in this format. */
  markFigures(format: string): void {
    this.stmt("INSERT OR REPLACE INTO figures_marker (key, value) VALUES ('format', ?)").run(format);
  }

  read<T>(fn: (tx: Tx) => T): T {
    if (this.db.inTransaction) return fn(this.tx);
    // A deferred transaction gives the reads one snapshot.
    try {
      return this.readTx.deferred(() => fn(this.tx)) as T;
    } catch (e) {
      throw this.fault(e, 'A read failed');
    }
  }

  close(): void {
    const w = this.checkpointer;
    this.checkpointer = null;
    if (w) {
      w.removeAllListeners('exit');
      void w.terminate();
    }
    for (const t of this.threads) void t.terminate();
    this.threads.clear();
    // Another connection (the folding thread's, a backup's) may outlive this one by a moment,
    // and SQLite folds the log at a close only on the last connection: fold it now, so a stop
    // leaves no log behind. A damaged file is left as it is.
    if (this.db.open && this.damage === null && this.file !== ':memory:') {
      try {
        // The folding thread may be in the middle of a fold of a long log on a slow disk.
        this.db.pragma('busy_timeout = 10000');
        const [r] = this.db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
        if (r?.busy) console.error('The log was not folded at the stop: another connection still held it');
      } catch (e) {
        console.error('The log was not folded at the stop:', (e as Error).message);
      }
    }
    if (this.db.open) this.db.close();
  }

  // A passive fold copies what the log holds while writers go on; the next commit after a
  // whole fold starts the log over (and cuts it to its size limit). Should the thread stop,
  // the commits fold the log themselves again.
  private startCheckpointer(file: string): void {
    const w = new Worker(CHECKPOINTER, { eval: true, workerData: { file, sqlite: require.resolve('better-sqlite3'), pages: 1000, everyMs: 100 } });
    w.unref();
    w.on('error', (e: Error) => console.error('The log folding thread failed:', e.message));
    w.on('exit', () => {
      if (this.checkpointer !== w) return;
      this.checkpointer = null;
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
    w.on('online', () => {
      if (this.checkpointer === w && this.db.open) this.db.pragma('wal_autocheckpoint = 0');
    });
    this.checkpointer = w;
  }

  // The SQL that selects a query's candidates: its collection and what its filters allow.
  private candidates(spec: QuerySpec): Cond[] {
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

  query(spec: QuerySpec, keep?: KeepFilter): StoredDoc[] {
    const inbox = this.inboxRead(spec, keep);
    if (inbox) return runQuery(spec, this.tx.getMany!(inbox).flatMap((data, i) => (data ? [{ path: inbox[i], data }] : [])), keep);
    const conds = this.candidates(spec);
    // The reader's texts let SQLite pass over documents the reader can't see without handing
    // them to JavaScript; `keep` still decides.
    for (const c of keep?.contains ?? []) if (FIELD.test(c.field)) conds.push({ sql: `instr(${valueExpr(c.field)}, ?) > 0`, params: [c.text] });
    const order = effectiveOrder(spec);
    if (spec.limit === undefined || order.length === 0 || !ORDERED_FIELDS.has(order[0].field)) {
      const sql = `SELECT path, data FROM docs WHERE ${conds.map((c) => `(${c.sql})`).join(' AND ')}`;
      const rows = this.stmt(sql).all(...conds.flatMap((c) => c.params)) as Row[];
      return runQuery(spec, rows.map(toDoc), keep);
    }
    return this.orderedLimited(spec, conds, keep ?? (() => true));
  }

  // The newest notices of one reader, from their audience (see audience.ts): the paths of the
  // only notices that can be among them, when the reader's texts name a role the table knows.
  private inboxRead(spec: QuerySpec, keep?: KeepFilter): string[] | null {
    const order = effectiveOrder(spec);
    if (spec.collection !== 'activity' || spec.group || spec.filters.length || spec.limit === undefined || order[0]?.field !== 'date') return null;
    const role = keep?.contains?.find((c) => c.field === 'tousertype')?.text;
    if (!role || !(AUDIENCE_ROLES as readonly string[]).includes(role)) return null;
    const name = keep!.contains!.find((c) => c.field === 'touser')?.text ?? '';
    return audienceCandidates((sql) => this.stmt(sql), role, name, spec.limit, order[0].dir);
  }

  // A limited, ordered query reads in the order of its first field, one type at a time, and
  // stops as soon as the limit is reached; rows with equal keys are sorted exactly in JS.
  private orderedLimited(spec: QuerySpec, conds: Cond[], keep: (d: StoredDoc) => boolean): StoredDoc[] {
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
    const where = conds.map((c) => `(${c.sql})`).join(' AND ');
    for (const b0 of buckets) {
      const b = bucketOn(b0, first.field);
      if (!b.key) {
        const rows = this.stmt(bucketSql(where, b, first, !!onFirst)).all(...params) as Row[];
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
      const it = this.stmt(sql).iterate(...params) as IterableIterator<Row & { k: unknown }>;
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
}

const NO_KEY = Symbol('no key');

// What a selected read takes of each document: the fields asked for, and those its filters and
// ordering are checked on.
function neededFields(spec: QuerySpec, fields: readonly string[]): string[] {
  const top = (f: string) => f.split('.')[0];
  return [...new Set([...fields, ...spec.filters.map((f) => top(f.field)), ...effectiveOrder(spec).map((o) => top(o.field))])];
}

// The read of children's fields that their index of paths holds, where it holds them all.
function coveredChildren(colls: string, collection: string, fields: readonly string[] | undefined): { conds: Cond[]; index?: string } | null {
  if (collection !== GROUP_DATE_INDEXED || !fields?.every((f) => (PAYMENT_COVERS as readonly string[]).includes(f))) return null;
  // Named: by the parents' paths SQLite would take the index of every payment and read each.
  return { conds: [{ sql: 'coll IN (SELECT value FROM json_each(?))', params: [colls] }, { sql: `gid = '${GROUP_DATE_INDEXED}'`, params: [] }], index: 'docs_gid_paths' };
}

const parseStored = (text: string) => revive(JSON.parse(text)) as Value;

// Each field as its own column of JSON text (NULL where the document has none).
function columnsSql(conds: Cond[], need: readonly string[], index?: string): Cond {
  const from = index ? `docs INDEXED BY ${index}` : 'docs';
  return { sql: `SELECT ${['path', ...need.map(fieldJson)].join(', ')} FROM ${from} WHERE ${conds.map((c) => `(${c.sql})`).join(' AND ')}`, params: conds.flatMap((c) => c.params) };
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

// A collection of the indexes' declaration goes into the SQL as its literal, so its partial
// indexes can serve. Any other is a parameter, kept apart from those literals by the "+": else
// SQLite would compare it with them and make the statement again at every run.
function collCond(spec: QuerySpec): Cond {
  const c = spec.collection;
  if (spec.group) return c === GROUP_DATE_INDEXED ? { sql: `gid = '${GROUP_DATE_INDEXED}'`, params: [] } : { sql: 'gid = +?', params: [c] };
  return INDEXED_COLLS.has(c) ? { sql: `coll = '${c}'`, params: [] } : { sql: 'coll = +?', params: [c] };
}

function childrenByQuery(tx: Tx, parents: readonly string[], collection: string): StoredDoc[] {
  const out = parents.flatMap((p) => tx.query({ collection: `${p}/${collection}`, filters: [], orderBy: [] }));
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function toDoc(r: Row): StoredDoc {
  return { path: r.path, data: revive(JSON.parse(r.data)) as DocumentData };
}

// Stored text was checked when written, so reading only turns the tagged timestamps back into
// Timestamp objects, in place (a full decodeData costs more than the SQL on large reads).
function revive(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
    return v;
  }
  const o = v as Record<string, unknown>;
  const ts = o.__ts;
  if (ts !== undefined) {
    if (Array.isArray(ts) && ts.length === 2) return new Timestamp(ts[0] as number, ts[1] as number);
    return decodeData({ v }).v;
  }
  for (const k in o) o[k] = revive(o[k]);
  return o;
}

const candidatesOf = (storage: SqliteStorage, spec: QuerySpec): Cond[] => (storage as unknown as { candidates(s: QuerySpec): Cond[] }).candidates(spec);

// Used by tests and the bench to check that a query's SQL runs on an index (for a limited,
// ordered query: the SQL of its number bucket, or of the filter's type).
export function explainQuery(storage: SqliteStorage, spec: QuerySpec, rank = 2): string {
  const conds = candidatesOf(storage, spec);
  const order = effectiveOrder(spec);
  const where = conds.map((c) => `(${c.sql})`).join(' AND ');
  let sql = `SELECT path, data FROM docs WHERE ${where}`;
  if (spec.limit !== undefined && order.length && ORDERED_FIELDS.has(order[0].field)) {
    const onFirst = spec.filters.find((f) => f.field === order[0].field);
    const b0 = BUCKETS.find((x) => x.rank === (onFirst ? rankOf(onFirst.value) : rank))!;
    const b = bucketOn(b0, order[0].field);
    sql = bucketSql(where, b, order[0], !!onFirst);
  }
  const rows = storage.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...conds.flatMap((c) => c.params)) as Array<{ detail: string }>;
  return rows.map((r) => r.detail).join('\n');
}

// The plan of a selected read (unlimited) of these fields.
export function explainSelect(storage: SqliteStorage, spec: QuerySpec, fields: readonly string[]): string {
  const conds = candidatesOf(storage, spec);
  const { sql, params } = columnsSql(conds, neededFields(spec, fields));
  const rows = storage.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
  return rows.map((r) => r.detail).join('\n');
}

// The plan of a read of children's fields (none when it is not read from an index alone).
export function explainChildren(storage: SqliteStorage, parents: readonly string[], collection: string, fields: readonly string[]): string | null {
  const covered = coveredChildren(JSON.stringify(parents.map((p) => `${p}/${collection}`)), collection, fields);
  if (!covered) return null;
  const { sql, params } = columnsSql(covered.conds, fields, covered.index);
  return (storage.db.prepare(`EXPLAIN QUERY PLAN ${sql} ORDER BY path`).all(...params) as Array<{ detail: string }>).map((r) => r.detail).join('\n');
}
