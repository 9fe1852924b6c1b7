// The inbox read from the notices' audience gives what the inbox rule gives over every notice,
// and reads only the reader's own newest ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runQuery } from '../../db/query';
import type { Caller, KeepFilter } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData, QuerySpec } from '../../db/types';
import { inboxContains, inboxShows } from '../rules';
import { audienceCandidates } from './audience';
import { SqliteStorage } from './sqlite';

/**
 * Collects every directory `file` makes, so the hook can remove them all after the last test;
 * `force` keeps a directory that is already gone from failing the run.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const file = () => {
  const dir = mkdtempSync(join(tmpdir(), 'audience-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
};

/**
 * A seeded generator instead of Math.random, so a failing seed replays the same writes. The
 * product stays exact: at most about 7.15e15, below 2 ** 53 (about 9.01e15), before `>>> 0` takes
 * it modulo 2 ** 32. Results lie from 0 up to but not including 1.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The same filter goes to the storage's query and to runQuery, so a difference between them comes
 * from how notices are found and ordered, not from the rule.
 */
const keepOf = (c: Caller): KeepFilter => {
  const keep: KeepFilter = (d) => inboxShows(c, d.data);
  keep.contains = inboxContains(c) ?? undefined;
  return keep;
};
const inbox = (limit: number, dir: 'asc' | 'desc' = 'desc'): QuerySpec => ({ collection: 'activity', filters: [], orderBy: [{ field: 'date', dir }], limit });

// Readers whose names are inside other names, an administrator, a role the table does not know,
// an empty name.
const READERS: Caller[] = [
  { uid: 'a', role: 'admin', city: null, name: 'Boss' },
  { uid: 'r1', role: 'manager', city: 'Erbil', name: 'Rep' },
  { uid: 'r2', role: 'manager', city: 'Erbil', name: 'Rep One' },
  { uid: 's', role: 'salesperson', city: null, name: 'Sal' },
  { uid: 'x', role: 'manager', city: null, name: '' },
  { uid: 'b', role: 'boss', city: null, name: 'Rep' },
];
/**
 * 'admin,manager' and 'manageradmin' each give rows for two roles, since the match is by
 * containment and needs no separator. The empty text, null, undefined, 7 and 'boss' give no row.
 */
const TYPES: unknown[] = ['admin', 'manager', 'salesperson', 'admin,manager', 'manageradmin', '', null, undefined, 7, 'boss'];
/**
 * The empty text, null and a missing user are all kept as ''; the number 3 gives no row. 'xRep
 * Oney' contains both 'Rep' and 'Rep One', 'Rep Two' only 'Rep'.
 */
const USERS: unknown[] = ['', 'Rep', 'Rep One', 'Rep Two', 'Sal', 'xRep Oney', null, undefined, 3];

function randomNotice(r: () => number, oddDates: boolean): DocumentData {
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const d: DocumentData = { msg: `m${Math.floor(r() * 1e6)}` };
  const type = pick(TYPES);
  const user = pick(USERS);
  // An undefined pick leaves the field out, which is a different document from one that stores
  // null.
  if (type !== undefined) d.tousertype = type as string | null;
  if (user !== undefined) d.touser = user as string | null;
  // Few seconds, so that many notices share one; now and then a date that is no timestamp
  // (a text sorts before every timestamp, newest first).
  const k = oddDates ? r() : 0;
  // Four seconds times three nanosecond values make 12 timestamps, so order often falls to the
  // path. From 0.95 up no branch matches and the notice has no date field.
  if (k < 0.85) d.date = new Timestamp(1_700_000_000 + Math.floor(r() * 4), Math.floor(r() * 3));
  else if (k < 0.9) d.date = 'yesterday';
  else if (k < 0.95) d.date = null;
  return d;
}

describe('the inbox read from the notices audience', () => {
  it.each([
    [1, false],
    [2, false],
    [3, true],
    [4, true],
  ])('equals the inbox rule over every notice, through writes, updates and deletes (seed %i, dates that are no timestamp: %s)', (seed, odd) => {
    const r = rng(seed * 104729);
    const storage = new SqliteStorage(file());
    const paths: string[] = [];
    for (let w = 0; w < 400; w++) {
      const k = r();
      // About a tenth of the writes remove, a fifth overwrite and the rest add. Removed paths stay
      // in `paths`, so a later step may remove a missing notice or put a removed one back.
      storage.transaction((tx) => {
        if (k < 0.1 && paths.length) tx.remove(paths[Math.floor(r() * paths.length)]);
        else if (k < 0.3 && paths.length) tx.put(paths[Math.floor(r() * paths.length)], randomNotice(r, odd));
        else {
          const p = `activity/n${w}`;
          paths.push(p);
          tx.put(p, randomNotice(r, odd));
        }
      });
    }
    // Other collections' documents of the same shape are no notices.
    storage.transaction((tx) => tx.put('other/x', { tousertype: 'salesperson', touser: '', date: new Timestamp(1_800_000_000, 0) }));
    const all = storage.read((tx) => tx.query({ collection: 'activity', filters: [], orderBy: [] }));
    for (const c of READERS) {
      // Small limits cut between notices of equal date, where a wrong tie-break shows; 500 is more
      // than the 400 writes can leave, so nothing is cut.
      for (const [limit, dir] of [[1, 'desc'], [5, 'desc'], [40, 'desc'], [500, 'desc'], [0, 'desc'], [7, 'asc']] as const) {
        const spec = inbox(limit, dir);
        expect(storage.read((tx) => tx.query(spec, keepOf(c))), `${c.role} ${c.name} ${limit} ${dir}`).toEqual(runQuery(spec, all, keepOf(c)));
      }
    }
    storage.close();
  });

  it('is made for a file whose notices were written before it, and kept for writes around the server', () => {
    const f = file();
    let s = new SqliteStorage(f);
    s.transaction((tx) => {
      tx.put('activity/old', { msg: 'old', date: new Timestamp(1_700_000_000, 0), tousertype: 'salesperson', touser: 'Sal' });
    });
    // The triggers belong to `docs` and would outlive the dropped table; keepAudience, finding no
    // table, would then fail to create triggers whose names exist.
    s.db.exec('DROP TRIGGER notice_audience_insert; DROP TRIGGER notice_audience_update; DROP TRIGGER notice_audience_delete; DROP TABLE notice_audience');
    s.close();
    s = new SqliteStorage(f);
    // Another program writes a notice straight into the file.
    s.db.prepare('INSERT INTO docs (path, coll, gid, data) VALUES (?, ?, ?, ?)').run('activity/around', 'activity', 'activity', JSON.stringify({ msg: 'around', date: { __ts: [1_700_000_005, 0] }, tousertype: 'admin,salesperson', touser: 'Sal' }));
    const sales: Caller = { uid: 's', role: 'salesperson', city: null, name: 'Sal' };
    // 'around' is five seconds newer, so it comes first.
    expect(s.read((tx) => tx.query(inbox(10), keepOf(sales))).map((d) => d.data.msg)).toEqual(['around', 'old']);
    // The delete trigger works out the row's key again from the old document.
    s.db.prepare('DELETE FROM docs WHERE path = ?').run('activity/around');
    expect(s.read((tx) => tx.query(inbox(10), keepOf(sales))).map((d) => d.data.msg)).toEqual(['old']);
    s.close();
  });

  it("reads only the reader's own newest notices, however many are for others", () => {
    const s = new SqliteStorage(file());
    s.transaction((tx) => {
      for (let i = 0; i < 3000; i++) tx.put(`activity/a${i}`, { msg: 'new order', date: new Timestamp(1_700_000_000 + i, 0), tousertype: 'admin', touser: '' });
      // Ten notices for each of 30 users. 'Rep 1' matches 11 of them, so 110 rows are gathered,
      // and the final slice after the merge leaves 20.
      for (let i = 0; i < 300; i++) tx.put(`activity/m${i}`, { msg: 'status', date: new Timestamp(1_700_000_000 + i, 0), tousertype: 'manager', touser: `Rep ${i % 30}` });
    });
    // Calling audienceCandidates directly counts the paths it hands on, before the inbox rule
    // judges them.
    const stmt = (sql: string) => s.db.prepare(sql);
    expect(audienceCandidates(stmt, 'salesperson', 'Sal', 50, 'desc')).toEqual([]);
    expect(audienceCandidates(stmt, 'admin', '', 50, 'desc')).toHaveLength(50);
    // "Rep 1" is in the names of Rep 1 and Rep 10 to 19: their newest 20, not all 300.
    expect(audienceCandidates(stmt, 'manager', 'Rep 1', 20, 'desc')).toHaveLength(20);
    s.close();
  });
});
