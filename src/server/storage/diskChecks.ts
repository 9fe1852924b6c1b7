// Faults of the disk and of the file, told apart and turned into what a client is told: a full
// disk refuses the write at hand; a damaged file stops every write from then on.
import fs from 'node:fs';
import path from 'node:path';
import { OpError } from '../../db/storage';

export const DAMAGED_FILE = 'The data file is damaged: the server stores nothing more until a backup copy is put in its place';
export const DISK_FULL = 'The server could not store this: its disk is full';
const FAULT_SAID_EVERY_MS = 60_000;

// Files found damaged in this process: a stop records no clean close over them.
export const damagedFiles = new Set<string>();

// A fault of the file itself (a damaged page, a read the disk could not make), as opposed to a
// full disk, which isDiskFull tells apart first.
export function isDamage(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_IOERR');
}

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

/** The faults met on one data file: what was found damaged, once it was, and when a full disk was last said. */
export class FileFaults {
  // From the moment it is set, nothing more is written.
  damage: string | null = null;
  private fullSaidAt = -Infinity;

  constructor(private readonly file: string) {}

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
  told(e: unknown, what: string): unknown {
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
}
