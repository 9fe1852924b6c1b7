// Live queries follow writes from the written documents alone: which subscriber gets which
// change, when a limited window is read again, and that a copy kept from the changes always
// equals a fresh run of the query.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStorage } from '../server/storage/sqlite';
import { applyChanges, type LiveChange } from './changes';
import { Engine, type EngineHooks, type LiveUpdate } from './engine';
import { MemoryStorage } from './memoryStorage';
import type { Caller, Storage } from './storage';
import type { DocumentData, QuerySpec, StoredDoc } from './types';

/**
 * Passed for the writes and the plain listens alike. Role and city play no part in this document's
 * hooks, which go by the uid, the document's data, its path or the query's collection.
 */
const caller: Caller = { uid: 'u1', role: 'admin', city: null, name: 'Tester' };
/**
 * The overrides are spread last and replace a whole property, so passing filters drops the default
 * filter on k instead of adding to it.
 */
const q = (extra: Partial<QuerySpec> = {}): QuerySpec => ({ collection: 'c', filters: [{ field: 'k', op: '==', value: 'x' }], orderBy: [{ field: 'n', dir: 'asc' }], ...extra });
/**
 * The default query holds c/a, c/b and c/d at places 0, 1 and 2; c/c has the wrong k. The places
 * in the expected steps count from this start.
 */
const seed: Record<string, DocumentData> = {
  'c/a': { n: 1, k: 'x' },
  'c/b': { n: 2, k: 'x' },
  'c/c': { n: 3, k: 'y' },
  'c/d': { n: 4, k: 'x' },
};

// Counts the queries the storage runs, so a case can show that no query ran again.
function counted(storage: Storage): { storage: Storage; queries: () => number } {
  let n = 0;
  // The spread copies own enumerable properties of the transaction, so its methods must be such
  // properties to reach the engine. The count goes up before the call is passed on to the original
  // transaction with both arguments, so a query that throws is counted too.
  const wrap = <T,>(run: (fn: (tx: never) => T) => T, fn: (tx: never) => T) =>
    run((tx: never) => fn({ ...(tx as object), query: (s: QuerySpec, keep?: (d: StoredDoc) => boolean) => (n++, (tx as { query: Function }).query(s, keep)) } as never));
  return {
    storage: {
      // The methods are handed over detached from their object, so they are bound to the wrapped
      // storage first; otherwise they would lose their this.
      transaction: (fn) => wrap(storage.transaction.bind(storage) as never, fn as never),
      read: (fn) => wrap(storage.read.bind(storage) as never, fn as never),
      close: () => storage.close(),
      writeRecord: storage.writeRecord,
    },
    queries: () => n,
  };
}

/**
 * Writes a change as short text: + enters, - leaves, ~ stays in the result, with -1 marking the
 * missing side. Places refer to the list as the steps before it left it. With a window of c/a,
 * c/b, +c/e@0 gives c/e, c/a, c/b, so c/b then leaves from place 2 and not 1.
 */
const step = (c: LiveChange) => (c.from === -1 ? `+${c.path}@${c.to}` : c.to === -1 ? `-${c.path}@${c.from}` : `~${c.path}@${c.from}>${c.to}`);

type Write = (e: Engine) => void;
/**
 * With false as the last argument the data replaces the document; with true, as in merge below,
 * fields not named stay. Changing n alone by a merge therefore keeps k, and the document still
 * matches.
 */
const set = (path: string, data: DocumentData): Write => (e) => e.set(caller, path, data, false);
const merge = (path: string, data: DocumentData): Write => (e) => e.set(caller, path, data, true);
const del = (path: string): Write => (e) => e.delete(caller, path);

// [case, query, write, steps the subscriber gets (null: nothing sent), queries run again]
const table: Array<[string, QuerySpec, Write, string[] | null, number]> = [
  ['matches neither before nor after', q(), set('c/e', { n: 0, k: 'y' }), null, 0],
  ['matches after only', q(), set('c/e', { n: 0, k: 'x' }), ['+c/e@0'], 0],
  ['matches before only', q(), merge('c/b', { k: 'y' }), ['-c/b@1'], 0],
  ['matches both and moves', q(), merge('c/a', { n: 9 }), ['~c/a@0>2'], 0],
  ['matches both and stays in place', q(), merge('c/b', { note: 'hi' }), ['~c/b@1>1'], 0],
  ['a delete', q(), del('c/d'), ['-c/d@2'], 0],
  ['a write that changes nothing', q(), set('c/a', { n: 1, k: 'x' }), null, 0],
  ['a delete of a missing document', q(), del('c/zz'), null, 0],
  ['unordered: placed in path order', q({ orderBy: [] }), set('c/0', { n: 7, k: 'x' }), ['+c/0@0'], 0],
  ['another collection', q(), set('other/a', { n: 0, k: 'x' }), null, 0],
  ['limit: enters the window and pushes the last out', q({ limit: 2 }), set('c/e', { n: 0, k: 'x' }), ['+c/e@0', '-c/b@2'], 0],
  ['limit: sorts after a full window', q({ limit: 2 }), set('c/e', { n: 9, k: 'x' }), null, 0],
  ['limit: moves inside the window', q({ limit: 2 }), merge('c/b', { n: 0 }), ['~c/b@1>0'], 0],
  ['limit: leaves a full window, which is refilled', q({ limit: 2 }), merge('c/a', { k: 'y' }), ['-c/a@0', '+c/d@1'], 1],
  ['limit: moves past the end of a full window, refilled', q({ limit: 2 }), merge('c/a', { n: 10 }), ['-c/a@0', '+c/d@1'], 1],
  ['limit: leaves a window that holds every match', q({ limit: 5 }), del('c/a'), ['-c/a@0'], 0],
  ['limit, descending: enters the window', q({ limit: 2, orderBy: [{ field: 'n', dir: 'desc' }] }), set('c/e', { n: 3, k: 'x' }), ['+c/e@1', '-c/b@2'], 0],
  ['limit 0 sees nothing', q({ limit: 0 }), set('c/e', { n: 0, k: 'x' }), null, 0],
  ['a document the reader may not see', q(), set('c/e', { n: 0, k: 'x', secret: true }), null, 0],
  ['a seen document becomes hidden', q(), merge('c/a', { secret: true }), ['-c/a@0'], 0],
];

describe('a write against live queries', () => {
  it.each(table)('%s', async (_name, spec, write, steps, rereads) => {
    const { storage, queries } = counted(new MemoryStorage());
    // Secret documents are hidden by the read rule, not by a filter, so the two rows about hidden
    // documents show that a write can change the result through visibility alone.
    const engine = new Engine(storage, {}, { visible: (_c, d) => d.data.secret !== true });
    // Seeding comes before any listen, so the seeds are part of the first result and not among the
    // changes compared below.
    for (const [p, d] of Object.entries(seed)) engine.set(caller, p, d, false);
    const got: LiveUpdate[] = [];
    const others: LiveUpdate[] = [];
    engine.listenQuery(caller, spec, (u) => got.push(u));
    // A subscriber of another collection and one of an untouched document hear nothing.
    engine.listenQuery(caller, { collection: 'elsewhere', filters: [], orderBy: [] }, (u) => others.push(u));
    engine.subscribeDoc(caller, 'c/c', (d) => others.push({ docs: d }));
    // Settles what the seeding left pending before the count is taken, so that the difference
    // measured later belongs to the one write under test.
    await engine.settled();
    const before = queries();
    write(engine);
    await engine.settled();
    // A full window that loses a document needs a read: with limit 2 it knows c/a and c/b, and
    // nothing in the write tells that c/d comes next. With limit 5 the window has three documents,
    // so no match lies beyond it and the count stays 0.
    expect(queries() - before).toBe(rereads);
    expect(got[0].docs).toBeDefined();
    const later = got.slice(1);
    // No update gives null, while an update with an empty list of changes would give [] and fail
    // the row. So the rows with null check that nothing was sent at all.
    expect(later.length ? later.flatMap((u) => u.changes!.map(step)) : null).toEqual(steps);
    // Two is one first result from each of the two bystanders. A third entry would mean the write
    // reached a subscriber it doesn't concern.
    expect(others.length).toBe(2);
    // The copy kept from the changes is what a fresh query gives.
    expect(later.reduce((docs, u) => applyChanges(docs, u.changes!), got[0].docs!)).toEqual(engine.query(caller, spec));
  });

  it('a document listen gets the document after a write and nothing for a no-op', async () => {
    const engine = new Engine(new MemoryStorage());
    engine.set(caller, 'c/a', { n: 1 }, false);
    const got: StoredDoc[][] = [];
    engine.subscribeDoc(caller, 'c/a', (d) => got.push(d));
    // The engine settles after each write, so the writes can't merge into one call and the value 2
    // is seen before the delete.
    for (const write of [set('c/a', { n: 1 }), set('c/a', { n: 2 }), del('c/a')]) {
      write(engine);
      await engine.settled();
    }
    // Three calls for one listen and three writes: the first result, nothing for the same data,
    // the new data, and an empty list once the document is gone.
    expect(got).toEqual([[{ path: 'c/a', data: { n: 1 } }], [{ path: 'c/a', data: { n: 2 } }], []]);
  });

  it('several documents of one operation reach the subscriber as one update, in commit order', async () => {
    const engine = new Engine(new MemoryStorage(), {
      two: (tx) => {
        tx.put('c/p', { n: 5, k: 'x' });
        tx.put('c/q', { n: 0, k: 'x' });
        tx.remove('c/a');
      },
    });
    for (const [p, d] of Object.entries(seed)) engine.set(caller, p, d, false);
    const got: LiveUpdate[] = [];
    engine.listenQuery(caller, q(), (u) => got.push(u));
    engine.op(caller, 'two', null);
    await engine.settled();
    // Traced: c/p with n 5 goes to the end at 3, c/q with n 0 goes to the front, and that shifts
    // c/a from 0 to 1, where it leaves. Steps sorted in any other way would need other places.
    expect(got.slice(1).map((u) => u.changes!.map(step))).toEqual([['+c/p@3', '+c/q@0', '-c/a@1']]);
  });
});

describe('the fan-out after a write', () => {
  it('answers the writer before any live query hears of it; writes committed meanwhile arrive as one update each, in commit order', async () => {
    const engine = new Engine(new MemoryStorage());
    for (const [p, d] of Object.entries(seed)) engine.set(caller, p, d, false);
    const got: LiveUpdate[] = [];
    const doc: StoredDoc[][] = [];
    engine.listenQuery(caller, q(), (u) => got.push(u));
    engine.subscribeDoc(caller, 'c/b', (d) => doc.push(d));
    // A subscriber that starts after a commit its first result already holds is not told of it again.
    set('c/e', { n: 0, k: 'x' })(engine);
    // Joins while the write of c/e is committed but not yet sent. Its first result already has
    // c/e, so hearing +c/e@0 as well would put the document in its copy twice.
    const late: LiveUpdate[] = [];
    engine.listenQuery(caller, q(), (u) => late.push(u));
    merge('c/b', { n: 9 })(engine);
    del('c/a')(engine);
    merge('c/b', { n: 10 })(engine);
    // There has been no await since the listens, so a count of one means the four writes returned
    // without calling a subscriber.
    expect([got.length, doc.length]).toEqual([1, 1]);
    await engine.settled();
    // Traced from c/e, c/a, c/b, c/d: c/b with n 9 leaves place 2 and lands last at 3; c/a leaves
    // from 1; c/b is then at 2 and stays there with n 10. Both moves of c/b are kept, because
    // later places build on earlier steps.
    expect(got.slice(1).map((u) => u.changes!.map(step))).toEqual([['+c/e@0', '~c/b@2>3', '-c/a@1', '~c/b@2>2']]);
    // Unlike the query, a document listen gets the latest state: the value 9 in between is never
    // delivered.
    expect(doc.slice(1)).toEqual([[{ path: 'c/b', data: { n: 10, k: 'x' } }]]);
    expect(late.slice(1).map((u) => u.changes!.map(step))).toEqual([['~c/b@2>3', '-c/a@1', '~c/b@2>2']]);
    expect(applyChanges(got[0].docs!, got[1].changes!)).toEqual(engine.query(caller, q()));
  });
});

describe('live queries that are the same', () => {
  const other: Caller = { uid: 'u2', role: 'admin', city: null, name: 'Other' };
  // [case, hooks, second reader, second query, shared]
  const cases: Array<[string, EngineHooks, Caller, QuerySpec, boolean]> = [
    ['the same query of the same reader', {}, caller, q(), true],
    ['the same query of another reader, where the read rule lets everyone see it all', { visible: (c, d) => !d.path.startsWith('inbox/') || d.data.owner === c.uid, seesAll: (_c, s) => s.collection !== 'inbox' }, other, q(), true],
    ['the same query of another reader, where what each sees depends on who reads', { visible: (c, d) => d.data.owner === undefined || d.data.owner === c.uid }, other, q(), false],
    ['another filter value', {}, caller, q({ filters: [{ field: 'k', op: '==', value: 'y' }] }), false],
    ['the same filter value of another type', {}, caller, q({ filters: [{ field: 'n', op: '>=', value: '1' }] }), false],
    ['another selection', {}, caller, q({ select: ['n'] }), false],
    ['another limit', {}, caller, q({ limit: 3 }), false],
  ];
  it.each(cases)('%s', async (_name, hooks, reader, spec, shared) => {
    const { storage, queries } = counted(new MemoryStorage());
    const engine = new Engine(storage, {}, hooks);
    for (const [p, d] of Object.entries(seed)) engine.set(caller, p, d, false);
    // Owned by the second reader, so under the owner rule the two readers get different results
    // from the same query, and sharing one would show the first reader this document.
    engine.set(caller, 'c/own', { n: 0, k: 'x', owner: 'u2' }, false);
    const first: LiveUpdate[] = [];
    const second: LiveUpdate[] = [];
    // For the row that filters n by the text '1', the first query uses the number 1, so the two
    // differ in the type of the value alone. A sharing key that turned values into plain text
    // would confuse them.
    const base = spec.filters[0]?.field === 'n' ? { ...spec, filters: [{ field: 'n', op: '>=' as const, value: 1 }] } : q();
    engine.listenQuery(caller, base, (u) => first.push(u));
    await engine.settled();
    const before = queries();
    engine.listenQuery(reader, spec, (u) => second.push(u));
    // A holder that shares takes its first result from what is already kept, with no query; any
    // other costs exactly one.
    expect(queries() - before).toBe(shared ? 0 : 1);
    // This document matches both forms of the first query (k is x, and 1.5 is at least 1), so
    // first[1] exists. Were it missing on both sides, two undefined values would compare as the
    // same update.
    engine.set(caller, 'c/e', { n: 1.5, k: 'x' }, false);
    await engine.settled();
    // One update, worked out once, handed to both.
    expect(first[1] === second[1]).toBe(shared);
    expect(second.slice(1).reduce((docs, u) => applyChanges(docs, u.changes!), second[0].docs!)).toEqual(engine.query(reader, spec));
  });

  it('a holder that leaves stops hearing; the others go on; the last one ends the result', async () => {
    const { storage, queries } = counted(new MemoryStorage());
    const engine = new Engine(storage);
    for (const [p, d] of Object.entries(seed)) engine.set(caller, p, d, false);
    const got: LiveUpdate[][] = [[], [], []];
    await engine.settled();
    const stops = got.map((g) => engine.listenQuery(caller, q(), (u) => g.push(u)));
    // The holder that opened the shared result is the one to leave first, so the result must not
    // depend on it.
    stops[0]();
    engine.set(caller, 'c/e', { n: 0, k: 'x' }, false);
    await engine.settled();
    expect(got.map((g) => g.length)).toEqual([1, 2, 2]);
    stops[1]();
    stops[2]();
    // A new holder after the last one left reads afresh.
    const before = queries();
    const late: LiveUpdate[] = [];
    engine.listenQuery(caller, q(), (u) => late.push(u));
    expect(queries() - before).toBe(1);
    expect(late[0].docs!.map((d) => d.path)).toEqual(['c/e', 'c/a', 'c/b', 'c/d']);
  });
});

describe('the fan-out under a stream of writes', () => {
  it('comes no sooner after a slow one than a few times its length: the writes meanwhile arrive as one update', async () => {
    const engine = new Engine(new MemoryStorage());
    const got: LiveUpdate[] = [];
    // The callback blocks the thread for 5 ms, which makes the fan-out itself slow. The pause
    // expected after it has to outlast the three loop turns waited below.
    engine.listenQuery(caller, q(), (u) => {
      got.push(u);
      // A fan-out of many holders, as long as this.
      const until = performance.now() + 5;
      while (performance.now() < until);
    });
    set('c/a', { n: 1, k: 'x' })(engine);
    await engine.settled();
    set('c/b', { n: 2, k: 'x' })(engine);
    // Turns of the loop pass, in which an unpaced fan-out would have sent c/b alone.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    set('c/d', { n: 4, k: 'x' })(engine);
    await engine.settled();
    // c/b was written alone and c/d three turns later, yet they share one update. Nothing is lost
    // by waiting: the steps stay in commit order.
    expect(got.slice(1).map((u) => u.changes!.map(step))).toEqual([['+c/a@0'], ['+c/b@1', '+c/d@2']]);
  });
});

// A small seeded generator, so a failure can be replayed.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit s, so it is exact as a number, and >>> 0 then
    // keeps its low 32 bits. State 0, for example, goes to 1013904223, which is returned as about
    // 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index taken as Math.floor(r() * length) stays
    // inside the list.
    return s / 2 ** 32;
  };
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe.each([
  ['memory', () => new MemoryStorage(), 600],
  [
    'sqlite',
    () => {
      // A fresh directory per call gives every seed an empty database. The path is remembered for
      // removal once all tests have run.
      const dir = mkdtempSync(join(tmpdir(), 'live-test-'));
      dirs.push(dir);
      return new SqliteStorage(join(dir, 'db.sqlite'));
    },
    250,
  ],
] as const)('a copy kept from live changes, on %s storage', (_name, make, writes) => {
  it.each([1, 2, 3])('equals a fresh query after each of many random writes (seed %i)', async (seedNo) => {
    const r = rng(seedNo * 7919);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
    const engine = new Engine(make(), {}, { visible: (_c, d) => d.data.secret !== true });
    // Mixed types, null included, make the order and the range filters meet values of unlike
    // types; a field that randomDoc leaves out adds the missing case.
    const values = [0, 1, 2, 3, 'a', 'b', null, true];
    const randomDoc = (): DocumentData => {
      const d: DocumentData = {};
      if (r() < 0.9) d.n = pick(values);
      if (r() < 0.9) d.k = pick(['x', 'y']);
      if (r() < 0.15) d.secret = true;
      return d;
    };
    const specs: QuerySpec[] = [];
    for (let i = 0; i < 12; i++) {
      const filters: QuerySpec['filters'] = [];
      if (r() < 0.6) filters.push({ field: 'k', op: '==', value: pick(['x', 'y']) });
      if (r() < 0.4) filters.push({ field: 'n', op: pick(['<', '<=', '>', '>='] as const), value: pick([1, 2, 'a']) });
      const orderBy: QuerySpec['orderBy'] = r() < 0.7 ? [{ field: 'n', dir: pick(['asc', 'desc'] as const) }] : [];
      // The limit runs from 0 to 4 against at most eight documents, so windows are often full and
      // have to be refilled, and the empty window occurs as well.
      specs.push({ collection: 'c', filters: filters.some((f) => f.op !== '==') && orderBy.length && orderBy[0].field !== 'n' ? [] : filters, orderBy, ...(r() < 0.6 ? { limit: Math.floor(r() * 5) } : {}) });
    }
    // The same queries again with field selections (by place, so the draws above stay as they
    // were): one leaves the ordering field out, one the field the read rule looks at.
    for (let i = 0; i < 12; i++) specs.push({ ...specs[i], select: i % 2 ? ['k'] : ['n'] });
    const copies = specs.map(() => [] as StoredDoc[]);
    // The first update carries docs and sets the copy; later ones carry changes, which must be
    // applied in turn to the copy so far. One missed or repeated update would put later places
    // off.
    specs.forEach((spec, i) => engine.listenQuery(caller, spec, (u) => (copies[i] = u.docs ?? applyChanges(copies[i], u.changes))));
    // A second holder of each query joins midway: from then on it shares the first one's result.
    const late = specs.map(() => [] as StoredDoc[]);
    // Few paths, so the writes keep hitting existing documents and cause moves, exits and deletes,
    // not just additions.
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    for (let w = 0; w < writes; w++) {
      if (w === Math.floor(writes / 2)) specs.forEach((spec, i) => engine.listenQuery(caller, spec, (u) => (late[i] = u.docs ?? applyChanges(late[i], u.changes))));
      const path = `c/${pick(ids)}`;
      // Shares of the writes: 15% deletes, also of missing documents, 15% rewrites of the same
      // data, 20% updates and 50% full replacements.
      const kind = r();
      if (kind < 0.15) engine.delete(caller, path);
      else if (kind < 0.3) {
        // Reads from the storage directly, past the engine's visible rule, so hidden documents are
        // rewritten too.
        const old = engine.storage.read((tx) => tx.get(path));
        if (old) engine.set(caller, path, old, false); // changes nothing
      } else if (kind < 0.5) {
        // Drawn before the check that the document exists, so the sequence of random numbers
        // doesn't depend on what the storage holds.
        const d = randomDoc();
        if (engine.storage.read((tx) => tx.get(path))) engine.update(caller, path, d);
      } else engine.set(caller, path, randomDoc(), false);
      // Now and then several writes reach the live queries together.
      if (r() < 0.4) continue;
      await engine.settled();
      specs.forEach((spec, i) => expect(copies[i], `write ${w}, query ${JSON.stringify(spec)}`).toEqual(engine.query(caller, spec)));
      // Compared with the first holder's copy, which the line above has just matched to a fresh
      // query, so equality here covers both.
      if (w > writes / 2) specs.forEach((spec, i) => expect(late[i], `write ${w}, late holder of ${JSON.stringify(spec)}`).toEqual(copies[i]));
    }
  });
});
