// Documents in one SQLite table, and the storage that ties its rooms together: the table and
// its indexes (schema.ts), the SQL of a query (queryPlan.ts), reads of some fields
// (selectedReads.ts), write ids (writeIds.ts), deleted paths (deletedPaths.ts), the figures
// marker (figuresMarker.ts), the inbox's audience (audience.ts), the log's folding
// (logFolding.ts) and the faults of the disk and the file (diskChecks.ts).
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { checkDocPath } from '../../db/path';
import { encodeData } from '../../db/codec';
import { OpError, type KeepFilter, type Scratch, type Storage, type Tx, type WriteRecord } from '../../db/storage';
import type { DocumentData, QuerySpec, StoredDoc } from '../../db/types';
import { DeletedPaths } from './deletedPaths';
import { DAMAGED_FILE, FileFaults } from './diskChecks';
import { FiguresMarker } from './figuresMarker';
import { LogFolding, WAL_SIZE_LIMIT } from './logFolding';
import { queryDocs } from './queryPlan';
import { fileFormatOf, upgradeFile } from './schema';
import { childDocs, childPackedDocs, selectDocs, selectPackedDocs } from './selectedReads';
import { revive, type Row, toDoc } from './storedText';
import { WRITE_ID_KEPT_MS, WriteIds } from './writeIds';

export { damagedFiles, DAMAGED_FILE, DISK_FULL, isDamage, isDiskFull } from './diskChecks';
export { WAL_BOUND, WAL_SIZE_LIMIT } from './logFolding';
export { FILE_FORMAT, FileFormatError, fileFormatOf } from './schema';
export { WRITE_ID_KEPT_MS } from './writeIds';

// Documents read at once by a pass over a whole collection.
const SCAN_PART = 2000;

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  readonly file: string;
  private stmts = new Map<string, Database.Statement>();
  private readonly deleted: DeletedPaths;
  private readonly figures: FiguresMarker;
  private readonly faults: FileFaults;
  private readonly log: LogFolding;
  private readonly writeTx: Database.Transaction<(fn: () => unknown) => unknown>;
  private readonly readTx: Database.Transaction<(fn: () => unknown) => unknown>;
  readonly writeRecord: WriteRecord;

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
    this.faults = new FileFaults(file);
    this.log = new LogFolding(this.db, file);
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
    if (options.backgroundCheckpoints && file !== ':memory:') this.log.startThread();
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    this.writeTx = this.db.transaction((fn: () => unknown) => fn());
    this.readTx = this.db.transaction((fn: () => unknown) => fn());
    upgradeFile(this.db, format);
    this.deleted = new DeletedPaths(this.db, WRITE_ID_KEPT_MS);
    this.figures = new FiguresMarker(this.db);
    this.writeRecord = new WriteIds(this.db);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private readonly prepared = (sql: string) => this.stmt(sql);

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
    select: (spec, fields) => selectDocs(this.prepared, this.tx, spec, fields),
    getMany: (paths) => this.getMany(paths),
    children: (parents, collection, fields) => childDocs(this.prepared, this.tx, parents, collection, fields),
    selectPacked: (spec, fields, refs) => selectPackedDocs(this.prepared, this.tx, spec, fields, refs),
    scan: (collection, group) => this.scan(collection, group),
    scratch: () => this.scratch(),
    childrenPacked: (parents, collection, fields, refs) => childPackedDocs(this.prepared, this.tx, parents, collection, fields, refs),
  };

  private getMany(paths: readonly string[]): Array<DocumentData | null> {
    if (paths.length === 0) return [];
    const rows = this.stmt('SELECT path, data FROM docs WHERE path IN (SELECT value FROM json_each(?))').all(JSON.stringify(paths)) as Row[];
    const found = new Map(rows.map((r) => [r.path, r.data]));
    return paths.map((p) => {
      const data = found.get(p);
      return data === undefined ? null : (revive(JSON.parse(data)) as DocumentData);
    });
  }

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

  transaction<T>(fn: (tx: Tx) => T): T {
    const outer = !this.db.inTransaction;
    if (outer && this.faults.damage !== null) throw new OpError(DAMAGED_FILE, 503);
    // Nested calls run inside the outer transaction (better-sqlite3 makes a savepoint).
    try {
      if (!this.options.keepsFigures || !outer) return this.writeTx.immediate(() => fn(this.tx)) as T;
      return this.writeTx.immediate(() => this.figures.keeping(() => fn(this.tx))) as T;
    } catch (e) {
      throw this.faults.told(e, 'A write was refused');
    } finally {
      if (outer && this.file !== ':memory:' && this.faults.damage === null) this.log.bound((e) => this.faults.told(e, 'The log was not folded'));
    }
  }

  /** Runs fn on this storage's connection (a table of its own beside the documents), its faults told as a write's are. */
  guard<T>(fn: () => T): T {
    if (this.faults.damage !== null) throw new OpError(DAMAGED_FILE, 503);
    try {
      return fn();
    } catch (e) {
      throw this.faults.told(e, 'A request was refused');
    }
  }

  get damaged(): string | null {
    return this.faults.damage;
  }

  /** The file was found damaged (by a read, a write or the check after the start): writes stop, and the log says so once. */
  markDamaged(what: string): void {
    this.faults.markDamaged(what);
  }

  /** The figures format the stored figures were counted in, or null when they may not match the documents. */
  figuresFormat(): string | null {
    return this.figures.format();
  }

  /** Within a transaction: the figures now match the documents, in this format. */
  markFigures(format: string): void {
    this.figures.markFormat(format);
  }

  read<T>(fn: (tx: Tx) => T): T {
    if (this.db.inTransaction) return fn(this.tx);
    // A deferred transaction gives the reads one snapshot.
    try {
      return this.readTx.deferred(() => fn(this.tx)) as T;
    } catch (e) {
      throw this.faults.told(e, 'A read failed');
    }
  }

  close(): void {
    this.log.stopThread();
    for (const t of this.threads) void t.terminate();
    this.threads.clear();
    // A damaged file is left as it is.
    if (this.db.open && this.faults.damage === null && this.file !== ':memory:') this.log.foldAtStop();
    if (this.db.open) this.db.close();
  }

  query(spec: QuerySpec, keep?: KeepFilter): StoredDoc[] {
    return queryDocs(this.prepared, (paths) => this.getMany(paths), spec, keep);
  }
}
