// Live-query fan-out through the real server: 100 WebSocket clients hold the same live query,
// one more client writes, and each write is timed until every subscriber has it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Engine } from '../src/db/engine';
import { collection, initDb, onSnapshot, query, setDoc, doc, where } from '../src/db/documents';
import { SqliteStorage } from '../src/server/storage/sqlite';
import { DEFAULT_CAPS } from '../src/server/caps';
import { ADMIN, backendFor, createUser, freePort, signIn, spawnServer, startTestServer } from '../src/server/testing';
import { fillDataDir } from './demo';
import { filledYear } from './benchPages';
import { generateBusiness, type DemoUser } from './demoData';
import { BOARD_VIEW, SALESPERSON_VIEW } from '../src/shared/orderLists';

/**
 * Expects `sorted` in ascending order. It takes the element at floor(p% of the length): with the
 * default run's 4,000 samples, p50 reads index 2000 and p95 index 3800. The clamp keeps p = 100 on
 * the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Each write gives one sample per subscriber, so the defaults yield 40 x 100 = 4,000 latencies,
 * and a single slow subscriber shows in p95 rather than being averaged away.
 */
export async function benchLiveOverSockets(subscribers = 100, writes = 40): Promise<{ p50: number; p95: number }> {
  const t = await startTestServer();
  try {
    const cookie = await signIn(t.base, ADMIN.email, ADMIN.password);
    // An account may hold only so many sockets: the subscribers are spread over readers of their own.
    const perAccount = DEFAULT_CAPS.connectionsPerAccount;
    // One session cookie per reader account, in creation order; subscriber i later finds its own
    // at index floor(i / perAccount). With a cap of 8, 100 subscribers would need 13 accounts, the
    // last serving only four.
    const readers: string[] = [];
    for (let a = 0; a * perAccount < subscribers; a++) {
      const email = `reader${a}@bench.example`;
      await createUser(t.base, cookie, { email, password: 'reader-pass', name: `Reader ${a}`, role: 'admin' });
      readers.push(await signIn(t.base, email, 'reader-pass'));
    }
    const seen: Array<Map<string, number>> = [];
    const stops: Array<() => void> = [];
    const ready: Promise<void>[] = [];
    for (let i = 0; i < subscribers; i++) {
      const db = initDb(backendFor(t, readers[Math.floor(i / perAccount)]));
      const arrivals = new Map<string, number>();
      seen.push(arrivals);
      // Settles on the first result. Later snapshots call resolve again, which does nothing.
      ready.push(
        new Promise((resolve) => {
          stops.push(
            onSnapshot(query(collection(db, 'customers'), where('city', '==', 'Erbil')), (s) => {
              // One time for the whole result, read before the loop. A snapshot repeats the
              // documents that came earlier, so only the first sight of an id is kept; overwriting
              // it would move old arrivals forward.
              const now = performance.now();
              for (const d of s.docs) if (!arrivals.has(d.id)) arrivals.set(d.id, now);
              resolve();
            }),
          );
        }),
      );
    }
    // No write may start before every subscriber has its first result, or the cost of the initial
    // query would be counted as fan-out.
    await Promise.all(ready);
    const writer = initDb(backendFor(t, cookie));
    const latencies: number[] = [];
    for (let w = 0; w < writes; w++) {
      const id = `bench${w}`;
      // The clock starts before the write is sent, so a latency covers the trip to the server as
      // well as the fan-out. A subscriber may have the document before setDoc itself resolves.
      const started = performance.now();
      await setDoc(doc(writer, 'customers', id), { name: `Customer ${w}`, city: 'Erbil' });
      // The zero timer gives the event loop a turn, without which no socket message could be
      // handled. The next write waits until all have this one, so writes never overlap.
      while (!seen.every((m) => m.has(id))) await new Promise((r) => setTimeout(r, 0));
      for (const m of seen) latencies.push(m.get(id)! - started);
    }
    stops.forEach((s) => s());
    // `percentile` relies on this order, and the comparator is needed because the default sort
    // compares numbers as text.
    latencies.sort((a, b) => a - b);
    return { p50: percentile(latencies, 50), p95: percentile(latencies, 95) };
  } finally {
    await t.close();
  }
}

// --- a year of data through a real server process ---------------------------------------

const pctOf = (xs: number[], p: number) => {
  // Sorts a copy, so the caller's samples stay in the order they were recorded.
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

// A raw /db socket of one account: sends requests, hands each message on undecoded first.
interface Sock {
  ws: WebSocket;
  /**
   * Resolves with whatever reply carries the request's id, a refusal included; callers must check
   * `type` themselves.
   */
  ask(msg: Record<string, unknown>): Promise<any>;
  /**
   * May be replaced or cleared at any time: the handler looks it up anew for each message.
   */
  onRaw?: (text: string) => void;
  close(): void;
}

async function openSock(wsUrl: string, cookie: string): Promise<Sock> {
  const ws = new WebSocket(wsUrl, { headers: { cookie }, maxPayload: 1 << 30 });
  let next = 1_000_000;
  const waiting = new Map<number, { resolve: (m: any) => void; reject: (e: Error) => void }>();
  const sock: Sock = {
    ws,
    ask(msg) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ ...msg, id }));
      });
    },
    close: () => ws.close(),
  };
  ws.on('message', (data) => {
    const text = data.toString();
    sock.onRaw?.(text);
    // Live results are left to onRaw; only replies are read here.
    const head = text.slice(0, 40);
    if (head.includes('"snapshot"') || head.includes('"changes"')) return;
    const m = JSON.parse(text);
    const w = waiting.get(m.id);
    if (w && m.type !== 'snapshot' && m.type !== 'changes') {
      waiting.delete(m.id);
      w.resolve(m);
    }
  });
  // A closed socket answers nothing more: its requests fail rather than wait for ever.
  ws.on('close', (code, reason) => {
    for (const w of waiting.values()) w.reject(new Error(`the socket closed (${code} ${reason.toString()})`));
    waiting.clear();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return sock;
}

// Sends the live queries (ids 1, 2, ...) and waits for each one's first answer. A refusal or
// the socket's close fails the run: neither brings an answer, and waiting on would wait for ever.
function answered(s: Sock, asks: Array<Record<string, unknown>>, what: string, then?: (text: string) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const waiting = new Set(asks.map((_, i) => i + 1));
    s.onRaw = (text) => {
      const m = /^\{"id":(\d+),"type":"(\w+)"/.exec(text.slice(0, 64));
      if (m && waiting.has(Number(m[1]))) {
        if (m[2] === 'error') reject(new Error(`${what} refused: ${JSON.parse(text).message}`));
        waiting.delete(Number(m[1]));
        if (waiting.size === 0) resolve();
      }
      then?.(text);
    };
    s.ws.once('close', (code, reason) => reject(new Error(`${what}: the socket closed (${code} ${reason.toString()})`)));
    asks.forEach((a, i) => s.ws.send(JSON.stringify({ ...a, id: i + 1 })));
  });
}

async function startServerProcess(dataDir: string): Promise<{ base: string; wsUrl: string; stop(): Promise<void> }> {
  const port = await freePort();
  const p = await spawnServer(port, { DATA_DIR: dataDir, ADMIN_EMAIL: '', ADMIN_PASSWORD: '' });
  // Listens from the start, so an exit that happens before `stop` is called is noticed too.
  const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()));
  return {
    base: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/db`,
    stop: async () => {
      p.kill('SIGTERM');
      // Waits at most 10 seconds for the exit, so a server that hangs can't hold up the bench.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    },
  };
}

export interface LoadFigures {
  rate: number;
  sent: number;
  acked: number;
  ackP95: number;
  boardP95: number;
  boardArrivals: number;
  // The sockets of each role.
  roles: Record<string, number>;
}

export interface YearFigures {
  ackAlone: { p50: number; p95: number };
  ackWithWhole: { p50: number; p95: number };
  // The sockets that held every order meanwhile (of ten), and why the server refused the next.
  wholeHolders: number;
  wholeRefused: string | null;
  load: LoadFigures;
  // The same load again at each further rate, on the same server.
  more: LoadFigures[];
}

/**
 * In seconds, the unit of the order `timestamp` bounds below.
 */
const DAY = 86_400;

// The orders of the week the homes show: from seven days before today's midnight to today's end.
type Filter = { field: string; op: string; value: unknown };
function weekFilters(): Filter[] {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const from = Math.floor(midnight.getTime() / 1000) - 7 * DAY;
  const to = Math.floor(midnight.getTime() / 1000) + DAY - 1;
  return [{ field: 'timestamp', op: '>=', value: from }, { field: 'timestamp', op: '<=', value: to }];
}

const SALESPERSON_FIELDS = ['customerName', 'invoiceId', 'balance', 'city', 'address', 'dueDate', 'userName', 'status', 'paid'];
const BOARD_FIELDS = ['customerName', 'invoiceId', 'totalAmount', 'city', 'address', 'userName', 'status', 'invoiceDate'];

// An account's home as the app opens it, in the order it asks (ids 1, 2, ...). Everyone holds
// their user document and inbox (its first 50); a salesperson's home the view of every order of
// the week (its first 40 rows, oldest first), a representative's the board of their own orders
// of the week, cards closed (id 3), and the plan (their doctors); the administrator's home shows
// no orders.
function homeAsks(u: Pick<DemoUser, 'uid' | 'role'>, week: Filter[]): Array<Record<string, unknown>> {
  const own = [{ type: 'listenDoc', path: `users/${u.uid}` }, { type: 'listenQuery', spec: { collection: 'activity', filters: [], orderBy: [{ field: 'date', dir: 'desc' }], limit: 50 } }];
  if (u.role === 'salesperson') {
    const spec = { collection: 'orders', filters: week, orderBy: [], select: SALESPERSON_FIELDS };
    return [...own, { type: 'listenView', name: SALESPERSON_VIEW, spec, params: { searchText: '', categoryFilter: null, paymentFilter: null, rows: 40 } }];
  }
  if (u.role === 'manager') {
    const spec = { collection: 'orders', filters: [{ field: 'userId', op: '==', value: u.uid }, ...week], orderBy: [{ field: 'timestamp', dir: 'desc' }], select: BOARD_FIELDS };
    return [
      ...own,
      { type: 'listenView', name: BOARD_VIEW, spec, params: { oldestFirst: false, open: {} } },
      { type: 'listenQuery', spec: { collection: 'doctors', filters: [{ field: 'userId', op: '==', value: u.uid }], orderBy: [] } },
    ];
  }
  return own;
}

// A year of orders in a data directory, with one account per socket of the load and ten
// administrators holding every order.
export interface YearData {
  dataDir: string;
  business: ReturnType<typeof generateBusiness>;
  managers: DemoUser[];
  holdersOfAll: DemoUser[];
  everyone: DemoUser[];
  passwords: Map<string, string>;
}

export function fillYear(opts: { orders?: number; sockets?: number } = {}): YearData {
  const orders = opts.orders ?? 100_000;
  const sockets = opts.sockets ?? 200;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-year-'));
  const business = generateBusiness({ orders, days: 365, seed: 11, emailDomain: 'bench.example' });
  const managers = business.users.filter((u) => u.role === 'manager');
  // One account per socket: the staff the business has, and more representatives and
  // salespeople, about half each.
  for (let i = business.users.length; i < sockets; i++) {
    const m = managers[i % managers.length];
    const role = i % 2 ? 'manager' : 'salesperson';
    const u: DemoUser = { uid: `bench${role}${i}`, name: `Bench ${role === 'manager' ? 'Rep' : 'Sales'} ${i}`, role, city: m.city, phone: '', email: `${role}${i}@bench.example` };
    business.users.push(u);
    business.docs.push({ path: `users/${u.uid}`, data: { name: u.name, role: u.role, city: u.city, phone: u.phone, email: u.email } });
  }
  // Ten more administrators, one per socket holding every order (caps count per account).
  const holdersOfAll: DemoUser[] = [];
  for (let i = 0; i < 10; i++) {
    const u: DemoUser = { uid: `benchadmin${i}`, name: `Bench Admin ${i}`, role: 'admin', city: null, phone: '', email: `admin${i}@bench.example` };
    holdersOfAll.push(u);
    business.docs.push({ path: `users/${u.uid}`, data: { name: u.name, role: u.role, city: u.city, phone: u.phone, email: u.email } });
  }
  const everyone = [...business.users, ...holdersOfAll];
  const passwords = fillDataDir(dataDir, { ...business, users: everyone });
  return { dataDir, business, managers, holdersOfAll, everyone, passwords };
}

// 100,000 orders over a year; 10 sockets holding every order, then 200 sockets of 200
// accounts each holding its user document, its inbox and its 7-day order board while orders
// come in at `rate` per second.
export async function benchYear(opts: { orders?: number; rate?: number; rates?: number[]; seconds?: number; sockets?: number } = {}): Promise<YearFigures> {
  const data = fillYear(opts);
  try {
    return await loadYear(data, opts);
  } finally {
    fs.rmSync(data.dataDir, { recursive: true, force: true });
  }
}

// The measures of benchYear on a filled directory (which the server changes).
export async function loadYear(data: YearData, opts: { rate?: number; rates?: number[]; seconds?: number; sockets?: number } = {}): Promise<YearFigures> {
  const rates = opts.rates ?? [opts.rate ?? 50];
  const seconds = opts.seconds ?? 10;
  const sockets = opts.sockets ?? 200;
  const { dataDir, business, managers, holdersOfAll, everyone, passwords } = data;
  const srv = await startServerProcess(dataDir);
  const open: Sock[] = [];
  try {
    const cookies = new Map<string, string>();
    // The server takes only a few sign-ins at once from one network address.
    for (let i = 0; i < everyone.length; i += 4) {
      await Promise.all(everyone.slice(i, i + 4).map(async (u) => cookies.set(u.uid, await signIn(srv.base, u.email, passwords.get(u.uid)!))));
    }
    const admin = business.users.find((u) => u.role === 'admin')!;
    const orderIds = business.docs.filter((d) => /^orders\/[^/]+$/.test(d.path)).map((d) => d.path);
    const writer = await openSock(srv.wsUrl, cookies.get(admin.uid)!);
    open.push(writer);
    let w = 0;
    // Write ids of this run alone: on a directory a run has used before, a repeated id would be
    // answered from the record and write nothing.
    const run = Date.now().toString(36);
    const statusWrites = async (n: number) => {
      const t: number[] = [];
      for (let i = 0; i < n; i++, w++) {
        const started = performance.now();
        const r = await writer.ask({ type: 'update', path: orderIds[w % orderIds.length], data: { status: w % 2 ? 'approved' : 'pending' }, wid: `status-${run}-${w}` });
        if (r.type !== 'ok') throw new Error(`status write refused: ${r.message}`);
        t.push(performance.now() - started);
      }
      return { p50: pctOf(t, 50), p95: pctOf(t, 95) };
    };
    await statusWrites(20);
    const ackAlone = await statusWrites(100);
    // Ten administrators' sockets holding every order, as many as the server takes (the memory
    // ceiling counts their one shared result once; a refusal past it is reported, not waited on).
    const whole: Sock[] = [];
    let wholeRefused: string | null = null;
    for (let i = 0; i < 10 && !wholeRefused; i++) {
      const s = await openSock(srv.wsUrl, cookies.get(holdersOfAll[i].uid)!);
      open.push(s);
      whole.push(s);
      try {
        await answered(s, [{ type: 'listenQuery', spec: { collection: 'orders', filters: [], orderBy: [] } }], `${holdersOfAll[i].name}'s every order`);
      } catch (e) {
        wholeRefused = (e as Error).message;
      }
      s.onRaw = undefined;
    }
    const wholeHolders = whole.length - (wholeRefused ? 1 : 0);
    await statusWrites(20);
    const ackWithWhole = await statusWrites(100);
    // Their results are let go before the homes ask for theirs.
    await Promise.all(whole.map((s) => new Promise((resolve) => (s.ws.readyState === WebSocket.CLOSED ? resolve(null) : (s.ws.once('close', resolve), s.close())))));

    const week = weekFilters();
    // Arrivals by order path: a home's rows do not carry the order's note, and a change may
    // come before the acknowledgement that names the order.
    const sentAt = new Map<string, number>();
    const arrived: Array<[path: string, at: number]> = [];
    // A representative's board tells its cards' counts: each new pending order of theirs is the
    // oldest of their saves that has not yet shown (its count may rise before the save's
    // acknowledgement comes).
    const unshown = new Map<string, string[]>();
    const unnamed = new Map<string, number[]>();
    const pending = new Map<string, number>();
    const match = (uid: string, path: string | null, at: number | null) => {
      const saves = unshown.get(uid) ?? [];
      const shows = unnamed.get(uid) ?? [];
      if (path !== null && shows.length) arrived.push([path, shows.shift()!]);
      else if (path !== null) saves.push(path);
      else if (saves.length) arrived.push([saves.shift()!, at!]);
      else shows.push(at!);
      unshown.set(uid, saves);
      unnamed.set(uid, shows);
    };
    const holders: Sock[] = [];
    const roles: Record<string, number> = {};
    await Promise.all(
      business.users.slice(0, sockets).map(async (u) => {
        const s = await openSock(srv.wsUrl, cookies.get(u.uid)!);
        holders.push(s);
        open.push(s);
        roles[u.role] = (roles[u.role] ?? 0) + 1;
        const asks = homeAsks(u, week);
        await answered(s, asks, `${u.name}'s home`, (text) => {
          if (!text.startsWith('{"id":3,"type":"view"')) return;
          const at = performance.now();
          const v = JSON.parse(text).value as { cards: Array<{ count: number }> | null };
          const now = v.cards?.[0].count ?? 0;
          const was = pending.get(u.uid);
          pending.set(u.uid, now);
          if (was === undefined) return;
          for (let k = was; k < now; k++) match(u.uid, null, at);
        });
      }),
    );
    // Orders from ten representatives' second sockets, evenly spread.
    const reps = managers.slice(0, Math.min(10, managers.length));
    const repSocks = await Promise.all(reps.map((u) => openSock(srv.wsUrl, cookies.get(u.uid)!)));
    open.push(...repSocks);
    // A representative orders for the customers of their own city.
    const customerOf = (u: DemoUser) => business.docs.find((d) => d.path.startsWith('customers/') && d.data.city === u.city)!;
    const loads: LoadFigures[] = [];
    for (const [k, rate] of rates.entries()) {
      const acks: number[] = [];
      const total = rate * seconds;
      let acked = 0;
      arrived.length = 0;
      sentAt.clear();
      const started = performance.now();
      const pendingAcks: Promise<void>[] = [];
      for (let i = 0; i < total; i++) {
        const due = started + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const note = `load-${run}-${k}-${i}`;
        const sent = performance.now();
        const rep = repSocks[i % repSocks.length];
        const customer = customerOf(reps[i % reps.length]);
        const args = { orderId: null, invoiceId: null, customerId: customer.path.split('/')[1], customerName: String(customer.data.name), city: String(customer.data.city), address: null, invoiceDate: Date.now(), dueDate: null, discount: 0, note, privateNote: '', products: [{ productId: 'p', bn: 'b', quatity: 1, free: 0, price: 10, name: 'n' }] };
        pendingAcks.push(
          rep.ask({ type: 'op', name: 'orderSave', args, wid: note }).then((r) => {
            if (r.type !== 'ok') throw new Error(`order refused: ${r.message}`);
            acked++;
            acks.push(performance.now() - sent);
            sentAt.set(`orders/${r.result.id}`, sent);
            match(reps[i % reps.length].uid, `orders/${r.result.id}`, null);
          }),
        );
      }
      await Promise.race([Promise.all(pendingAcks), new Promise((r) => setTimeout(r, 30_000))]);
      await new Promise((r) => setTimeout(r, 500));
      const arrivals = arrived.flatMap(([p, at]) => (sentAt.has(p) ? [at - sentAt.get(p)!] : []));
      loads.push({ rate, sent: total, acked, ackP95: pctOf(acks, 95), boardP95: pctOf(arrivals, 95), boardArrivals: arrivals.length, roles });
      // The next rate starts on a quiet server.
      await new Promise((r) => setTimeout(r, 1000));
    }
    return { ackAlone, ackWithWhole, wholeHolders, wholeRefused, load: loads[0], more: loads.slice(1) };
  } finally {
    for (const s of open) s.ws.terminate();
    await srv.stop();
  }
}

// --- every home opened at once ----------------------------------------------------------

export interface HomesAtOnceFigures {
  orders: number;
  accounts: number;
  roles: Record<string, number>;
  // Accounts with every ask answered; times from the moment every socket starts to open.
  answered: number;
  allMs: number;
  p50: number;
  p95: number;
  // Sockets closed or failed while the run lasted, asks refused, and why.
  dropped: number;
  refused: number;
  reasons: string[];
}

// The filled year of the page run (a notice per order), the administrator and 100
// representatives and 99 salespeople, each signed in on its own session and socket, all opening
// their homes in the same moment: each socket opens and asks at once for what its home asks.
export async function benchHomesAtOnce(opts: { orders?: number; reps?: number; sales?: number; timeoutMs?: number } = {}): Promise<HomesAtOnceFigures> {
  const orders = opts.orders ?? 1_000_000;
  const repCount = opts.reps ?? 100;
  const salesCount = opts.sales ?? 99;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-homes-'));
  try {
    const filled = filledYear(orders, dataDir);
    const passwords = new Map(filled.passwords);
    const srv = await startServerProcess(dataDir);
    const open: WebSocket[] = [];
    try {
      const admin = filled.users.find((u) => u.role === 'admin')!;
      const adminCookie = await signIn(srv.base, admin.email, passwords.get(admin.uid)!);
      // The year's own staff first (they hold its orders and doctors), then accounts added as the
      // administrator adds them, in the representatives' cities.
      const reps = filled.users.filter((u) => u.role === 'manager').slice(0, repCount);
      const sales = filled.users.filter((u) => u.role === 'salesperson').slice(0, salesCount);
      const cities = [...new Set(reps.map((u) => u.city))];
      const added: Array<DemoUser & { password: string }> = [];
      for (const [role, have, want] of [['manager', reps, repCount], ['salesperson', sales, salesCount]] as const) {
        for (let i = have.length; i < want; i++) {
          const city = cities[i % cities.length];
          added.push({ uid: '', name: `Bench ${role} ${i}`, role, city, phone: '', email: `homes.${role}${i}@bench.example`, password: `homes-pass-${i}` });
        }
      }
      for (let i = 0; i < added.length; i += 4) {
        await Promise.all(added.slice(i, i + 4).map(async (u) => (u.uid = await createUser(srv.base, adminCookie, { email: u.email, password: u.password, name: u.name, role: u.role, city: u.city }))));
      }
      const accounts = [admin, ...reps, ...added.filter((u) => u.role === 'manager'), ...sales, ...added.filter((u) => u.role === 'salesperson')];
      const passwordOf = (u: DemoUser) => passwords.get(u.uid) ?? added.find((a) => a.uid === u.uid)!.password;
      // The server takes only a few sign-ins at once from one network address.
      const cookies = new Map<string, string>();
      for (let i = 0; i < accounts.length; i += 4) {
        await Promise.all(accounts.slice(i, i + 4).map(async (u) => cookies.set(u.uid, await signIn(srv.base, u.email, passwordOf(u)))));
      }
      const roles: Record<string, number> = {};
      for (const u of accounts) roles[u.role] = (roles[u.role] ?? 0) + 1;
      // The sign-ins and the file's check after the start are over before the clock starts.
      await new Promise((r) => setTimeout(r, 3000));

      const week = weekFilters();
      const refusals: string[] = [];
      const closes: string[] = [];
      let ended = false;
      const started = performance.now();
      const done = await new Promise<Array<number | null>>((resolve) => {
        // null: not answered (yet), or refused or cut off.
        const answeredAt: Array<number | null> = accounts.map(() => null);
        let left = accounts.length;
        // An account that never hears back counts as unanswered once the wait is over.
        const over = setTimeout(() => resolve(answeredAt), opts.timeoutMs ?? 120_000);
        const settle = (i: number, at: number | null) => {
          answeredAt[i] = at;
          if (--left > 0) return;
          clearTimeout(over);
          resolve(answeredAt);
        };
        accounts.forEach((u, i) => {
          const asks = homeAsks(u, week);
          const ws = new WebSocket(srv.wsUrl, { headers: { cookie: cookies.get(u.uid)! }, maxPayload: 1 << 30 });
          open.push(ws);
          const waiting = new Set(asks.map((_, k) => k + 1));
          let settled = false;
          const end = (at: number | null) => {
            if (settled) return;
            settled = true;
            settle(i, at);
          };
          ws.on('open', () => asks.forEach((a, k) => ws.send(JSON.stringify({ ...a, id: k + 1 }))));
          ws.on('message', (data: Buffer) => {
            // The head alone says what a message answers; the results themselves are not decoded.
            const m = /^\{"id":(\d+),"type":"(\w+)"/.exec(data.toString('latin1', 0, 64));
            if (!m || !waiting.has(Number(m[1]))) return;
            waiting.delete(Number(m[1]));
            if (m[2] === 'error') {
              refusals.push(`${u.role}: ${JSON.parse(data.toString()).message}`);
              end(null);
            } else if (waiting.size === 0) end(performance.now() - started);
          });
          let lost = false;
          const cut = (why: string) => {
            if (ended || lost) return;
            lost = true;
            closes.push(`${u.role}: ${why}`);
            end(null);
          };
          ws.on('close', (code, reason) => cut(`closed ${code} ${reason.toString()}`.trim()));
          ws.on('error', (e) => cut(e.message));
        });
      });
      ended = true;
      const times = done.filter((t): t is number => t !== null);
      return {
        orders,
        accounts: accounts.length,
        roles,
        answered: times.length,
        allMs: times.length === accounts.length ? Math.max(...times) : NaN,
        p50: pctOf(times, 50),
        p95: pctOf(times, 95),
        dropped: closes.length,
        refused: refusals.length,
        // The first few reasons, each once.
        reasons: [...new Set([...closes, ...refusals])].slice(0, 5),
      };
    } finally {
      for (const ws of open) ws.terminate();
      await srv.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// What recording a write id adds to one acknowledged write, in the engine on SQLite.
export function benchWriteIds(writes = 3000): { without: number; withId: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-wid-'));
  try {
    const engine = new Engine(new SqliteStorage(path.join(dir, 'db.sqlite')));
    const caller = { uid: 'bench', role: 'admin', city: null, name: 'bench' };
    // Alternating single writes, so both sides meet the same disk at the same moments.
    const t: Record<'with' | 'without', number[]> = { with: [], without: [] };
    for (let i = 0; i < writes; i++) {
      for (const withId of [false, true]) {
        const started = performance.now();
        // The `n` and `w` prefixes keep the two sides on separate documents, so both always create
        // a new one.
        engine.set(caller, `c/${withId ? 'w' : 'n'}${i}`, { n: i, name: `Customer ${i}` }, false, withId ? `wid-${i}` : undefined);
        // Kept in microseconds, unlike the millisecond figures above.
        t[withId ? 'with' : 'without'].push((performance.now() - started) * 1000);
      }
    }
    // Closed before the directory holding its database is removed.
    engine.close();
    return { without: pctOf(t.without, 50), withId: pctOf(t.with, 50) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
