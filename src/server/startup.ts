// What the server does with its data directory before it serves: holds it against a second
// server, refuses a data file that is empty, damaged, of a newer format or missing beside the
// other files of a business, and checks the file again once it serves. Each known fault is a
// StartupError whose message is the one line the start prints.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { damagedFiles, DISK_FULL, FileFormatError, fileFormatOf, isDiskFull, SqliteStorage } from './storage/sqlite';

const require = createRequire(import.meta.url);

export class StartupError extends Error {}

export const LOCK_FILE = 'server.lock';
export const PID_FILE = 'server.pid';

// SQLite's quick_check reads every page of the file and checks each b-tree; on a year of
// orders it takes well under a second, a full integrity_check several times that (see
// `npm run bench`), so the start runs the quick one.
export const START_CHECK = 'quick_check';

// What a clean close left: the data file as the server closed it. A start that finds the file
// just so (nothing has touched it since) checks it after it listens, in a thread of its own;
// the record is taken away before the file is opened, so a start after a crash or a kill finds
// none and checks before it serves.
export const CLEAN_CLOSE_FILE = 'clean-close.json';

// A file this large takes the check more than about 0.1 s (see `npm run bench`): its check
// runs after the server listens, in a thread of its own, whatever the last stop was.
export const CHECK_BEFORE_LISTENING_BELOW = 128 * 1024 * 1024;

export const PUSH_FILE = 'push.sqlite';

// The files a business leaves in its data directory (the hold's own files are not among
// them). A start never makes a new business where any of them lies: a copy cut short, a log
// or a journal without its file is a business waiting for its data file.
const BUSINESS_FILE = /^(data|push)\.sqlite(-wal|-shm|-journal)?$|^(vapid\.json|first-admin\.txt|clean-close\.json)$|\.partial(-journal)?$/;

const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'ENOENT', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM']);
const DAMAGED = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

const codeOf = (e: unknown): string => String((e as { code?: unknown })?.code ?? '');

// Most often a write the directory refused; on a full disk, the full disk.
function unwritable(dir: string, e: unknown): StartupError {
  const code = codeOf(e);
  if (NO_ROOM.has(code) || isDiskFull(e, path.join(dir, 'data.sqlite')) || diskNearlyFull(dir)) {
    return new StartupError(`The server could not start: the disk of ${dir} is full (${code || (e as Error).message}): make room on it, or set DATA_DIR to a directory on another disk`);
  }
  return new StartupError(`The data directory ${dir} can not be written (${code || (e as Error).message}): give the server's user write access to it, or set DATA_DIR to another directory`);
}

function diskNearlyFull(dir: string): boolean {
  try {
    const st = fs.statfsSync(dir);
    return st.bavail * st.bsize < 1024 * 1024;
  } catch {
    return false;
  }
}

function inUse(dir: string, holderDir: string): StartupError {
  let pid = 'unknown';
  try {
    pid = fs.readFileSync(path.join(holderDir, PID_FILE), 'utf8').trim() || pid;
  } catch {
    // the holder has not written it yet, or it was taken away
  }
  return new StartupError(`The data directory ${dir} is in use by another server (process ${pid}): stop that server first, or set DATA_DIR to another directory`);
}

function damaged(file: string, what: string, name = 'data file'): StartupError {
  return new StartupError(`The ${name} ${file} is damaged (${what}): stop here and put a backup copy of it in its place (npm run restore -- <backup> ${path.dirname(file)}); the server does not start on it`);
}

/**
 * Holds the data directory for this process against another start at the same moment: an
 * exclusive SQLite lock on a file of its own, which the operating system drops when the process
 * ends in any way; the holder's process id is written beside it for the refusal. The hold on
 * the data file itself is its open connection (see `inspect`), which neither a removed lock
 * file nor a second path to the file gets around.
 */
export function holdDataDir(dir: string, whileHeld: () => void = () => {}): () => void {
  let db: Database.Database;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.accessSync(dir, fs.constants.W_OK);
    db = new Database(path.join(dir, LOCK_FILE), { timeout: 0 });
  } catch (e) {
    throw unwritable(dir, e);
  }
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and in this mode it is kept until close.
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS held (pid INTEGER)');
    db.exec('COMMIT');
  } catch (e) {
    db.close();
    if (codeOf(e) !== 'SQLITE_BUSY') throw UNWRITABLE.has(codeOf(e)) || NO_ROOM.has(codeOf(e)) || isDiskFull(e, path.join(dir, LOCK_FILE)) ? unwritable(dir, e) : e;
    throw inUse(dir, dir);
  }
  // Whatever must hold before this process names itself the holder (the data file not held
  // by a server whose lock file was taken away, say).
  try {
    whileHeld();
  } catch (e) {
    db.close();
    throw e;
  }
  const pidFile = path.join(dir, PID_FILE);
  try {
    fs.writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  } catch (e) {
    db.close();
    throw unwritable(dir, e);
  }
  return () => {
    if (!db.open) return;
    try {
      if (fs.readFileSync(pidFile, 'utf8').trim() === String(process.pid)) fs.rmSync(pidFile, { force: true });
    } catch {
      // already gone
    }
    db.close();
  };
}

interface FileMark {
  size: string;
  mtimeNs: string;
  ino: string;
  head: string;
}

// The file's size, change time, inode and a hash of its first page (the header and the schema
// root), or null when it is not there.
function markOf(file: string): FileMark | null {
  let st: fs.BigIntStats;
  let fd: number;
  try {
    st = fs.statSync(file, { bigint: true });
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const header = Buffer.alloc(100);
    const n = fs.readSync(fd, header, 0, 100, 0);
    const raw = n >= 18 ? header.readUInt16BE(16) : 0;
    const pageSize = raw === 1 ? 65536 : raw >= 512 ? raw : 4096;
    const page = Buffer.alloc(pageSize);
    const got = fs.readSync(fd, page, 0, pageSize, 0);
    const head = crypto.createHash('sha256').update(page.subarray(0, got)).digest('hex');
    return { size: String(st.size), mtimeNs: String(st.mtimeNs), ino: String(st.ino), head };
  } finally {
    fs.closeSync(fd);
  }
}

const sameMark = (a: FileMark, b: FileMark) => a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino && a.head === b.head;

// A WAL left beside the file holds writes the file does not: the file was not closed cleanly.
function walLeft(file: string): boolean {
  try {
    return fs.statSync(`${file}-wal`).size > 0;
  } catch {
    return false;
  }
}

/**
 * After the storage of `file` is closed: records the file as it was left, for the next start.
 * Nothing is recorded when the close left a WAL (another connection held the file open) or the
 * file was found damaged.
 */
export function recordCleanClose(dir: string, file: string): void {
  const mark = walLeft(file) || damagedFiles.has(file) ? null : markOf(file);
  if (!mark) return;
  const record = path.join(dir, CLEAN_CLOSE_FILE);
  const tmp = `${record}.tmp`;
  try {
    fs.writeFileSync(tmp, JSON.stringify({ file: path.basename(file), ...mark }), { mode: 0o600 });
    fs.renameSync(tmp, record);
  } catch {
    // Without the record the next start checks the file, as after a crash.
    fs.rmSync(tmp, { force: true });
  }
}

// Takes the clean-close record away and says whether the file is still as that close left it.
function closedCleanly(file: string): boolean {
  const record = path.join(path.dirname(file), CLEAN_CLOSE_FILE);
  let saved: (FileMark & { file?: string }) | null = null;
  try {
    saved = JSON.parse(fs.readFileSync(record, 'utf8'));
  } catch {
    // none, or unreadable: check
  }
  try {
    fs.rmSync(record, { force: true });
  } catch {
    // a record that can not be taken away could be found again after a crash
    return false;
  }
  if (!saved || saved.file !== path.basename(file) || walLeft(file)) return false;
  const now = markOf(file);
  return now !== null && sameMark(saved, now);
}

// A stopped server's threads may hold their connections to the file a moment longer than the
// server itself; a running server's are held for good.
const PROBE_WAIT_MS = 1000;

// SQLite's header: its magic text, and the schema format (1 to 4) at byte 44.
const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Reads a SQLite file of the data directory on a connection that wants the file to itself:
 * any other open connection to it, from any path to the file, is another server (or a backup)
 * holding it. Then refuses what would not serve; with `check`, runs the check of every page.
 * A file of a newer format, or one that is damaged, is only read.
 */
export function inspect(file: string, dir: string, opts: { check: boolean; what: 'data' | 'push' }): void {
  const name = opts.what === 'data' ? 'data file' : 'push store';
  const head = Buffer.alloc(100);
  const fd = fs.openSync(file, 'r');
  let n: number;
  try {
    n = fs.readSync(fd, head, 0, 100, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (n === 0) return;
  if (n < 100 || !head.subarray(0, 16).equals(MAGIC)) throw damaged(file, 'file is not a database', name);
  const schema = head.readUInt32BE(44);
  if (schema > 4) {
    throw new StartupError(`The ${name} ${file} is of a format this server can not read (SQLite schema format ${schema}): start the program that wrote it, or put a backup copy in its place; the file is left as it was`);
  }
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: PROBE_WAIT_MS });
    db.pragma('locking_mode = EXCLUSIVE');
    // The first read takes the lock.
    const format = opts.what === 'data' ? fileFormatOf(db, file) : 0;
    if (opts.what === 'data' && format === 0 && !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get()) {
      throw new StartupError(`The data file ${file} holds no data of this server: put a backup copy of it in its place (npm run restore), or empty the data directory to start a new business with a new first administrator`);
    }
    if (!opts.check) return;
    // The first finding is enough to refuse the file, and keeps the message to one line.
    const found = String(db.pragma(`${START_CHECK}(1)`, { simple: true }));
    if (found !== 'ok') throw damaged(file, `SQLite's ${START_CHECK} says: ${oneLineFinding(found)}`, name);
  } catch (e) {
    if (e instanceof StartupError) throw e;
    if (e instanceof FileFormatError) throw new StartupError(e.message);
    const code = codeOf(e);
    if (code === 'SQLITE_BUSY') throw inUse(dir, path.dirname(realPath(file)));
    if (DAMAGED.has(code) || code.startsWith('SQLITE_CORRUPT')) throw damaged(file, (e as Error).message, name);
    if (UNWRITABLE.has(code) || NO_ROOM.has(code)) throw unwritable(dir, e);
    throw new StartupError(`The ${name} ${file} could not be read (${code || 'error'}: ${(e as Error).message}): put a backup copy in its place (see Backup and restore in README.md)`);
  } finally {
    db?.close();
  }
}

const oneLineFinding = (found: string) => found.replace(/\*\*\* in database main \*\*\*\s*/, '').replace(/\s*\n\s*/g, '; ');

function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** Refuses a data file that another server (or a backup) holds open, whatever path it has there. */
export function refuseIfHeld(file: string, dir: string): void {
  if (!fs.existsSync(file)) return;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: PROBE_WAIT_MS });
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('user_version');
  } catch (e) {
    if (codeOf(e) === 'SQLITE_BUSY') throw inUse(dir, path.dirname(realPath(file)));
    // A file that can not be read is held by no server.
  } finally {
    try {
      db?.close();
    } catch {
      // as above
    }
  }
}

/**
 * Refuses a data file that would not serve: an empty one (it would be taken for a new
 * business with a new first administrator), one SQLite finds damaged, one of a newer format,
 * one with a rollback journal beside it (a copy cut short), and a missing one where the
 * directory holds other files of a business. A missing file in a directory without any is a
 * new data directory. The file is only read. Says when its check runs: now, or after the
 * server listens (a clean close left it untouched, or it is `laterFrom` bytes or more).
 */
export function checkDataFile(file: string, laterFrom = CHECK_BEFORE_LISTENING_BELOW): 'checked' | 'check after listening' | 'new' {
  const dir = path.dirname(file);
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (e) {
    if (codeOf(e) !== 'ENOENT') throw unwritable(dir, e);
    const left = fs.readdirSync(dir).filter((f) => BUSINESS_FILE.test(f)).sort();
    if (left.length > 0) {
      throw new StartupError(
        `The data directory ${dir} holds files of a business (${left.join(', ')}) but no data file ${path.basename(file)}: put a backup in place (npm run restore -- <backup> ${dir}), or set DATA_DIR to an empty directory for a new business`,
      );
    }
    return 'new';
  }
  if (size === 0)
    throw new StartupError(
      `The data file ${file} is empty (0 bytes): put a backup copy of it in its place (see Backup and restore in README.md), or empty the data directory to start a new business with a new first administrator`,
    );
  if (hasJournal(file)) {
    throw new StartupError(`The data file ${file} has a rollback journal beside it (${path.basename(file)}-journal): it is a copy cut short, or was written by another program; put a whole backup copy in its place (npm run restore -- <backup> ${dir})`);
  }
  const later = closedCleanly(file) || size >= laterFrom;
  inspect(file, dir, { check: !later, what: 'data' });
  return later ? 'check after listening' : 'checked';
}

function hasJournal(file: string): boolean {
  try {
    return fs.statSync(`${file}-journal`).size > 0;
  } catch {
    return false;
  }
}

// The push store beside the data file: refused as the data file is, before anything is written.
function checkPushFile(file: string): void {
  if (!fs.existsSync(file)) return;
  if (hasJournal(file)) throw damaged(file, 'a rollback journal lies beside it', 'push store');
  inspect(file, path.dirname(file), { check: true, what: 'push' });
}

// Storages whose check runs once the server listens.
const checkLater = new WeakSet<SqliteStorage>();

/**
 * The storage of a data directory, held by this process and checked; `release` gives the
 * directory up (after the storage is closed).
 */
export function openDataDir(dir: string, fileName: string, options: ConstructorParameters<typeof SqliteStorage>[1] = {}): { storage: SqliteStorage; release: () => void } {
  const file = path.join(dir, fileName);
  const found: { when: ReturnType<typeof checkDataFile> } = { when: 'new' };
  const release = holdDataDir(dir, () => {
    found.when = checkDataFile(file);
    checkPushFile(path.join(dir, PUSH_FILE));
  });
  try {
    // The file holds the accounts too: only the owner reads it (SQLite gives its WAL the same
    // mode).
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    const storage = new SqliteStorage(file, options);
    if (found.when === 'check after listening') checkLater.add(storage);
    return { storage, release };
  } catch (e) {
    release();
    if (e instanceof StartupError) throw e;
    if (e instanceof FileFormatError) throw new StartupError(e.message);
    if (DAMAGED.has(codeOf(e))) throw damaged(file, (e as Error).message);
    if (UNWRITABLE.has(codeOf(e)) || NO_ROOM.has(codeOf(e)) || isDiskFull(e, file)) throw unwritable(dir, e);
    throw e;
  }
}

// The check of the file in a thread of its own, on a connection of its own: the server serves
// meanwhile, and what it writes meanwhile is in the snapshot the check reads or after it.
const LATER_CHECK = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
let found;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  found = { said: String(db.pragma(workerData.check + '(1)', { simple: true })) };
  db.close();
} catch (e) {
  found = { code: String(e.code || ''), message: e.message };
}
parentPort.postMessage(found);
`;

/**
 * Once the server listens: the check the start left for later, when it left one. A damaged
 * file stops the writes (see SqliteStorage.markDamaged). Resolves with what the check found.
 */
export function checkAfterListening(storage: SqliteStorage): Promise<'ok' | 'damaged' | 'not run' | 'none'> {
  if (!checkLater.has(storage)) return Promise.resolve('none');
  checkLater.delete(storage);
  return new Promise((resolve) => {
    const w = new Worker(LATER_CHECK, { eval: true, workerData: { file: storage.file, sqlite: require.resolve('better-sqlite3'), check: START_CHECK } });
    w.unref();
    storage.threads.add(w);
    const done = (r: 'ok' | 'damaged' | 'not run') => {
      storage.threads.delete(w);
      resolve(r);
    };
    w.once('message', (m: { said?: string; code?: string; message?: string }) => {
      if (m.said === 'ok') return done('ok');
      if (m.said !== undefined) {
        storage.markDamaged(`SQLite's ${START_CHECK} says: ${oneLineFinding(m.said)}`);
        return done('damaged');
      }
      if (DAMAGED.has(m.code!) || m.code!.startsWith('SQLITE_CORRUPT') || m.code!.startsWith('SQLITE_IOERR')) {
        storage.markDamaged(`${m.code}: ${m.message}`);
        return done('damaged');
      }
      console.error(`The check of the data file ${storage.file} could not run (${m.code}: ${m.message}); the server serves on without it`);
      done('not run');
    });
    w.once('error', (e: Error) => {
      console.error(`The check of the data file ${storage.file} could not run (${e.message}); the server serves on without it`);
      done('not run');
    });
    w.once('exit', () => done('not run'));
  });
}

/** Refuses a port another program listens on, before the start writes anything. */
export async function checkPort(port: number, host: string): Promise<void> {
  if (port === 0) return;
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ port, host, exclusive: true }, () => resolve());
  });
  await new Promise((r) => probe.close(r));
}

/** The one line a known start-up fault prints, or null for a fault that needs its stack. */
export function startupFaultLine(e: unknown, where: { port: number; host: string }): string | null {
  if (e instanceof StartupError) return e.message;
  if (e instanceof Error && e.message.includes(DISK_FULL)) return `The server could not start: its disk is full (${e.message})`;
  const code = codeOf(e);
  if (code === 'EADDRINUSE') return `Port ${where.port} on ${where.host} is in use by another program: stop it, or set PORT to another port`;
  if (code === 'EADDRNOTAVAIL') return `This machine has no address ${where.host}: set HOST to one of its addresses`;
  if (code === 'EACCES' && (e as { syscall?: string }).syscall === 'listen') return `Port ${where.port} on ${where.host} may not be used by this user: set PORT to a port above 1023`;
  return null;
}
