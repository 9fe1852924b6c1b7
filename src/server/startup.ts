// What the server does with its data directory before it serves: holds it against a second
// server, and refuses a data file that is empty or damaged. Each known fault is a
// StartupError whose message is the one line the start prints.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DISK_FULL, SqliteStorage } from './storage/sqlite';

export class StartupError extends Error {}

export const LOCK_FILE = 'server.lock';
export const PID_FILE = 'server.pid';

// SQLite's quick_check reads every page of the file and checks each b-tree; on a year of
// orders it takes well under a second, a full integrity_check several times that (see
// `npm run bench`), so the start runs the quick one.
export const START_CHECK = 'quick_check';

// What a clean close left: the data file as the server closed it. A start that finds the file
// just so (nothing has touched it since) skips the check; the record is taken away before the
// file is opened, so a start after a crash or a kill finds none and checks.
export const CLEAN_CLOSE_FILE = 'clean-close.json';

const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'ENOENT', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM']);
const DAMAGED = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

const codeOf = (e: unknown): string => String((e as { code?: unknown })?.code ?? '');

function unwritable(dir: string, e: unknown): StartupError {
  return new StartupError(`The data directory ${dir} can not be written (${codeOf(e) || (e as Error).message}): give the server's user write access to it, or set DATA_DIR to another directory`);
}

function damaged(file: string, what: string): StartupError {
  return new StartupError(`The data file ${file} is damaged (${what}): stop here and put a backup copy of it in its place (see Backup in README.md); the server does not start on it`);
}

/**
 * Holds the data directory for this process: a second server on it is refused. The hold is an
 * exclusive SQLite lock on a file of its own, which the operating system drops when the
 * process ends in any way; the holder's process id is written beside it for the refusal.
 */
export function holdDataDir(dir: string): () => void {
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
    if (codeOf(e) !== 'SQLITE_BUSY') throw UNWRITABLE.has(codeOf(e)) ? unwritable(dir, e) : e;
    let pid = 'unknown';
    try {
      pid = fs.readFileSync(path.join(dir, PID_FILE), 'utf8').trim() || pid;
    } catch {
      // the holder has not written it yet
    }
    throw new StartupError(`The data directory ${dir} is in use by another server (process ${pid}): stop that server first, or set DATA_DIR to another directory`);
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
 * Nothing is recorded when the close left a WAL (another connection held the file open).
 */
export function recordCleanClose(dir: string, file: string): void {
  const mark = walLeft(file) ? null : markOf(file);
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

/**
 * Refuses a data file that would not serve: an empty one (it would be taken for a new
 * business with a new first administrator) and one SQLite finds damaged. A missing file is a
 * new data directory. The file is only read. A file the server closed cleanly and nothing has
 * touched since is not checked again; says whether the check ran.
 */
export function checkDataFile(file: string): 'checked' | 'closed cleanly' | 'new' {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (e) {
    if (codeOf(e) === 'ENOENT') {
      fs.rmSync(path.join(path.dirname(file), CLEAN_CLOSE_FILE), { force: true });
      return 'new';
    }
    throw unwritable(path.dirname(file), e);
  }
  if (size === 0)
    throw new StartupError(
      `The data file ${file} is empty (0 bytes): put a backup copy of it in its place (see Backup in README.md), or remove it to start a new business with a new first administrator`,
    );
  if (closedCleanly(file)) return 'closed cleanly';
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
    // The first finding is enough to refuse the file, and keeps the message to one line.
    const found = String(db.pragma(`${START_CHECK}(1)`, { simple: true }));
    if (found !== 'ok') throw damaged(file, `SQLite's ${START_CHECK} says: ${found.replace(/\*\*\* in database main \*\*\*\s*/, '').replace(/\s*\n\s*/g, '; ')}`);
    return 'checked';
  } catch (e) {
    if (e instanceof StartupError) throw e;
    if (DAMAGED.has(codeOf(e))) throw damaged(file, (e as Error).message);
    if (UNWRITABLE.has(codeOf(e))) throw unwritable(path.dirname(file), e);
    throw e;
  } finally {
    db?.close();
  }
}

/**
 * The storage of a data directory, held by this process and checked; `release` gives the
 * directory up (after the storage is closed).
 */
export function openDataDir(dir: string, fileName: string, options: ConstructorParameters<typeof SqliteStorage>[1] = {}): { storage: SqliteStorage; release: () => void } {
  const release = holdDataDir(dir);
  const file = path.join(dir, fileName);
  try {
    checkDataFile(file);
    // The file holds the accounts too: only the owner reads it (SQLite gives its WAL the same
    // mode).
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    return { storage: new SqliteStorage(file, options), release };
  } catch (e) {
    release();
    if (e instanceof StartupError) throw e;
    if (DAMAGED.has(codeOf(e))) throw damaged(file, (e as Error).message);
    if (UNWRITABLE.has(codeOf(e))) throw unwritable(dir, e);
    throw e;
  }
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
