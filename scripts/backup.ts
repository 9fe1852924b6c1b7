// `npm run backup -- <target directory>`: a consistent copy of the data directory (DATA_DIR,
// ./data by default) while the server runs. Each SQLite file is copied with SQLite's online
// backup in one step, which reads one snapshot: every write acknowledged before the copy began
// is in it, and the server goes on writing meanwhile. The other files are copied as they are.
// Each file is written under a temporary name, synced, and given its own name only when whole,
// the data file last: a copy cut short (killed, Ctrl-C, a full disk) has no data file, and
// no server starts a business on it. `npm run restore -- <copy> <data directory>` puts it back.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// Files of the running server that are no part of its data.
const SKIP = /^(server\.lock|server\.pid|clean-close\.json)$|-(wal|shm|journal)$|\.partial$/;
export const PARTIAL = '.partial';
const DATA_FILE = 'data.sqlite';

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies one SQLite file in one snapshot to `to` (which must not exist), as a file of its own without a log. */
export async function copySqlite(from: string, to: string): Promise<void> {
  const db = new Database(from, { fileMustExist: true, readonly: true });
  try {
    // All pages in one step: one read transaction, so the copy is one moment of the file.
    await db.backup(to, { progress: () => Number.MAX_SAFE_INTEGER });
  } finally {
    db.close();
  }
  fs.chmodSync(to, 0o600);
  syncFile(to);
}

// Removes what a copy cut short left under temporary names.
// (with the journal SQLite keeps beside a file it writes).
export function removePartials(dir: string): void {
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) if (name.endsWith(PARTIAL) || name.endsWith(`${PARTIAL}-journal`)) fs.rmSync(path.join(dir, name), { force: true });
}

export async function backupDataDir(dataDir: string, target: string): Promise<string[]> {
  if (!fs.existsSync(path.join(dataDir, DATA_FILE))) throw new Error(`${dataDir} holds no ${DATA_FILE}`);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  // A copy cut short before leaves only temporary files: they are taken away.
  removePartials(target);
  // The hold's files a start refused there left are no data.
  if (fs.readdirSync(target).some((f) => f !== 'server.lock' && f !== 'server.pid')) throw new Error(`${target} is not empty: give a new directory for the copy`);
  const names = fs
    .readdirSync(dataDir)
    .filter((name) => !SKIP.test(name) && fs.statSync(path.join(dataDir, name)).isFile())
    // The data file last: while it is missing, the copy is not a business.
    .sort((a, b) => Number(a === DATA_FILE) - Number(b === DATA_FILE));
  try {
    for (const name of names) {
      const from = path.join(dataDir, name);
      const tmp = path.join(target, name + PARTIAL);
      if (name.endsWith('.sqlite')) await copySqlite(from, tmp);
      else {
        fs.copyFileSync(from, tmp);
        fs.chmodSync(tmp, fs.statSync(from).mode & 0o777);
        syncFile(tmp);
      }
    }
    for (const name of names) fs.renameSync(path.join(target, name + PARTIAL), path.join(target, name));
    syncDir(target);
  } catch (e) {
    removePartials(target);
    throw e;
  }
  return names;
}

if (process.argv[1]?.endsWith('backup.ts')) {
  const target = process.argv[2];
  if (!target) {
    console.error('Give the directory for the copy: npm run backup -- <directory>');
    process.exit(1);
  }
  const dataDir = path.resolve(process.env.DATA_DIR?.trim() || './data');
  // Ctrl-C or a stop while copying: the temporary files are taken away, and the copy is not made.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      removePartials(path.resolve(target));
      console.error(`The copy was stopped (${signal}) before it was whole: ${path.resolve(target)} holds no copy`);
      process.exit(1);
    });
  }
  try {
    const files = await backupDataDir(dataDir, path.resolve(target));
    // Sorted for the line: the data file was copied last, but is named first.
    console.log(`Copied ${files.sort().join(', ')} of ${dataDir} to ${path.resolve(target)}`);
  } catch (e) {
    console.error(`The copy failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
