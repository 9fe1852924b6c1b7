// The log folding thread: every `everyMs`, a passive checkpoint once the log holds `pages`.
// Past `bound` bytes it leaves the log to the writer, whose whole fold can not start while one of
// its own runs: on a loaded machine a passive fold of a long log lasts until the next one, and
// the writer never got its turn. Plain JavaScript, so that it starts without a TypeScript loader
// of its own.
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const wal = workerData.file + '-wal';
// A fault that lasts (a full disk) is said once a minute, not at every try.
let said = 0;
setInterval(() => {
  let size = 0;
  try {
    size = fs.statSync(wal).size;
  } catch {
    return;
  }
  if (size < workerData.pages * 4096 || size > workerData.bound) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    if (Date.now() - said < 60000) return;
    said = Date.now();
    console.error('The log was not folded:', e.message);
  }
}, workerData.everyMs);
