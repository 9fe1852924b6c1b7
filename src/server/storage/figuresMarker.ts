// The figures marker: the format the figures were last counted in. A change to a document by any
// other writer (a script, another tool) removes it, so the next start counts again. The server's
// own writes hold a 'keeping' row for their transaction, which the triggers let pass.
import type Database from 'better-sqlite3';

export function prepareFiguresMarker(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS figures_marker (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  for (const ev of ['INSERT', 'UPDATE', 'DELETE']) {
    db.exec(`CREATE TRIGGER IF NOT EXISTS docs_around_${ev.toLowerCase()} AFTER ${ev} ON docs
        WHEN NOT EXISTS (SELECT 1 FROM figures_marker WHERE key = 'keeping')
        BEGIN DELETE FROM figures_marker WHERE key = 'format'; END`);
  }
}

export class FiguresMarker {
  private readonly keep: Database.Statement;
  private readonly unkeep: Database.Statement;
  private readonly read: Database.Statement;
  private readonly mark: Database.Statement;

  constructor(db: Database.Database) {
    this.keep = db.prepare("INSERT OR REPLACE INTO figures_marker (key, value) VALUES ('keeping', '')");
    this.unkeep = db.prepare("DELETE FROM figures_marker WHERE key = 'keeping'");
    this.read = db.prepare("SELECT value FROM figures_marker WHERE key = 'format'");
    this.mark = db.prepare("INSERT OR REPLACE INTO figures_marker (key, value) VALUES ('format', ?)");
  }

  /** Runs fn, inside a write transaction, as a write that keeps the figures itself. The 'keeping' row lives only inside that transaction: no other connection ever sees it. */
  keeping<T>(fn: () => T): T {
    this.keep.run();
    const r = fn();
    this.unkeep.run();
    return r;
  }

  format(): string | null {
    return (this.read.get() as { value: string } | undefined)?.value ?? null;
  }

  markFormat(format: string): void {
    this.mark.run(format);
  }
}
