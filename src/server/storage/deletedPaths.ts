// Paths of deleted documents, so that an edit made on a copy read before the delete is refused
// instead of bringing back a part of the document. Such an edit arrives while the page that
// read the copy still waits for it, as a repeated write does: a path is kept as long as a write
// id is, then pruned, so deleting many documents keeps the table at a day of deletes.
import type Database from 'better-sqlite3';

export function prepareDeletedPaths(db: Database.Database, now = Date.now()): void {
  db.exec('CREATE TABLE IF NOT EXISTS deleted (path TEXT PRIMARY KEY, at INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID');
  const cols = db.prepare('PRAGMA table_info(deleted)').all() as Array<{ name: string }>;
  if (!cols.some((c) => c.name === 'at')) {
    // A file of an older release kept no times: its paths are kept a day from now.
    db.transaction(() => {
      db.exec('ALTER TABLE deleted ADD COLUMN at INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE deleted SET at = ?').run(now);
    }).immediate();
  }
  db.exec('CREATE INDEX IF NOT EXISTS deleted_at ON deleted (at)');
}

export class DeletedPaths {
  private recorded = 0;
  private readonly put: Database.Statement;
  private readonly find: Database.Statement;
  private readonly prune: Database.Statement;

  constructor(
    db: Database.Database,
    private readonly keptMs: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.put = db.prepare('INSERT OR REPLACE INTO deleted (path, at) VALUES (?, ?)');
    this.find = db.prepare('SELECT at FROM deleted WHERE path = ?');
    this.prune = db.prepare('DELETE FROM deleted WHERE at < ?');
  }

  record(path: string): void {
    const now = this.clock();
    this.put.run(path, now);
    // Pruned now and then rather than at every delete: the range delete runs on its index.
    if (++this.recorded % 500 === 1) this.prune.run(now - this.keptMs);
  }

  has(path: string): boolean {
    const row = this.find.get(path) as { at: number } | undefined;
    return row !== undefined && row.at >= this.clock() - this.keptMs;
  }
}
