// What the start-up check of the data file costs: SQLite's quick_check and integrity_check on a
// file of 100,000 and of 1,000,000 orders (with the indexes the server makes).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from '../src/server/storage/sqlite';
import { makeOrder } from './benchStorage';

export function benchStartCheck(sizes = [100_000, 1_000_000], log: (line: string) => void = console.log): void {
  for (const n of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-check-'));
    try {
      const file = join(dir, 'data.sqlite');
      const storage = new SqliteStorage(file);
      for (let b = 0; b < n; b += 5000) storage.transaction((tx) => { for (let i = b; i < Math.min(n, b + 5000); i++) tx.put(`orders/o${String(i).padStart(7, '0')}`, makeOrder(i)); });
      storage.close();
      const mb = statSync(file).size / 1e6;
      const times: Record<string, number> = {};
      for (const check of ['quick_check', 'integrity_check']) {
        // A fresh connection, as at start: nothing of the file in SQLite's cache.
        const db = new Database(file, { fileMustExist: true });
        const s = performance.now();
        const r = db.pragma(check, { simple: true });
        times[check] = performance.now() - s;
        db.close();
        if (r !== 'ok') throw new Error(`${check} on a sound file said ${String(r)}`);
      }
      log(`start-up check of ${n.toLocaleString('en-US')} orders (${mb.toFixed(0)} MB): quick_check ${(times.quick_check / 1000).toFixed(2)} s, integrity_check ${(times.integrity_check / 1000).toFixed(2)} s (target: a few seconds)`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

if (process.argv[1]?.endsWith('benchCheck.ts')) benchStartCheck();
