// Deleted paths are kept as long as a write id is, then pruned; a file of an older release
// keeps its paths a day from its first start.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DeletedPaths, prepareDeletedPaths } from './deletedPaths';

const DAY = 24 * 3600 * 1000;

describe('the deleted paths', () => {
  it('refuses an edit of a path deleted within the day, forgets it after, and prunes the table', () => {
    const db = new Database(':memory:');
    prepareDeletedPaths(db);
    let now = 1_000_000;
    const d = new DeletedPaths(db, DAY, () => now);
    d.record('customers/a');
    now += DAY - 1;
    expect(d.has('customers/a')).toBe(true);
    now += 2;
    expect(d.has('customers/a')).toBe(false);
    // One creating and deleting all day long keeps a day of paths, not all of them.
    for (let i = 0; i < 2000; i++) {
      now += DAY / 1000;
      d.record(`customers/${'x'.repeat(1500)}${i}`);
    }
    const rows = (db.prepare('SELECT count(*) AS n FROM deleted').get() as { n: number }).n;
    expect(rows).toBeGreaterThanOrEqual(1000);
    expect(rows).toBeLessThan(1600);
  });

  it('keeps the paths of an older file a day from its first start', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE deleted (path TEXT PRIMARY KEY) WITHOUT ROWID');
    db.prepare('INSERT INTO deleted (path) VALUES (?)').run('orders/old');
    prepareDeletedPaths(db, 5_000);
    let now = 5_000 + DAY - 1;
    const d = new DeletedPaths(db, DAY, () => now);
    expect(d.has('orders/old')).toBe(true);
    now += 2;
    expect(d.has('orders/old')).toBe(false);
    // Prepared again at the next start: nothing changes.
    prepareDeletedPaths(db, now);
    expect(db.prepare('SELECT at FROM deleted').get()).toEqual({ at: 5_000 });
  });
});
