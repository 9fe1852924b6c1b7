// Storage figures: the engine on SQLite beside the same work done directly on SQLite, in the
// same run, on the same machine.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../src/db/engine';
import type { Caller } from '../src/db/storage';
import type { DocumentData, QuerySpec } from '../src/db/types';
import { SqliteStorage } from '../src/server/storage/sqlite';
import { explainQuery } from '../src/server/storage/sqliteTestKit';

/**
 * One measured job, with both sides in the same unit. Milliseconds are better small and writes per
 * second better large, so a rate must set higherIsBetter or printFigures would turn its ratio
 * upside down.
 */
export interface Figure {
  name: string;
  engine: number;
  direct: number;
  unit: string;
  // true when a larger number is better (writes per second)
  higherIsBetter?: boolean;
}

const caller: Caller = { uid: 'bench', role: 'admin', city: null, name: 'bench' };
/**
 * In seconds, not milliseconds, so STEP is in seconds too.
 */
const BASE = 1_767_225_600; // 2026-01-01
const STEP = 60; // one order a minute
const USERS = 50;
const CITIES = ['Lahore', 'Karachi', 'Multan', 'Quetta', 'Peshawar', 'Sialkot', 'Faisalabad', 'Hyderabad'];

/**
 * Depends on nothing but i, so both databases store the same documents and a rerun stores them
 * again. Timestamp and invoiceId grow with i, while the other fields cycle. Order 7 belongs to
 * user7 in Hyderabad, with invoice 8, timestamp BASE + 420, balance 70, total 1049 and status
 * pending.
 */
export function makeOrder(i: number): DocumentData {
  const u = i % USERS;
  return {
    timestamp: BASE + i * STEP,
    userId: `user${u}`,
    userName: `User ${u}`,
    city: CITIES[i % CITIES.length],
    invoiceId: i + 1,
    customerName: `Customer ${i % 997}`,
    balance: (i % 500) * 10,
    totalAmount: 1000 + (i % 300) * 7,
    status: i % 3 === 0 ? 'approved' : 'pending',
    products: [
      { name: 'Panadol', qty: 1 + (i % 5), price: 120 },
      { name: 'Brufen', qty: 2, price: 85.5 },
      { name: 'Augmentin', qty: 1, price: 410 },
    ],
  };
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Picks a measured sample rather than interpolating: of 6,000 samples, p95 is the sorted one at
 * index 5,700. The clamp matters at p = 100, where the index would otherwise land one past the
 * end.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

/**
 * fn must do its work synchronously, since a returned promise would not be waited for. The median
 * keeps a slow first run, with cold caches, from setting the figure.
 */
function time(fn: () => void, runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return median(t);
}

/**
 * The baseline: one table of JSON text keyed by collection and id. With WAL and synchronous FULL,
 * SQLite syncs the log at each commit, so a single insert here is durable once it returns.
 */
function openDirect(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE raw (coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (coll, id))');
  // SQLite uses an index on an expression only where the query spells the same expression, so the
  // json_extract calls in the statements below must stay in step with these. With coll fixed, the
  // entries lie in timestamp order, which serves both the range and the sort.
  db.exec("CREATE INDEX raw_ts ON raw (coll, json_extract(data, '$.timestamp'))");
  db.exec("CREATE INDEX raw_user_ts ON raw (coll, json_extract(data, '$.userId'), json_extract(data, '$.timestamp'))");
  return db;
}

/**
 * The steps build on each other: the reads need the loaded collections, and the live part counts
 * on the orders written before it. A wrong result count throws, so no figures are returned for a
 * query that found the wrong documents.
 */
export async function benchStorage(log: (line: string) => void = console.log): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  const figures: Figure[] = [];
  const storage = new SqliteStorage(join(dir, 'engine.sqlite'));
  const engine = new Engine(storage);
  const direct = openDirect(join(dir, 'direct.sqlite'));
  try {
    const N = 100_000;
    // Padded to six digits so that text order is also number order: o000042 sorts before o000100.
    const ids = Array.from({ length: N }, (_, i) => `o${String(i).padStart(6, '0')}`);

    // Loading: batches of 5,000 per transaction on both sides.
    let s = performance.now();
    // Twenty transactions here and ten for the archive make the 150,000 documents. Building each
    // order falls inside the timed span on both sides, so it weighs on both alike.
    for (let b = 0; b < N; b += 5000) storage.transaction((tx) => { for (let i = b; i < b + 5000; i++) tx.put(`orders/${ids[i]}`, makeOrder(i)); });
    for (let b = 0; b < 50_000; b += 5000) storage.transaction((tx) => { for (let i = b; i < b + 5000; i++) tx.put(`archive/${ids[i]}`, makeOrder(i)); });
    const loadEngine = performance.now() - s;
    const ins = direct.prepare('INSERT INTO raw (coll, id, data) VALUES (?, ?, ?)');
    // better-sqlite3 wraps the function so that each call is one transaction, committed on return
    // and rolled back on a throw.
    const load = direct.transaction((coll: string, from: number, to: number) => { for (let i = from; i < to; i++) ins.run(coll, ids[i], JSON.stringify(makeOrder(i))); });
    s = performance.now();
    for (let b = 0; b < N; b += 5000) load('orders', b, b + 5000);
    for (let b = 0; b < 50_000; b += 5000) load('archive', b, b + 5000);
    figures.push({ name: 'load 150,000 documents', engine: loadEngine, direct: performance.now() - s, unit: 'ms' });

    // A period of 1,000 orders, newest first.
    const from = BASE + 40_000 * STEP;
    // Both ends are included, so 999 steps span 1,000 orders, numbers 40,000 to 40,999.
    const to = from + 999 * STEP;
    const period: QuerySpec = {
      collection: 'orders',
      filters: [{ field: 'timestamp', op: '>=', value: from }, { field: 'timestamp', op: '<=', value: to }],
      orderBy: [{ field: 'timestamp', dir: 'desc' }],
    };
    // Checked once outside the timing, so a query that is fast because it finds too little cannot
    // pass for a good figure.
    const got = engine.query(caller, period).length;
    if (got !== 1000) throw new Error(`period query returned ${got}, not 1000`);
    log(`period query plan: ${explainQuery(storage, period)}`);
    const periodSql = direct.prepare("SELECT id, data FROM raw WHERE coll = 'orders' AND json_extract(data, '$.timestamp') BETWEEN ? AND ? ORDER BY json_extract(data, '$.timestamp') DESC");
    // The direct side parses each row, so its time covers decoding the documents and not just
    // fetching the text.
    figures.push({
      name: 'range query, 1,000 of 100,000',
      engine: time(() => engine.query(caller, period), 15),
      direct: time(() => (periodSql.all(from, to) as Array<{ data: string }>).map((r) => JSON.parse(r.data)), 15),
      unit: 'ms',
    });

    // Whole collection of 50,000.
    const all = direct.prepare("SELECT id, data FROM raw WHERE coll = 'archive' ORDER BY id");
    figures.push({
      name: 'whole collection, 50,000',
      engine: time(() => engine.query(caller, { collection: 'archive', filters: [], orderBy: [] }), 3),
      direct: time(() => (all.all() as Array<{ data: string }>).map((r) => JSON.parse(r.data)), 3),
      unit: 'ms',
    });

    // The last invoice number, as a new order needs it.
    const last: QuerySpec = { collection: 'orders', filters: [], orderBy: [{ field: 'invoiceId', dir: 'desc' }], limit: 1 };
    const lastSql = direct.prepare("SELECT data FROM raw WHERE coll = 'orders' ORDER BY json_extract(data, '$.invoiceId') DESC LIMIT 1");
    // Built after the load, so its upkeep is not in the load figure. SQLite prepares a statement
    // again when the schema has changed, so lastSql can use this index although it was prepared
    // before it.
    direct.exec("CREATE INDEX raw_inv ON raw (coll, json_extract(data, '$.invoiceId'))");
    figures.push({
      name: 'last invoice (orderBy desc, limit 1)',
      engine: time(() => engine.query(caller, last), 50),
      direct: time(() => JSON.parse((lastSql.get() as { data: string }).data), 50),
      unit: 'ms',
    });

    // Acknowledged single writes, each its own durable transaction; the two sides take turns
    // so that both see the same disk.
    const W = 400;
    // Run outside any transaction, so each call commits on its own. The live part below uses it
    // again.
    const one = direct.prepare('INSERT OR REPLACE INTO raw (coll, id, data) VALUES (?, ?, ?)');
    let tEngine = 0;
    let tDirect = 0;
    // Eight rounds of 50 writes a side. Numbering from N on puts these orders after the loaded
    // ones in time and invoice number.
    for (let r = 0; r < W; r += 50) {
      s = performance.now();
      for (let i = r; i < r + 50; i++) engine.set(caller, `orders/w${i}`, makeOrder(N + i), false);
      tEngine += performance.now() - s;
      s = performance.now();
      for (let i = r; i < r + 50; i++) one.run('orders', `w${i}`, JSON.stringify(makeOrder(N + i)));
      tDirect += performance.now() - s;
    }
    // Milliseconds to a rate: 400 writes in 200 ms give 2,000 a second.
    figures.push({ name: 'acknowledged writes', engine: W / (tEngine / 1000), direct: W / (tDirect / 1000), unit: '/s', higherIsBetter: true });

    // One live query, 100 subscribers: time from a write to each subscriber's delivery.
    const liveFrom = BASE + (N - 5000) * STEP;
    const live: QuerySpec = {
      collection: 'orders',
      filters: [{ field: 'userId', op: '==', value: 'user7' }, { field: 'timestamp', op: '>=', value: liveFrom }],
      orderBy: [{ field: 'timestamp', dir: 'desc' }],
    };
    const SUBS = 100;
    const WRITES = 60;
    let started = 0;
    const engineLat: number[] = [];
    const stops = Array.from({ length: SUBS }, () =>
      engine.subscribeQuery(caller, live, () => {
        // While started is 0 nothing is recorded, so a first result delivered on subscribing would
        // not count as a latency.
        if (started) engineLat.push(performance.now() - started);
      }),
    );
    // The live queries hear of a write right after it is acknowledged: each write waits for them.
    for (let i = 0; i < WRITES; i++) {
      // The clock starts before the write, so a latency includes the write itself. Waiting for
      // settled keeps a late delivery from being measured against the next write's start.
      started = performance.now();
      engine.set(caller, `orders/live${i}`, { ...makeOrder(N + W + i), userId: 'user7' }, false);
      await engine.settled();
    }
    started = 0;
    stops.forEach((stop) => stop());
    // Expects exactly one delivery per subscriber and write, 6,000 in all. Lost or merged
    // deliveries would otherwise skew the percentiles unseen.
    if (engineLat.length !== SUBS * WRITES) throw new Error(`live deliveries: ${engineLat.length}, not ${SUBS * WRITES}`);
    const liveSql = direct.prepare(
      "SELECT id, data FROM raw WHERE coll = 'orders' AND json_extract(data, '$.userId') = ? AND json_extract(data, '$.timestamp') >= ? ORDER BY json_extract(data, '$.timestamp') DESC",
    );
    const directLat: number[] = [];
    // The direct side runs and parses the query once per write and hands the result time to all
    // 100 subscribers, so its figure is one shared query plus plain calls.
    const subs = Array.from({ length: SUBS }, () => (t0: number) => directLat.push(performance.now() - t0));
    for (let i = 0; i < WRITES; i++) {
      const t0 = performance.now();
      // userId is overridden so that every write falls inside the live query, whatever user its
      // number would give.
      one.run('orders', `live${i}`, JSON.stringify({ ...makeOrder(N + W + i), userId: 'user7' }));
      const docs = (liveSql.all('user7', liveFrom) as Array<{ data: string }>).map((r) => JSON.parse(r.data));
      if (!docs.length) throw new Error('live query found nothing');
      for (const sub of subs) sub(t0);
    }
    figures.push({ name: `live query, ${SUBS} subscribers, p50`, engine: pct(engineLat, 50), direct: pct(directLat, 50), unit: 'ms' });
    figures.push({ name: `live query, ${SUBS} subscribers, p95`, engine: pct(engineLat, 95), direct: pct(directLat, 95), unit: 'ms' });
  } finally {
    // Runs after a failed check too, and both databases are closed before their directory is
    // deleted.
    engine.close();
    direct.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

export function printFigures(figures: Figure[], log: (line: string) => void = console.log): void {
  const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));
  log(`${'figure'.padEnd(40)} ${'engine'.padStart(10)} ${'direct'.padStart(10)}  ratio`);
  for (const f of figures) {
    // Turned over for rates, so above 1 means the engine is slower in either case: 6 ms against 4
    // ms and 2,000/s against 3,000/s both print 1.50x.
    const ratio = f.higherIsBetter ? f.direct / f.engine : f.engine / f.direct;
    log(`${f.name.padEnd(40)} ${(fmt(f.engine) + f.unit).padStart(10)} ${(fmt(f.direct) + f.unit).padStart(10)}  ${ratio.toFixed(2)}x`);
  }
}
