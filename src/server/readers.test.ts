// The reading threads over a damaged file: the read says so, and the server's own storage hears
// of it, so its writes stop as they do when the loop's own read meets the damage.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { Readers } from './readers';
import { DAMAGED_FILE, SqliteStorage } from './storage/sqlite';
import { damagedDataFile } from './storage/sqliteTestKit';

const dir = mkdtempSync(join(tmpdir(), 'readers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('a damaged page met by a reading thread is told to the client and stops the writes', async () => {
  const file = join(dir, 'db.sqlite');
  damagedDataFile(file);
  const server = new SqliteStorage(file);
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  const readers = new Readers(file, () => 0, 1, (what) => server.markDamaged(what));
  try {
    const admin = { uid: 'a1', role: 'admin', city: null, name: 'A' };
    const { text } = await readers.read('a1', admin, { id: 1, type: 'query', spec: { collection: 'customers', filters: [], orderBy: [] } });
    expect(JSON.parse(text)).toEqual({ id: 1, type: 'error', message: DAMAGED_FILE });
    expect(server.damaged).toMatch(/^SQLITE_CORRUPT/);
    expect(() => server.transaction((tx) => tx.put('orders/new', { n: 1 }))).toThrow(DAMAGED_FILE);
  } finally {
    await readers.close();
    spy.mockRestore();
    server.close();
  }
}, 30_000);
