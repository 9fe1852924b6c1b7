// The inbox filter runs before a limit: a reader learns nothing from where another user's
// notice would sort, and the inbox's newest-first window stays on the index at any size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Engine } from '../db/engine';
import { MemoryStorage } from '../db/memoryStorage';
import type { Caller, OpHandler, Storage } from '../db/storage';
import { newId } from '../db/path';
import { Timestamp } from '../db/timestamp';
import type { DocumentData, QuerySpec, StoredDoc } from '../db/types';
import { accessRules } from './rules';
import { SqliteStorage } from './storage/sqlite';
import { explainQuery } from './storage/sqliteTestKit';

const rep: Caller = { uid: 'r1', role: 'manager', city: 'Erbil', name: 'Rep One' };
const other: Caller = { uid: 'r2', role: 'manager', city: 'Erbil', name: 'Rep Two' };
const inbox = (k: number): QuerySpec => ({ collection: 'activity', filters: [], orderBy: [{ field: 'date', dir: 'desc' }], limit: k });
const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
const msgs = (docs: StoredDoc[]) => docs.map((d) => d.data.msg);
// Notices come from the server's operations of the changes they tell of; this one stands in for them.
const NOTICE_OP: Record<string, OpHandler> = { notice: (tx, data) => tx.put(`activity/${newId()}`, data as DocumentData) };
const notice = (e: Engine, data: DocumentData) => e.op(other, 'notice', data);

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe.each([
  ['memory', (): Storage => new MemoryStorage()],
  [
    'sqlite',
    (): Storage => {
      // A directory for each call keeps the engines of one test from seeing each other's notices.
      const dir = mkdtempSync(join(tmpdir(), 'oracle-'));
      dirs.push(dir);
      return new SqliteStorage(join(dir, 'db.sqlite'));
    },
  ],
])('a limited query on notices, on %s storage', (_n, make) => {
  function engineWith(secret: string): Engine {
    const e = new Engine(make(), NOTICE_OP, accessRules());
    // The reader's own notices at seconds 1..3; another user's secret, newer than all of them.
    for (const s of [1, 2, 3]) notice(e, { msg: `mine ${s}`, date: at(s), tousertype: 'manager', touser: 'Rep One' });
    notice(e, { msg: secret, date: at(10), tousertype: 'manager', touser: 'Rep Two' });
    return e;
  }

  it.each([1, 2, 3, 5])('with limit %i gives the first of the reader own notices, one-shot and live, whatever the others hold', (k) => {
    const seen = ['a', 'zzzz'].map((secret) => {
      const e = engineWith(secret);
      let live: StoredDoc[] = [];
      e.subscribeQuery(rep, inbox(k), (d) => (live = d));
      expect(live).toEqual(e.query(rep, inbox(k)));
      return msgs(e.query(rep, inbox(k)));
    });
    expect(seen[0]).toEqual(['mine 3', 'mine 2', 'mine 1'].slice(0, k));
    expect(seen[1]).toEqual(seen[0]);
  });

  it('a live window keeps its size when a notice for another user arrives, and takes in a new one of its own', async () => {
    const e = engineWith('x');
    let live: StoredDoc[] = [];
    e.subscribeQuery(rep, inbox(2), (d) => (live = d));
    notice(e, { msg: 'not mine', date: at(20), tousertype: 'manager', touser: 'Rep Two' });
    await e.settled();
    expect(msgs(live)).toEqual(['mine 3', 'mine 2']);
    notice(e, { msg: 'mine 30', date: at(30), tousertype: 'manager', touser: 'Rep One' });
    await e.settled();
    expect(msgs(live)).toEqual(['mine 30', 'mine 3']);
  });
});

it('the newest-first inbox window reads every type of date on an index, without sorting the collection', () => {
  const s = new SqliteStorage(':memory:');
  // Each rank has a plan of its own, and a single one that fell back to sorting would go unnoticed
  // if only one were looked at.
  for (const rank of [0, 1, 2, 3, 4, 5, 6]) {
    const plan = explainQuery(s, inbox(20), rank);
    expect(plan, `rank ${rank}`).toMatch(/USING INDEX docs_date/);
    // In SQLite's plans TEMP B-TREE marks a separate sorting step, and SCAN a walk through a table
    // or index instead of a seek into it.
    expect(plan, `rank ${rank}`).not.toMatch(/TEMP B-TREE|SCAN/);
  }
  s.close();
});

// SQLite searches by the reader's texts before the inbox rule runs; it must never pass over a
// notice the rule would show. Odd stored values included, compared with the memory storage,
// which runs the rule alone.
it('SQLite shows each reader the same notices as the inbox rule alone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'oracle-'));
  dirs.push(dir);
  const sqlite = new Engine(new SqliteStorage(join(dir, 'db.sqlite')), {}, accessRules());
  const memory = new Engine(new MemoryStorage(), {}, accessRules());
  // Crossed with the nine users below, these ten types make 90 notices. Here undefined means that
  // the field is left out, which is stored differently from null.
  const types = ['manager', 'admin', 'admin,manager', 'salesperson', 'Manager', '', 12, null, undefined, ['manager']];
  const users = ['Rep One', 'Rep One, Rep Two', 'rep one', 'Rep', '', 7, null, undefined, 'Ali Rep One'];
  let n = 0;
  for (const tousertype of types)
    for (const touser of users) {
      const data: Record<string, unknown> = { msg: `m${n}`, date: at(n) };
      if (tousertype !== undefined) data.tousertype = tousertype;
      if (touser !== undefined) data.touser = touser;
      // The count goes up before the path is built, so the notice with msg m0 is stored as n1.
      // Both engines get the same path, which the comparison by path needs.
      n++;
      // Written around the write check: stored data from before the shapes were checked.
      for (const e of [sqlite, memory]) e.storage.transaction((tx) => tx.put(`activity/n${n}`, data as never));
    }
  // The last two readers test the text search: 'Rep' is also a part of 'Rep One', and the empty
  // name is a part of any text.
  const readers: Caller[] = [rep, other, { uid: 'a', role: 'admin', city: null, name: 'Boss' }, { uid: 's', role: 'salesperson', city: null, name: 'Rep' }, { uid: 'x', role: 'manager', city: null, name: '' }];
  // The three queries are one whose limit cuts the result, one whose limit lies above the 90
  // notices, and one with neither order nor limit.
  for (const reader of readers)
    for (const spec of [inbox(3), inbox(500), { collection: 'activity', filters: [], orderBy: [] }]) {
      const want = memory.query(reader, spec);
      // The paths are compared as lists, so the two storages must agree on the order as well as on
      // the notices.
      expect(sqlite.query(reader, spec).map((d) => d.path), `${reader.name} ${spec.limit}`).toEqual(want.map((d) => d.path));
      let live: StoredDoc[] = [];
      sqlite.subscribeQuery(reader, spec, (d) => (live = d));
      expect(live.map((d) => d.path)).toEqual(want.map((d) => d.path));
    }
});
