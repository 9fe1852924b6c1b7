// Writes of one turn commit together: each answered after that commit, one refused write leaving
// the others, a read after a write seeing it, and a failed commit storing and telling nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Engine } from '../db/engine';
import type { Caller, Storage } from '../db/storage';
import type { StoredDoc } from '../db/types';
import { SqliteStorage } from './storage/sqlite';
import { takeTurn } from './writeTurns';

const caller: Caller = { uid: 'u1', role: 'admin', city: null, name: 'A' };
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const sqlite = () => {
  const d = mkdtempSync(join(tmpdir(), 'turns-'));
  dirs.push(d);
  return new SqliteStorage(join(d, 'db.sqlite'));
};

// The replies in the order they were sent, each with whether its write was committed by then.
function turns(engine: Engine, storage: Storage) {
  const replies: string[] = [];
  const stored = (p: string) => (storage.read((tx) => tx.get(p)) ? 'stored' : 'absent');
  const turn = (name: string, write: boolean, fn: () => unknown, path?: string) =>
    takeTurn(engine, {
      write,
      run: () => {
        try {
          const r = fn();
          return () => replies.push(`${name} ok${r === undefined ? '' : ` ${JSON.stringify(r)}`}${path ? ` ${stored(path)}` : ''}`);
        } catch (e) {
          return () => replies.push(`${name} refused: ${(e as Error).message}`);
        }
      },
      failed: (e) => replies.push(`${name} failed: ${(e as Error).message}`),
    });
  return { replies, turn };
}

describe('writes of one turn', () => {
  it('commit together, each answered after the commit, in order, a refused one leaving the others', async () => {
    const storage = sqlite();
    const engine = new Engine(storage);
    const seen: string[][] = [];
    engine.subscribeQuery(caller, { collection: 'c', filters: [], orderBy: [] }, (d: StoredDoc[]) => seen.push(d.map((x) => x.path)));
    // Transactions begun outside any other: one per commit.
    let commits = 0;
    const begin = storage.transaction.bind(storage);
    storage.transaction = (fn) => (storage.db.inTransaction || commits++, begin(fn));
    const { replies, turn } = turns(engine, storage);
    turn('a', true, () => engine.set(caller, 'c/a', { n: 1 }, false), 'c/a');
    turn('missing', true, () => engine.update(caller, 'c/none', { n: 1 }));
    turn('get a', false, () => engine.get(caller, 'c/a')?.data);
    turn('b', true, () => engine.set(caller, 'c/b', { n: 2 }, false), 'c/b');
    turn('c', true, () => engine.set(caller, 'c/c', { n: 3 }, false), 'c/c');
    // Nothing is carried out in the turn the requests arrive in.
    expect([replies, seen.length, storage.read((tx) => tx.get('c/a'))]).toEqual([[], 1, null]);
    await engine.settled();
    await new Promise((r) => setImmediate(r));
    await engine.settled();
    expect(replies).toEqual(['a ok stored', 'missing refused: No document to update: c/none', 'get a ok {"n":1}', 'b ok stored', 'c ok stored']);
    // Two groups: the read splits them, so that it sees what came before it.
    expect(commits).toBe(2);
    expect(seen.at(-1)).toEqual(['c/a', 'c/b', 'c/c']);
    storage.close();
  });

  it('a commit that fails answers every write of the group with the reason, and stores and tells nothing', async () => {
    const inner = sqlite();
    let failing = true;
    // The outermost transaction fails after its writes, as a full disk would at commit.
    const storage: Storage = {
      read: (fn) => inner.read(fn),
      close: () => inner.close(),
      transaction: (fn) => (inner.db.inTransaction || !failing ? inner.transaction(fn) : inner.transaction((tx) => (fn(tx), (() => { throw new Error('disk full'); })()))),
    };
    const engine = new Engine(storage);
    const seen: number[] = [];
    engine.subscribeQuery(caller, { collection: 'c', filters: [], orderBy: [] }, (d: StoredDoc[]) => seen.push(d.length));
    const { replies, turn } = turns(engine, storage);
    turn('a', true, () => engine.set(caller, 'c/a', { n: 1 }, false));
    turn('b', true, () => engine.set(caller, 'c/b', { n: 1 }, false));
    await new Promise((r) => setImmediate(r));
    await engine.settled();
    expect(replies).toEqual(['a failed: disk full', 'b failed: disk full']);
    expect(inner.read((tx) => [tx.get('c/a'), tx.get('c/b')])).toEqual([null, null]);
    expect(seen).toEqual([0]);
    failing = false;
    turn('a again', true, () => engine.set(caller, 'c/a', { n: 1 }, false), 'c/a');
    await new Promise((r) => setImmediate(r));
    await engine.settled();
    expect([replies.at(-1), seen]).toEqual(['a again ok stored', [0, 1]]);
    inner.close();
  });
});
