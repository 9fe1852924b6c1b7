// `npm run backup -- <target directory>`: a consistent copy of the data directory (DATA_DIR,
// ./data by default) while the server runs. Each SQLite file is copied with SQLite's online
// backup in one step, which reads one snapshot: every write acknowledged before the copy began
// is in it, and the server goes on writing meanwhile. The other files are copied as they are.
// To restore: stop the server and start it with DATA_DIR set to the copy (or put the copy's
// files in place of the data directory's).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// Files of the running server that are no part of its data.
const SKIP = /^(server\.lock|server\.pid)$|-(wal|shm|journal)$/;

export async function backupDataDir(dataDir: string, target: string): Promise<string[]> {
  if (!fs.existsSync(path.join(dataDir, 'data.sqlite'))) throw new Error(`${dataDir} holds no data.sqlite`);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  if (fs.readdirSync(target).length > 0) throw new Error(`${target} is not empty: give a new directory for the copy`);
  const copied: string[] = [];
  for (const name of fs.readdirSync(dataDir)) {
    if (SKIP.test(name)) continue;
    const from = path.join(dataDir, name);
    const to = path.join(target, name);
    if (!fs.statSync(from).isFile()) continue;
    if (name.endsWith('.sqlite')) {
      const db = new Database(from, { fileMustExist: true });
      try {
        // All pages in one step: one read transaction, so the copy is one moment of the file.
        await db.backup(to, { progress: () => Number.MAX_SAFE_INTEGER });
      } finally {
        db.close();
      }
      fs.chmodSync(to, 0o600);
    } else {
      fs.copyFileSync(from, to);
      fs.chmodSync(to, fs.statSync(from).mode & 0o777);
    }
    copied.push(name);
  }
  return copied;
}

if (process.argv[1]?.endsWith('backup.ts')) {
  const target = process.argv[2];
  if (!target) {
    console.error('Give the directory for the copy: npm run backup -- <directory>');
    process.exit(1);
  }
  const dataDir = path.resolve(process.env.DATA_DIR?.trim() || './data');
  try {
    const files = await backupDataDir(dataDir, path.resolve(target));
    console.log(`Copied ${files.join(', ')} of ${dataDir} to ${path.resolve(target)}`);
  } catch (e) {
    console.error(`The copy failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
