// The write-ahead log's folding into the file: by a thread of its own while the writes go on
// (logFoldingThread.mjs), by the writer itself past the log's bound, and once more at the stop.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// The write-ahead log is folded into the file every 1,000 pages (4 MB) and cut back to this
// size afterwards, so a busy day leaves no log of hundreds of megabytes behind.
export const WAL_SIZE_LIMIT = 8 * 1024 * 1024;

// Past this size the log is folded whole and started over by the writer itself, between two
// write groups: under writes that never pause the passive folds can not catch up with the
// log's end, and it would grow without bound.
export const WAL_BOUND = 16 * 1024 * 1024;

const THREAD = new URL('./logFoldingThread.mjs', import.meta.url);

export class LogFolding {
  private thread: Worker | null = null;
  private lookedAt = -Infinity;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
  ) {}

  // A passive fold copies what the log holds while writers go on; the next commit after a
  // whole fold starts the log over (and cuts it to its size limit). Should the thread stop,
  // the commits fold the log themselves again.
  startThread(): void {
    const w = new Worker(THREAD, { workerData: { file: this.file, pages: 1000, everyMs: 100, bound: WAL_BOUND } });
    w.unref();
    w.on('error', (e: Error) => console.error('The log folding thread failed:', e.message));
    w.on('exit', () => {
      if (this.thread !== w) return;
      this.thread = null;
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
    w.on('online', () => {
      if (this.thread === w && this.db.open) this.db.pragma('wal_autocheckpoint = 0');
    });
    this.thread = w;
  }

  stopThread(): void {
    const w = this.thread;
    this.thread = null;
    if (w) {
      w.removeAllListeners('exit');
      void w.terminate();
    }
  }

  // Between write groups: a log past its bound is folded whole and started over. Readers that
  // still use its start (a backup, the check after the start) are not waited for; the fold then
  // does what it can and the next group tries again. Past half as much again (a fold of the
  // thread's, on a disk too busy to finish it, kept the writer's from starting group after
  // group), the writer waits for its fold, for a few seconds at most: the writes wait with it,
  // and the log stays bounded.
  bound(fault: (e: unknown) => void): void {
    const now = performance.now();
    if (now - this.lookedAt < 20) return;
    this.lookedAt = now;
    let size: number;
    try {
      size = fs.statSync(`${this.file}-wal`).size;
    } catch {
      return;
    }
    if (size <= WAL_BOUND) return;
    const until = size > 1.5 * WAL_BOUND ? Date.now() + 5000 : 0;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    this.db.pragma('busy_timeout = 0');
    try {
      for (;;) {
        const [r] = this.db.pragma('wal_checkpoint(RESTART)') as Array<{ busy: number }>;
        if (!r?.busy || Date.now() >= until) break;
        Atomics.wait(pause, 0, 0, 20);
      }
    } catch (e) {
      fault(e);
    } finally {
      this.db.pragma('busy_timeout = 5000');
    }
  }

  // Another connection (the folding thread's, a backup's) may outlive the writer's by a moment,
  // and SQLite folds the log at a close only on the last connection: fold it now, so a stop
  // leaves no log behind.
  foldAtStop(): void {
    try {
      // The folding thread may be in the middle of a fold of a long log on a slow disk, and a
      // fold under way makes this one busy at once rather than wait: try again for a while.
      this.db.pragma('busy_timeout = 1000');
      const until = Date.now() + 10_000;
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (;;) {
        const [r] = this.db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
        if (!r?.busy) break;
        if (Date.now() > until) {
          console.error('The log was not folded at the stop: another connection still held it');
          break;
        }
        Atomics.wait(pause, 0, 0, 20);
      }
    } catch (e) {
      console.error('The log was not folded at the stop:', (e as Error).message);
    }
  }
}
