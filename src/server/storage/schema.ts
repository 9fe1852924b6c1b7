// The documents' table and its indexes, and the format of the data file: every other table of
// the file is made (or brought up to date) here too, in one transaction at the start.
import type Database from 'better-sqlite3';
import { keepAudience } from './audience';
import { prepareDeletedPaths } from './deletedPaths';
import { prepareFiguresMarker } from './figuresMarker';
import { prepareWriteIds } from './writeIds';

// Only plain top-level names go into SQL (as a JSON path literal, so that expression indexes
// match). Anything else is left to runQuery, which still applies it exactly.
export const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export const valueExpr = (field: string) => `json_extract(data, '$.${field}')`;
export const typeExpr = (field: string) => `json_type(data, '$.${field}')`;
export const secondsExpr = (field: string) => `json_extract(data, '$.${field}.__ts[0]')`;
// A field as its stored JSON text (SQL NULL when the document has none): what a selected read takes.
export const fieldJson = (field: string) => `data -> '$.${field}'`;

// Fields that limited, ordered queries run on (the last invoice, the last visit, ...): each
// has an index on its value, so every type bucket of the query plan is a short index range.
export const ORDERED_FIELDS = new Set(['timestamp', 'invoiceId', 'visitNo', 'date']);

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
export const GROUP_DATE_INDEXED = 'paymentlist';
// What a statement reads of the payments under its orders, held by their index of paths.
export const PAYMENT_COVERS = ['orderid', 'pay', 'date'] as const;

// Collections named by an index, and so written into the SQL of their queries as they stand here
// (never a text from a request): only a literal lets SQLite see that a partial index holds them.
export const INDEXED_COLLS = new Set(INDEXES.flatMap((ix) => ix.colls));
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
export const SECONDS_INDEXED = new Set(['date']);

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

// Brings the file to this release's format in one transaction: a new file and one of an older
// release alike (every step below leaves what is already there).
export function upgradeFile(db: Database.Database, from: number): void {
  db.transaction(() => {
    makeSchema(db);
    if (from !== FILE_FORMAT) db.pragma(`user_version = ${FILE_FORMAT}`);
  }).immediate();
}

function makeSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      coll TEXT NOT NULL,
      gid TEXT NOT NULL,
      data TEXT NOT NULL
    )`);
  makeIndexes(db);
  keepAudience(db);
  prepareWriteIds(db);
  // Paths of deleted documents, kept as long as the write ids.
  prepareDeletedPaths(db);
  prepareFiguresMarker(db);
}

// A file made by an older release holds other indexes: they are all made again, in order.
function makeIndexes(db: Database.Database): void {
  const stored = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL ORDER BY rowid").all() as Array<{ name: string; sql: string }>;
  if (stored.length === DOC_INDEXES.length && stored.every((ix, i) => ix.name === DOC_INDEXES[i][0] && ix.sql === DOC_INDEXES[i][1])) return;
  db.transaction(() => {
    for (const ix of stored) db.exec(`DROP INDEX "${ix.name.replaceAll('"', '""')}"`);
    for (const [, sql] of DOC_INDEXES) db.exec(sql);
  }).immediate();
}
