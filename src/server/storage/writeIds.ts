// The write ids carried out, for answering a repeat with the first outcome. A browser repeats an
// id only while the page that made the write waits for it, which is seconds to minutes; a day
// covers that many times over. Only committed writes are recorded, so the table holds at most
// one day of writes, each far smaller than its document.
import type Database from 'better-sqlite3';
import type { WriteRecord } from '../../db/storage';

export const WRITE_ID_KEPT_MS = 24 * 3600 * 1000;

export function prepareWriteIds(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS write_ids (
      account TEXT NOT NULL,
      wid TEXT NOT NULL,
      outcome TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (account, wid)
    ) WITHOUT ROWID`);
  db.exec('CREATE INDEX IF NOT EXISTS write_ids_at ON write_ids (at)');
}

export class WriteIds implements WriteRecord {
  private recorded = 0;
  private readonly findStmt: Database.Statement;
  private readonly putStmt: Database.Statement;
  private readonly prune: Database.Statement;

  constructor(db: Database.Database) {
    this.findStmt = db.prepare('SELECT outcome FROM write_ids WHERE account = ? AND wid = ?');
    this.putStmt = db.prepare('INSERT INTO write_ids (account, wid, outcome, at) VALUES (?, ?, ?, ?)');
    this.prune = db.prepare('DELETE FROM write_ids WHERE at < ?');
  }

  find(account: string, wid: string): string | undefined {
    return (this.findStmt.get(account, wid) as { outcome: string } | undefined)?.outcome;
  }

  put(account: string, wid: string, outcome: string): void {
    const now = Date.now();
    this.putStmt.run(account, wid, outcome, now);
    // Pruned now and then rather than at every write: the range delete runs on its index.
    if (++this.recorded % 500 === 1) this.prune.run(now - WRITE_ID_KEPT_MS);
  }
}
