// `npm run restore -- <copy> <data directory>`: puts a copy made by `npm run backup` in place
// of the data directory's files, the server stopped. The copy is checked first; the crashed
// or stopped server's log and its index file are taken away with the old data file, so none
// of their writes comes back over the copy. Refused while a server holds the directory.
import fs from 'node:fs';
import path from 'node:path';
import { holdDataDir, inspect, refuseIfHeld, StartupError } from '../src/server/startup';
import { copySqlite, PARTIAL, removePartials, syncDir } from './backup';

const DATA_FILE = 'data.sqlite';
// What the copy does not hold: the server's hold, its record of a clean stop, logs and journals.
const SKIP = /^(server\.lock|server\.pid|clean-close\.json)$|-(wal|shm|journal)$|\.partial$/;
// What a server leaves beside its SQLite files, taken away before the copy is put in place.
const LEFT_BESIDE = ['-wal', '-shm', '-journal'];

export async function restoreDataDir(copy: string, dataDir: string): Promise<string[]> {
  if (!fs.existsSync(path.join(copy, DATA_FILE))) throw new Error(`${copy} holds no ${DATA_FILE}: it is not a whole copy made by npm run backup`);
  const partial = fs.readdirSync(copy).filter((f) => f.endsWith(PARTIAL) || f.endsWith('-journal'));
  if (partial.length > 0) throw new Error(`${copy} holds a copy cut short (${partial.join(', ')}): make the copy again`);
  const names = fs
    .readdirSync(copy)
    .filter((name) => !SKIP.test(name) && fs.statSync(path.join(copy, name)).isFile())
    .sort((a, b) => Number(a === DATA_FILE) - Number(b === DATA_FILE));
  // The copy must serve before anything of the data directory is touched.
  for (const name of names) if (name.endsWith('.sqlite')) inspect(path.join(copy, name), copy, { check: true, what: name === DATA_FILE ? 'data' : 'push' });
  const release = holdDataDir(dataDir, () => refuseIfHeld(path.join(dataDir, DATA_FILE), dataDir));
  try {
    removePartials(dataDir);
    for (const name of names) {
      const tmp = path.join(dataDir, name + PARTIAL);
      if (name.endsWith('.sqlite')) await copySqlite(path.join(copy, name), tmp);
      else {
        fs.copyFileSync(path.join(copy, name), tmp);
        fs.chmodSync(tmp, fs.statSync(path.join(copy, name)).mode & 0o777);
      }
    }
    // The old log first: put beside the copy, it would be read into it.
    for (const name of names.filter((n) => n.endsWith('.sqlite'))) for (const side of LEFT_BESIDE) fs.rmSync(path.join(dataDir, name + side), { force: true });
    // The next start checks the copy before it serves.
    fs.rmSync(path.join(dataDir, 'clean-close.json'), { force: true });
    for (const name of names) fs.renameSync(path.join(dataDir, name + PARTIAL), path.join(dataDir, name));
    syncDir(dataDir);
  } catch (e) {
    removePartials(dataDir);
    throw e;
  } finally {
    release();
  }
  return names.sort();
}

if (process.argv[1]?.endsWith('restore.ts')) {
  const [copy, dataDir] = process.argv.slice(2);
  if (!copy || !dataDir) {
    console.error('Give the copy and the data directory: npm run restore -- <copy> <data directory>');
    process.exit(1);
  }
  try {
    const files = await restoreDataDir(path.resolve(copy), path.resolve(dataDir));
    console.log(`Restored ${files.join(', ')} of ${path.resolve(copy)} into ${path.resolve(dataDir)}: start the server on it`);
  } catch (e) {
    console.error(e instanceof StartupError ? `The restore was refused: ${e.message}` : `The restore failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
