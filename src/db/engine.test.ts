// The document semantics, run as one table against every storage.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStorage } from '../server/storage/sqlite';
import { applyChanges, type LiveChange } from './changes';
import { Engine, NotFoundError } from './engine';
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, initDb, limit, onSnapshot, orderBy, query, setDoc, updateDoc, where } from './documents';
import { MemoryBackend } from './memory';
import { MemoryStorage } from './memoryStorage';
import { OpError, type Caller, type OpHandler, type Storage } from './storage';
import { Timestamp } from './timestamp';
import type { DocumentData, QuerySpec, StoredDoc } from './types';

/**
 * The uid matters to the read-rule test below, which compares it with a document's owner field.
 */
const caller: Caller = { uid: 'u1', role: 'admin', city: null, name: 'Tester' };

const ops: Record<string, OpHandler> = {
  // Writes, then fails: nothing of it may stay.
  failAfterWrites: (tx) => {
    // One put and one remove come before the throw, so rolling back has to undo a creation as well
    // as a deletion.
    tx.put('orders/new', { n: 1 });
    tx.remove('orders/old');
    throw new OpError('refused on purpose');
  },
  // The path has an empty segment but the value is fine; the next handler is the other way round.
  // That lets the test tell from the message which check refused the write.
  writeBadPath: (tx) => tx.put('orders//x', { n: 1 }),
  writeBadValue: (tx) => tx.put('orders/x', { n: Number.NaN }),
};

/**
 * Filled by the SQLite factory below and emptied after each test.
 */
const dirs: string[] = [];
/**
 * Factories rather than instances, so every test opens its own empty storage and no case sees
 * documents left by another.
 */
const storages: Array<[string, () => Storage]> = [
  ['memory', () => new MemoryStorage()],
  [
    'sqlite',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'engine-test-'));
      dirs.push(dir);
      return new SqliteStorage(join(dir, 'db.sqlite'));
    },
  ],
];

/**
 * The extra part is spread last, so it overrides the empty filters and orderBy.
 */
const q = (collection: string, extra: Partial<QuerySpec> = {}): QuerySpec => ({ collection, filters: [], orderBy: [], ...extra });
const paths = (docs: StoredDoc[]) => docs.map((d) => d.path);
/**
 * Every document is a separate set without merge, so each one is its own commit and replaces what
 * stood at that path.
 */
const seed = (e: Engine, docs: Record<string, DocumentData>) => {
  for (const [p, d] of Object.entries(docs)) e.set(caller, p, d, false);
};

// A field holding one value of each type, in the order values sort.
const t1 = new Timestamp(1700000000, 5);
/**
 * The last document lacks the field v, so a query ordered by v has to leave it out.
 */
const mixed: Record<string, DocumentData> = {
  'm/a': { v: null },
  'm/b': { v: false },
  'm/c': { v: true },
  'm/d': { v: -1 },
  'm/e': { v: 2.5 },
  'm/f': { v: t1 },
  'm/g': { v: '' },
  'm/h': { v: 'b' },
  'm/i': { v: '\uFFFD' },
  'm/j': { v: '\u{1F600}' },
  'm/k': { v: [1] },
  'm/l': { v: { x: 1 } },
  'm/z': { other: 1 },
};
/**
 * Types rank null, booleans, numbers, timestamps, strings, lists, maps. Among the strings, m/i
 * before m/j means ordering by code point: U+FFFD is below U+1F600. JavaScript's own < compares
 * UTF-16 units and would swap them, since the emoji starts with the unit D83D.
 */
const mixedAsc = ['m/a', 'm/b', 'm/c', 'm/d', 'm/e', 'm/f', 'm/g', 'm/h', 'm/i', 'm/j', 'm/k', 'm/l'];

/**
 * One row of the table. The runner awaits run, so a case that waits for live deliveries can be
 * async and the others stay plain.
 */
interface Case {
  name: string;
  run(e: Engine): void | Promise<void>;
}

const cases: Case[] = [
  {
    name: 'set without merge replaces the document',
    run: (e) => {
      e.set(caller, 'c/1', { a: 1, b: [1, 2] }, false);
      // The second set must drop a and b entirely, while null is a value that stays under its key.
      e.set(caller, 'c/1', { c: null }, false);
      expect(e.get(caller, 'c/1')?.data).toEqual({ c: null });
    },
  },
  {
    name: 'set with merge replaces given keys whole, stores null, keeps the rest',
    run: (e) => {
      e.set(caller, 'c/1', { a: 1, b: [1, 2], m: { x: 1, y: 2 } }, false);
      // Merging works on top-level keys and does not go deeper: m becomes { x: 5 } and loses its
      // y, and the list is replaced, not joined.
      e.set(caller, 'c/1', { b: [3], m: { x: 5 }, n: null }, true);
      expect(e.get(caller, 'c/1')?.data).toEqual({ a: 1, b: [3], m: { x: 5 }, n: null });
      // Merging into a missing document creates it, unlike update in the next case.
      e.set(caller, 'c/2', { a: 1 }, true);
      expect(e.get(caller, 'c/2')?.data).toEqual({ a: 1 });
    },
  },
  {
    name: 'update fails on a missing document and merges on an existing one',
    run: (e) => {
      expect(() => e.update(caller, 'c/none', { a: 1 })).toThrow(NotFoundError);
      // The failed update must not have created the document on its way.
      expect(e.get(caller, 'c/none')).toBeNull();
      e.set(caller, 'c/1', { a: 1, b: 2 }, false);
      e.update(caller, 'c/1', { b: 3 });
      expect(e.get(caller, 'c/1')?.data).toEqual({ a: 1, b: 3 });
    },
  },
  {
    name: 'add creates documents with distinct 20-character ids',
    run: (e) => {
      // The second add goes below c/x, a document that is not written here: a subcollection does
      // not need its parent to exist.
      const ids = [e.add(caller, 'c', { a: 1 }), e.add(caller, 'c/x/sub', { a: 2 })];
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ids[0]).not.toBe(ids[1]);
      expect(e.get(caller, `c/x/sub/${ids[1]}`)?.data).toEqual({ a: 2 });
    },
  },
  {
    name: 'delete removes a document, and of a missing one succeeds',
    run: (e) => {
      e.set(caller, 'c/1', { a: 1 }, false);
      e.delete(caller, 'c/1');
      // The repeated delete is the point: it must not throw although the document is already gone.
      e.delete(caller, 'c/1');
      expect(e.get(caller, 'c/1')).toBeNull();
    },
  },
  {
    name: 'equality and range filters match values of their own type only',
    run: (e) => {
      // The number 3, the string '3', true, null and an absent field sit side by side, so a
      // comparison that converts between types would return extra documents.
      seed(e, { 'n/1': { v: 1 }, 'n/2': { v: 2 }, 'n/3': { v: 3 }, 'n/4': { v: '3' }, 'n/5': { v: true }, 'n/6': { v: null }, 'n/7': {}, 'n/8': { v: 2.5 } });
      const run = (...filters: QuerySpec['filters']) => paths(e.query(caller, q('n', { filters })));
      expect(run({ field: 'v', op: '==', value: 3 })).toEqual(['n/3']);
      expect(run({ field: 'v', op: '==', value: '3' })).toEqual(['n/4']);
      expect(run({ field: 'v', op: '==', value: null })).toEqual(['n/6']);
      expect(run({ field: 'v', op: '==', value: true })).toEqual(['n/5']);
      // With no orderBy, a range filter orders the results by its own field: 2, 2.5 and 3 give
      // n/2, n/8, n/3, although n/8 comes last by path. The value true is left out, as booleans
      // are not compared with numbers.
      expect(run({ field: 'v', op: '>', value: 1 })).toEqual(['n/2', 'n/8', 'n/3']);
      expect(run({ field: 'v', op: '>=', value: 1 }, { field: 'v', op: '<', value: 3 })).toEqual(['n/1', 'n/2', 'n/8']);
      expect(run({ field: 'v', op: '<=', value: 2 })).toEqual(['n/1', 'n/2']);
      expect(run({ field: 'v', op: '>=', value: '' })).toEqual(['n/4']);
      expect(run({ field: 'v', op: '<', value: 'z' })).toEqual(['n/4']);
    },
  },
  {
    name: 'ordering by several fields, ascending and descending, ties by path',
    run: (e) => {
      seed(e, { 'o/1': { a: 1, b: 1 }, 'o/2': { a: 1, b: 2 }, 'o/3': { a: 0, b: 2 }, 'o/4': { a: 1, b: 2 }, 'o/5': { a: 2, b: 0 } });
      // o/2 and o/4 tie on both fields, and the path breaks the tie in the direction of the last
      // ordering. That is descending here, so o/4 comes first; in the next query the last ordering
      // is ascending and o/2 comes first.
      expect(paths(e.query(caller, q('o', { orderBy: [{ field: 'a', dir: 'asc' }, { field: 'b', dir: 'desc' }] })))).toEqual(['o/3', 'o/4', 'o/2', 'o/1', 'o/5']);
      expect(paths(e.query(caller, q('o', { orderBy: [{ field: 'a', dir: 'desc' }, { field: 'b', dir: 'asc' }] })))).toEqual(['o/5', 'o/1', 'o/2', 'o/4', 'o/3']);
      expect(paths(e.query(caller, q('o', { orderBy: [{ field: 'a', dir: 'desc' }, { field: 'b', dir: 'asc' }], limit: 3 })))).toEqual(['o/5', 'o/1', 'o/2']);
      // Three documents have b equal to 2, so the limit cuts inside a tie. Descending by path they
      // are o/4, o/3, o/2, and the first two remain.
      expect(paths(e.query(caller, q('o', { orderBy: [{ field: 'b', dir: 'desc' }], limit: 2 })))).toEqual(['o/4', 'o/3']);
    },
  },
  {
    name: 'a query ordered by a field leaves out documents that lack it',
    run: (e) => {
      seed(e, { 'o/1': { a: 1 }, 'o/2': { b: 1 }, 'o/3': { a: 0 } });
      // The limit of 5 is larger than the result, so it should change nothing. Running with and
      // without it shows that both ways of querying leave out o/2.
      for (const lim of [undefined, 5]) expect(paths(e.query(caller, q('o', { orderBy: [{ field: 'a', dir: 'asc' }], limit: lim })))).toEqual(['o/3', 'o/1']);
    },
  },
  {
    name: 'mixed types order by type, then value',
    run: (e) => {
      seed(e, mixed);
      const asc = q('m', { orderBy: [{ field: 'v', dir: 'asc' }] });
      const desc = q('m', { orderBy: [{ field: 'v', dir: 'desc' }] });
      expect(paths(e.query(caller, asc))).toEqual(mixedAsc);
      // No two values of v are equal, so no tie-breaking is involved and descending must be the
      // exact reverse.
      expect(paths(e.query(caller, desc))).toEqual([...mixedAsc].reverse());
      // Limited queries take another road in SQLite; every cut must agree.
      for (let n = 0; n <= mixedAsc.length; n++) {
        // The cuts run from 0, which gives nothing, to 12, which gives the whole list and still
        // must not bring in m/z.
        expect(paths(e.query(caller, { ...asc, limit: n }))).toEqual(mixedAsc.slice(0, n));
        expect(paths(e.query(caller, { ...desc, limit: n }))).toEqual([...mixedAsc].reverse().slice(0, n));
      }
    },
  },
  {
    name: 'without ordering, results come in path order',
    run: (e) => {
      // The collection px begins with the same letter as p, so matching by path prefix without the
      // slash would wrongly bring in px/a. The others are stored out of order to show that path
      // order is not insertion order.
      seed(e, { 'p/b': { a: 1 }, 'p/a': { a: 2 }, 'p/c': { a: 0 }, 'px/a': { a: 1 } });
      expect(paths(e.query(caller, q('p')))).toEqual(['p/a', 'p/b', 'p/c']);
    },
  },
  {
    name: 'timestamps come back as Timestamp and filter by range',
    run: (e) => {
      // The first two differ only in their second part, so comparing seconds alone would treat
      // them as equal. The last has negative seconds and must sort before the rest.
      const ts = [new Timestamp(100, 0), new Timestamp(100, 999), new Timestamp(101, 0), new Timestamp(-5, 1)];
      ts.forEach((t, i) => e.set(caller, `act/${i}`, { date: t, nested: { at: t, list: [t] } }, false));
      const got = e.get(caller, 'act/1')!.data;
      // Checked separately because toEqual ignores an object's class: a plain object with the same
      // fields would pass the next line.
      expect(got.date).toBeInstanceOf(Timestamp);
      expect(got).toEqual({ date: ts[1], nested: { at: ts[1], list: [ts[1]] } });
      const range = q('act', { filters: [{ field: 'date', op: '>', value: ts[0] }, { field: 'date', op: '<=', value: ts[2] }], orderBy: [{ field: 'date', dir: 'desc' }] });
      // The lower bound is strict and the upper one inclusive: act/0 at exactly (100, 0) drops
      // out, act/1 at (100, 999) and act/2 at (101, 0) stay, newest first.
      expect(paths(e.query(caller, range))).toEqual(['act/2', 'act/1']);
      expect(paths(e.query(caller, { ...range, limit: 1 }))).toEqual(['act/2']);
      expect(paths(e.query(caller, q('act', { filters: [{ field: 'date', op: '==', value: new Timestamp(100, 999) }] })))).toEqual(['act/1']);
      expect(paths(e.query(caller, q('act', { orderBy: [{ field: 'date', dir: 'asc' }], limit: 2 })))).toEqual(['act/3', 'act/0']);
    },
  },
  {
    name: 'a collection group finds the collection id under any parent',
    run: (e) => {
      // orders/paymentlist is a document whose id happens to be the group's name. It must not
      // match, because the name has to be that of the collection holding the document. The
      // top-level paymentlist does count.
      seed(e, {
        'orders/a/paymentlist/1': { amount: 5 },
        'orders/b/paymentlist/2': { amount: 7 },
        'x/y/z/w/paymentlist/3': { amount: 1 },
        'paymentlist/4': { amount: 2 },
        'orders/a/other/5': { amount: 3 },
        'orders/paymentlist': { amount: 4 },
      });
      const group = { collection: 'paymentlist', group: true, filters: [], orderBy: [] } satisfies QuerySpec;
      expect(paths(e.query(caller, group))).toEqual(['orders/a/paymentlist/1', 'orders/b/paymentlist/2', 'paymentlist/4', 'x/y/z/w/paymentlist/3']);
      // Amounts above 2 are 5 and 7 across two parents, so ordering and limit must work over the
      // whole group to return the 7.
      expect(paths(e.query(caller, { ...group, filters: [{ field: 'amount', op: '>', value: 2 }], orderBy: [{ field: 'amount', dir: 'desc' }], limit: 1 }))).toEqual(['orders/b/paymentlist/2']);
    },
  },
  {
    name: 'limit cuts after filtering and ordering',
    run: (e) => {
      // l/2 has the largest n but the wrong k. Cutting to two before filtering would spend a place
      // on it; cutting afterwards gives n = 3 and n = 2, that is l/1 and l/4.
      seed(e, { 'l/1': { k: 'x', n: 3 }, 'l/2': { k: 'y', n: 9 }, 'l/3': { k: 'x', n: 1 }, 'l/4': { k: 'x', n: 2 } });
      const spec = q('l', { filters: [{ field: 'k', op: '==', value: 'x' }], orderBy: [{ field: 'n', dir: 'desc' }] });
      expect(paths(e.query(caller, { ...spec, limit: 2 }))).toEqual(['l/1', 'l/4']);
      expect(paths(e.query(caller, { ...spec, limit: 0 }))).toEqual([]);
      expect(paths(e.query(caller, q('l', { limit: 3 })))).toEqual(['l/1', 'l/2', 'l/3']);
    },
  },
  {
    name: 'a live query delivers its first result, then one per changing commit, in order',
    run: async (e) => {
      const spec = q('live', { filters: [{ field: 'on', op: '==', value: true }], orderBy: [{ field: 'n', dir: 'asc' }] });
      const a: string[][] = [];
      const b: string[][] = [];
      e.set(caller, 'live/1', { on: true, n: 1 }, false);
      e.subscribeQuery(caller, spec, (docs) => {
        a.push(paths(docs));
        // A listener that writes while being told: later notices must wait their turn.
        if (docs.length === 2) e.set(caller, 'live/3', { on: true, n: 3 }, false);
      });
      // The second listener must receive the same results in the same order, even though the first
      // one writes in the middle of being told.
      const stop = e.subscribeQuery(caller, spec, (docs) => b.push(paths(docs)));
      // This write and the next two must deliver nothing: another collection, a document the
      // filter rejects, and a rewrite with identical data. The first change to be told is live/2.
      e.set(caller, 'other/1', { on: true, n: 0 }, false);
      e.set(caller, 'live/9', { on: false, n: 0 }, false);
      e.set(caller, 'live/1', { on: true, n: 1 }, false);
      e.set(caller, 'live/2', { on: true, n: 2 }, false);
      // Deliveries after the first result come later than the commit, so the test waits for them
      // before comparing.
      await e.settled();
      const expected = [['live/1'], ['live/1', 'live/2'], ['live/1', 'live/2', 'live/3']];
      expect(a).toEqual(expected);
      expect(b).toEqual(expected);
      stop();
      e.delete(caller, 'live/1');
      await e.settled();
      expect(b).toHaveLength(3);
      // The first listener is still subscribed and hears of the delete. Its result is again two
      // documents, so it writes live/3 once more, but with the same data, which causes no fifth
      // delivery.
      expect(a).toHaveLength(4);
    },
  },
  {
    name: 'a field selection carries only the selected fields; filters and ordering see whole documents',
    run: (e) => {
      const lines: DocumentData[string] = [{ name: 'A', price: 2, bn: 'x' }, 'odd', { price: 3 }];
      seed(e, {
        's/1': { a: 1, b: 'x', m: { p: 1, q: 2 }, lines, hidden: 5 },
        's/2': { a: 2, b: 'y', m: 'text', lines: null, hidden: 1 },
        's/3': { a: 3, hidden: 9 },
        's/4': { b: 'z', hidden: 0 },
      });
      // The two paths into lines must end up in the same maps of the list, and m.none matches
      // nothing, so it must leave no key behind.
      const select = ['a', 'm.p', 'lines.name', 'lines.price', 'm.none'];
      // The field hidden is filtered and ordered on but not selected. The filter drops s/4 with 0,
      // and 9, 5, 1 descending give s/3, s/1, s/2.
      const spec = q('s', { filters: [{ field: 'hidden', op: '>', value: 0 }], orderBy: [{ field: 'hidden', dir: 'desc' }], select });
      const expected = [
        { path: 's/3', data: { a: 3 } },
        { path: 's/1', data: { a: 1, m: { p: 1 }, lines: [{ name: 'A', price: 2 }, 'odd', { price: 3 }] } },
        // A value that is not a map to reach into goes whole, as a reader would meet it.
        { path: 's/2', data: { a: 2, m: 'text', lines: null } },
      ];
      expect(e.query(caller, spec)).toEqual(expected);
      let first: StoredDoc[] = [];
      // The trailing call unsubscribes at once. That works because the first result is delivered
      // before listenQuery returns.
      e.listenQuery(caller, spec, (u) => (first = u.docs ?? first))();
      expect(first).toEqual(expected);
      // A whole field and a path into it: the whole field.
      expect(e.query(caller, q('s', { select: ['m.p', 'm'], filters: [{ field: 'a', op: '==', value: 1 }] }))[0].data).toEqual({ m: { p: 1, q: 2 } });
      // An empty selection is not the same as none: the document is found but its data is empty.
      expect(e.query(caller, q('s', { select: [], filters: [{ field: 'a', op: '==', value: 1 }] }))).toEqual([{ path: 's/1', data: {} }]);
    },
  },
  {
    name: 'a live selection sends only selected fields, nothing for a change outside them, and places moves by unselected ordering',
    run: async (e) => {
      seed(e, { 'v/1': { n: 1, t: 'a', big: 'x' }, 'v/2': { n: 2, t: 'b', big: 'y' }, 'v/3': { n: 3, t: 'c', big: 'z' } });
      const updates: Array<{ docs?: StoredDoc[]; changes?: unknown[] }> = [];
      let held: StoredDoc[] = [];
      // The first update carries the full docs and later ones carry changes to apply to the held
      // list, so held is rebuilt the way a client would do it.
      e.listenQuery(caller, q('v', { orderBy: [{ field: 'n', dir: 'asc' }], select: ['t'], limit: 2 }), (u) => {
        updates.push(u);
        held = u.docs ?? applyChanges(held, u.changes);
      });
      expect(updates).toEqual([{ docs: [{ path: 'v/1', data: { t: 'a' } }, { path: 'v/2', data: { t: 'b' } }] }]);
      // Only the unselected field big changes, so the selected view is the same and no update may
      // be sent.
      e.update(caller, 'v/1', { big: 'changed' });
      await e.settled();
      expect(updates).toHaveLength(1);
      // The unselected ordering field moves v/1 past the window; v/3 comes in, selected fields only.
      e.update(caller, 'v/1', { n: 9 });
      await e.settled();
      expect(held).toEqual([{ path: 'v/2', data: { t: 'b' } }, { path: 'v/3', data: { t: 'c' } }]);
      e.update(caller, 'v/3', { t: 'C', big: 'w' });
      // Now n is 3 for v/3, 5 for v/2 and 9 for v/1. The window of two therefore turns from v/2,
      // v/3 into v/3, v/2, with the new t in v/3.
      e.update(caller, 'v/2', { n: 5 });
      await e.settled();
      expect(held).toEqual([{ path: 'v/3', data: { t: 'C' } }, { path: 'v/2', data: { t: 'b' } }]);
      // A change need not carry a document; where one does, its data may hold nothing but t.
      for (const u of updates.slice(1)) for (const c of u.changes as LiveChange[]) if (c.doc) expect(Object.keys(c.doc.data)).toEqual(['t']);
      // The list put together from changes must equal what a fresh query returns.
      expect(held).toEqual(e.query(caller, q('v', { orderBy: [{ field: 'n', dir: 'asc' }], select: ['t'], limit: 2 })));
    },
  },
  {
    name: 'a live document delivers on change only',
    run: async (e) => {
      const seen: Array<DocumentData | null> = [];
      // The callback receives a list that is empty while the document does not exist, recorded
      // here as null.
      e.subscribeDoc(caller, 'd/1', (docs) => seen.push(docs[0]?.data ?? null));
      e.set(caller, 'd/2', { a: 1 }, false);
      e.set(caller, 'd/1', { a: 1 }, false);
      await e.settled();
      // Merging in the value already stored changes nothing, so it adds no entry between { a: 1 }
      // and the null of the delete.
      e.set(caller, 'd/1', { a: 1 }, true);
      await e.settled();
      e.delete(caller, 'd/1');
      await e.settled();
      expect(seen).toEqual([null, { a: 1 }, null]);
    },
  },
  {
    name: 'an operation that throws rolls back all of its writes and tells no one',
    run: (e) => {
      // Gives the failing operation something to remove, so its return can be checked afterwards.
      e.set(caller, 'orders/old', { n: 0 }, false);
      const seen: string[][] = [];
      e.subscribeQuery(caller, q('orders'), (docs) => seen.push(paths(docs)));
      expect(() => e.op(caller, 'failAfterWrites', {})).toThrow('refused on purpose');
      expect(e.get(caller, 'orders/new')).toBeNull();
      expect(e.get(caller, 'orders/old')?.data).toEqual({ n: 0 });
      // The single entry is the first result from subscribing; the rolled-back writes add none.
      expect(seen).toEqual([['orders/old']]);
      expect(() => e.op(caller, 'nope', {})).toThrow(OpError);
    },
  },
  {
    name: 'operations may not write bad paths or values',
    run: (e) => {
      expect(() => e.op(caller, 'writeBadPath', {})).toThrow(/path/);
      expect(() => e.op(caller, 'writeBadValue', {})).toThrow(/finite/);
      expect(e.query(caller, q('orders'))).toEqual([]);
    },
  },
  {
    name: 'bad paths are refused',
    run: (e) => {
      // The kinds covered are an odd number of segments, which names a collection, empty segments,
      // dot segments, and names starting with two underscores. The path is passed to expect as its
      // message, so a failure says which one got through.
      for (const p of ['', 'c', 'c/1/d', 'c//1', '/c/1', 'c/1/', '../x', 'c/..', 'c/.', '__x/1', 'c/__id']) {
        expect(() => e.set(caller, p, { a: 1 }, false), p).toThrow();
        expect(() => e.get(caller, p), p).toThrow();
      }
      // For add the parity is reversed: c/1 names a document, and a collection is needed.
      for (const p of ['', 'c/1', 'c//d', '..', 'c/1/..']) expect(() => e.add(caller, p, { a: 1 }), p).toThrow();
      expect(() => e.query(caller, q('c/1'))).toThrow();
      expect(() => e.query(caller, { collection: 'a/b', group: true, filters: [], orderBy: [] })).toThrow();
    },
  },
  {
    name: 'bad values are refused',
    run: (e) => {
      // An instance of a class looks like the map { x: 1 } but is not a plain object, so it must
      // be refused.
      class Thing {
        x = 1;
      }
      const bad: unknown[] = [
        { n: Number.NaN },
        { n: Infinity },
        { n: undefined },
        { f: () => 1 },
        { __x: 1 },
        { m: { __ts: [1, 0] } },
        { l: [1, undefined] },
        { d: new Date() },
        { t: new Thing() },
        { '': 1 },
        [1, 2],
      ];
      // Both ways of writing are tried with each value, and the query afterwards shows that no
      // refused write left a document behind.
      for (const data of bad) {
        expect(() => e.set(caller, 'c/1', data as DocumentData, false)).toThrow();
        expect(() => e.add(caller, 'c', data as DocumentData)).toThrow();
      }
      expect(e.query(caller, q('c'))).toEqual([]);
    },
  },
  {
    name: 'malformed queries are refused',
    run: (e) => {
      // The casts get past the compiler on purpose: these specs have to be refused at run time.
      const bad: Array<Partial<QuerySpec> | Record<string, unknown>> = [
        { limit: -1 },
        { limit: 1.5 },
        { filters: [{ field: 'a', op: 'in', value: 1 }] as never },
        { filters: [{ field: '', op: '==', value: 1 }] },
        { filters: [{ field: 'a', op: '==', value: Number.NaN }] },
        { orderBy: [{ field: 'a', dir: 'up' }] as never },
        { select: 'a' as never },
        { select: [''] },
        { select: ['a..b'] },
        { select: ['a.'] },
        { select: [1] as never },
      ];
      // The label is JSON, where NaN is printed as null, so a failure of that row shows value
      // null.
      for (const extra of bad) expect(() => e.query(caller, q('c', extra as Partial<QuerySpec>)), JSON.stringify(extra)).toThrow();
    },
  },
];

// The whole table runs once per storage. The engine is kept outside the tests so that the cleanup
// can reach it even when a test fails.
describe.each(storages)('engine on %s storage', (_name, make) => {
  let engine: Engine | null = null;
  afterEach(() => {
    // The engine is closed before the directories are removed, as SQLite has its file open in
    // there. splice(0) empties the list while handing over its contents, so a directory is not
    // removed twice.
    engine?.close();
    engine = null;
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  it.each(cases)('$name', async ({ run }) => {
    engine = new Engine(make(), ops);
    await run(engine);
  });
  it('a selection never widens what a reader sees: the read rule judges the whole document', async () => {
    // The rule reads a field the selection leaves out.
    engine = new Engine(make(), ops, { visible: (c, d) => d.data.owner === c.uid });
    seed(engine, { 'n/1': { owner: 'u1', msg: 'mine' }, 'n/2': { owner: 'u2', msg: 'theirs' } });
    const spec = q('n', { select: ['msg'] });
    // The owner field is needed to judge visibility, yet it does not appear in the result.
    expect(engine.query(caller, spec)).toEqual([{ path: 'n/1', data: { msg: 'mine' } }]);
    let held: StoredDoc[] = [];
    engine.listenQuery(caller, spec, (u) => (held = u.docs ?? applyChanges(held, u.changes)));
    engine.set(caller, 'n/3', { owner: 'u2', msg: 'new theirs' }, false);
    engine.update(caller, 'n/2', { msg: 'still theirs' });
    // Handing n/1 to another owner makes it invisible, so it must leave the held list even though
    // msg, the selected field, is unchanged. With n/3 and n/2 unseen throughout, only n/5 remains.
    engine.update(caller, 'n/1', { owner: 'u2' });
    engine.set(caller, 'n/5', { owner: 'u1', msg: 'new mine' }, false);
    await engine.settled();
    expect(held).toEqual([{ path: 'n/5', data: { msg: 'new mine' } }]);
  });
});

// The same semantics as the app sees them, through its document API (documents.ts).
describe('the document API over the in-memory engine', () => {
  let backend = new MemoryBackend({ ops });
  // Replaces the shared variable as well as the current database, so cases that wait on
  // backend.engine reach the engine their db writes to.
  const setup = () => initDb((backend = new MemoryBackend({ ops })));
  const apiCases: Array<{ name: string; run(db: ReturnType<typeof setup>): Promise<void> }> = [
    {
      name: 'setDoc with merge, updateDoc and deleteDoc',
      run: async (db) => {
        const ref = doc(db, 'users', 'u1');
        await setDoc(ref, { name: 'A', list: [1, 2], city: 'X' });
        await setDoc(ref, { list: [3], pid: null }, { merge: true });
        expect((await getDoc(ref)).data()).toEqual({ name: 'A', list: [3], city: 'X', pid: null });
        await expect(updateDoc(doc(db, 'users', 'none'), { a: 1 })).rejects.toThrow(/No document/);
        await deleteDoc(ref);
        // Deleting twice shows that a missing document is no error through the API either.
        await deleteDoc(ref);
        expect((await getDoc(ref)).exists()).toBe(false);
      },
    },
    {
      name: 'addDoc ids, Timestamp round trip and a period query',
      run: async (db) => {
        const col = collection(db, 'orders');
        const days = [1, 2, 3, 4].map((d) => Timestamp.fromDate(new Date(Date.UTC(2026, 0, d, 12))));
        const refs = [];
        // Awaited one after another so that refs[i] belongs to days[i], which the query check
        // below relies on.
        for (const t of days) refs.push(await addDoc(col, { timestamp: t, userId: 'u1' }));
        for (const r of refs) expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
        // The days are stored at noon. From midnight of day 2 up to and including noon of day 3
        // leaves two orders, returned newest first. One bound is a Date and the other a Timestamp,
        // so both kinds are exercised.
        const snap = await getDocs(
          query(col, where('userId', '==', 'u1'), where('timestamp', '>=', new Date(Date.UTC(2026, 0, 2))), where('timestamp', '<=', days[2]), orderBy('timestamp', 'desc'), limit(5)),
        );
        expect(snap.docs.map((d) => d.id)).toEqual([refs[2].id, refs[1].id]);
        expect(snap.docs[0].data().timestamp).toBeInstanceOf(Timestamp);
        expect((snap.docs[0].data().timestamp as Timestamp).isEqual(days[2])).toBe(true);
      },
    },
    {
      name: 'onSnapshot gives the first result, then one per change, including the writer',
      run: async (db) => {
        const seen: number[] = [];
        const stop = onSnapshot(query(collection(db, 'visits'), orderBy('visitNo', 'desc')), (s) => seen.push(s.size));
        // Yields once so that a first result delivered in a microtask is recorded before the
        // writes start.
        await Promise.resolve();
        // Waiting after each write keeps two commits from sharing one delivery. The write to other
        // adds nothing, so the sizes are 0, 1, 2, and the write after stop() adds no 3.
        for (const [c, id, n] of [['visits', 'a', 1], ['other', 'a', 1], ['visits', 'b', 2]] as const) {
          await setDoc(doc(db, c, id), { visitNo: n });
          await backend.engine.settled();
        }
        stop();
        await setDoc(doc(db, 'visits', 'c'), { visitNo: 3 });
        await backend.engine.settled();
        expect(seen).toEqual([0, 1, 2]);
      },
    },
    {
      name: 'bad values and paths reject or throw with a reason',
      run: async (db) => {
        await expect(setDoc(doc(db, 'c', 'x'), { n: Number.NaN })).rejects.toThrow(/finite/);
        await expect(setDoc(doc(db, 'c', 'x'), { n: undefined })).rejects.toThrow(/undefined/);
        await expect(addDoc(collection(db, 'c'), { __id: 1 })).rejects.toThrow(/invalid key/);
        // References and filters are built synchronously, so these throw at once, while the writes
        // above reject their promise.
        expect(() => doc(db, 'c')).toThrow();
        expect(() => collection(db, 'c', 'x')).toThrow();
        expect(() => doc(db, 'c/../x')).toThrow();
        expect(() => where('a', '==', undefined)).toThrow();
      },
    },
  ];
  it.each(apiCases)('$name', async ({ run }) => {
    await run(setup());
  });
});
