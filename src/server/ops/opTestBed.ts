// The setup of the op tests that need the real store: a new SQLite file for every test, so a
// transaction that fails shows exactly what the disk keeps.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach } from 'vitest';
import { Engine } from '../../db/engine';
import type { Caller, OpHandler } from '../../db/storage';
import { SqliteStorage } from '../storage/sqlite';

export const ADMIN_CALLER: Caller = { uid: 'a1', role: 'admin', city: null, name: 'Admin' };

export interface OpTestBed {
  /** The temporary directory of the file's tests; removed after them. */
  readonly dir: string;
  storage: SqliteStorage;
  engine: Engine;
}

/** Call at the top of a test file; the bed's storage and engine are new in every test. */
export function sqliteOpTestBed(prefix: string, handlers: Record<string, OpHandler>): OpTestBed {
  const bed = { dir: mkdtempSync(join(tmpdir(), prefix)) } as OpTestBed;
  afterAll(() => rmSync(bed.dir, { recursive: true, force: true }));
  let n = 0;
  beforeEach(() => {
    bed.storage?.close();
    bed.storage = new SqliteStorage(join(bed.dir, `db${n++}.sqlite`));
    bed.engine = new Engine(bed.storage, handlers);
  });
  return bed;
}
