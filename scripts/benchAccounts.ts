// Many hostile accounts at once against a real server process on 10,000 orders: another
// account's order saves and sign-in check while eight accounts of ten sockets each flood
// whole-orders reads, and the server's memory while three accounts of ten sockets that never
// read ask for every order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { freePort, signIn, spawnServer } from '../src/server/testing';
import { fillDataDir } from './demo';
import { generateBusiness, type DemoUser } from './demoData';
import { pct, rssMb, sleep } from './benchKit';


/**
 * Settles on whichever comes first: open resolves, an error or a close rejects. The close listener
 * stays on after the open, but a settled promise ignores it. The payload limit is 1 GiB, so that
 * an answer holding every order is not cut off by the client's own smaller default.
 */
function openWs(wsUrl: string, cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl, { headers: { cookie }, maxPayload: 1 << 30 });
  // An 'error' event without a listener is thrown and would end the bench. The `once` listener
  // below is gone after its first error; this one stays for the life of the socket.
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('close', () => reject(new Error('closed')));
  });
}

// A socket of one account kept open while `running()`: one is opened (again after an open that
// failed), used until it closes or the run ends, then ended, and another opened while running.
async function reopening(wsUrl: string, cookie: string, running: () => boolean, open: WebSocket[], use: (ws: WebSocket, gone: () => boolean) => Promise<void>): Promise<void> {
  while (running()) {
    let ws: WebSocket;
    try {
      ws = await openWs(wsUrl, cookie);
    } catch {
      // Without the pause, a server that turns sockets away would be asked again in a tight loop.
      // `continue` goes back to the `running()` test, so a run that ended meanwhile opens nothing
      // more.
      await sleep(100);
      continue;
    }
    // The list is shared with the caller, whose `finally` ends whatever is in it when the bench
    // throws midway. Sockets that have closed stay in the list, where a second terminate does
    // nothing.
    open.push(ws);
    let gone = false;
    ws.on('close', () => (gone = true));
    // `gone` is handed over as a function because a plain boolean would keep the value it had at
    // the call.
    await use(ws, () => gone);
    // Terminate drops the connection without the closing handshake, which a paused socket would
    // not read.
    ws.terminate();
  }
}

/**
 * Times are in milliseconds and memory is as rssMb gives it. The save percentiles cover
 * acknowledged saves only, so they have to be read together with `acked` of `sent`. Both `closed`
 * counts leave out the sockets the bench ends itself when a part is over.
 */
export interface AccountsFigures {
  flood: { accounts: number; sockets: number; acked: number; sent: number; saveP95: number; saveP50: number; meP95: number; meCount: number; answers: number; refused: number; closed: number; peakMb: number };
  unread: { accounts: number; sockets: number; base: number; peak: number; closed: number };
}

/**
 * Serialised once, as it is sent thousands of times. The senders put an id in after the first
 * brace, which gives `{"id":1,"type":"query",...`. With no filter it asks for the whole
 * collection.
 */
const WHOLE = JSON.stringify({ type: 'query', spec: { collection: 'orders', filters: [], orderBy: [] } });

export async function benchAccounts(orders = 10_000): Promise<AccountsFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-accounts-'));
  const business = generateBusiness({ orders, days: 120, seed: 7, emailDomain: 'bench.example' });
  // Eleven accounts: the first eight flood in part 1, the last three ask without reading in part
  // 2.
  const hostile: DemoUser[] = Array.from({ length: 11 }, (_, i) => ({ uid: `benchflood${i}`, name: `Flood ${i}`, role: 'salesperson', city: 'Erbil', phone: '', email: `flood${i}@bench.example` }));
  // Each account goes in both as a user and as its `users/` document, and before fillDataDir,
  // which returns the passwords by uid.
  for (const u of hostile) {
    business.users.push(u);
    business.docs.push({ path: `users/${u.uid}`, data: { name: u.name, role: u.role, city: u.city, phone: '', email: u.email } });
  }
  const passwords = fillDataDir(dataDir, business);
  const port = await freePort();
  const proc = await spawnServer(port, { DATA_DIR: dataDir, ADMIN_EMAIL: '', ADMIN_PASSWORD: '' });
  const pid = proc.pid!;
  const base = `http://127.0.0.1:${port}`;
  const wsUrl = `ws://127.0.0.1:${port}/db`;
  const open: WebSocket[] = [];
  try {
    const cookies: string[] = [];
    // One after another, so the cookies keep the order of `hostile`; the slices below rely on it.
    for (const u of hostile) cookies.push(await signIn(base, u.email, passwords.get(u.uid)!));
    const rep = business.users.find((u) => u.role === 'manager')!;
    const repCookie = await signIn(base, rep.email, passwords.get(rep.uid)!);
    // Only a document directly under `customers` matches: `customers/a` does, `customers/a/b/c`
    // does not. The order arguments take the id from the second part of this path.
    const customer = business.docs.find((d) => /^customers\/[^/]+$/.test(d.path))!;

    // 1. Eight accounts, ten sockets each, each socket asking for every whole order every 50 ms
    // and reading its answers.
    const floodAccounts = 8;
    // One flag ends all 80 flood loops and the sign-in loop.
    let stop = false;
    let answers = 0;
    let refused = 0;
    let closed = 0;
    let peak = rssMb(pid);
    // Sampled every 100 ms, so a shorter rise between two readings can be missed.
    const watch = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
    const floods = cookies.slice(0, floodAccounts).flatMap((cookie) =>
      Array.from({ length: 10 }, () =>
        reopening(wsUrl, cookie, () => !stop, open, async (ws, gone) => {
          // By the time the bench ends the sockets itself, `stop` is set, so only closes during
          // the flood are counted.
          ws.on('close', () => {
            if (!stop) closed++;
          });
          // Told apart by size, so that the process taking the times need not parse answers
          // holding every order. Over 1000 bytes counts as an answer, a shorter message naming an
          // error as a refusal, and other short ones count as neither.
          ws.on('message', (d: Buffer) => {
            if (d.length > 1000) answers++;
            else if (d.toString().includes('"error"')) refused++;
          });
          for (let i = 0; !stop && !gone(); i++) {
            // `replace` with a string changes only the first match, so the braces of the inner
            // spec are left alone. Ids start at 1 again on each new socket.
            ws.send(WHOLE.replace('{', `{"id":${i + 1},`));
            await sleep(50);
          }
        }),
      ),
    );
    const writer = await openWs(wsUrl, repCookie);
    open.push(writer);
    const acks: number[] = [];
    // Resolvers of the saves still waiting, by message id. A message whose id is not in the map is
    // passed over.
    const waiting = new Map<number, (ok: boolean) => void>();
    writer.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString());
      waiting.get(m.id)?.(m.type === 'ok');
      waiting.delete(m.id);
    });
    // The floods get going first.
    await sleep(2000);
    const me: number[] = [];
    // Runs beside the saves. Each check starts 100 ms after the last one ended, and its time
    // includes reading the body.
    const meLoop = (async () => {
      while (!stop) {
        const started = performance.now();
        const r = await fetch(`${base}/api/auth/me`, { headers: { cookie: repCookie } });
        await r.text();
        me.push(performance.now() - started);
        await sleep(100);
      }
    })();
    // With 300 ms after each, 60 saves keep the flood going for at least 18 s.
    const sent = 60;
    for (let i = 0; i < sent; i++) {
      const note = `accounts-${i}`;
      const args = { orderId: null, invoiceId: null, customerId: customer.path.split('/')[1], customerName: String(customer.data.name), city: String(customer.data.city), address: null, invoiceDate: Date.now(), dueDate: null, discount: 0, note, privateNote: '', products: [{ productId: 'p', bn: 'b', quatity: 1, free: 0, price: 10, name: 'n' }] };
      const started = performance.now();
      // A save without an answer in 20 s counts as not acknowledged, like a refused one, and the
      // next is sent. A late answer then settles a promise nobody waits for.
      const ok = await Promise.race([
        new Promise<boolean>((resolve) => {
          waiting.set(i + 1, resolve);
          writer.send(JSON.stringify({ id: i + 1, type: 'op', name: 'orderSave', args, wid: note }));
        }),
        sleep(20_000).then(() => false),
      ]);
      if (ok) acks.push(performance.now() - started);
      await sleep(300);
    }
    stop = true;
    // The loops see `stop` only after their current sleep or request. Waiting for them keeps the
    // memory watch on until the last has ended.
    await Promise.all([...floods, meLoop]);
    clearInterval(watch);
    // `splice(0)` empties the list as well, so part 2 starts with none of these sockets in it.
    for (const ws of open.splice(0)) ws.terminate();
    const flood = { accounts: floodAccounts, sockets: floodAccounts * 10, acked: acks.length, sent, saveP95: pct(acks, 95), saveP50: pct(acks, 50), meP95: pct(me, 95), meCount: me.length, answers, refused, closed, peakMb: peak };
    await sleep(3000);

    // 2. Three other accounts, ten sockets each that never read, each asking for every order
    // every 300 ms for 30 s.
    const unreadAccounts = cookies.slice(floodAccounts, floodAccounts + 3);
    // Taken on the same server after the flood and a 3 s pause: what it still holds from part 1
    // belongs to the base, not to the growth.
    const baseMb = rssMb(pid);
    let peakUnread = baseMb;
    let closedUnread = 0;
    const watch2 = setInterval(() => (peakUnread = Math.max(peakUnread, rssMb(pid))), 50);
    // One deadline for all 30 loops; a socket opened again late gets only the time that is left.
    const ends = Date.now() + 30_000;
    await Promise.all(
      unreadAccounts.flatMap((cookie) =>
        Array.from({ length: 10 }, () =>
          reopening(wsUrl, cookie, () => Date.now() < ends, open, async (ws, gone) => {
            // From here the client takes nothing off the connection, so unsent answers have to
            // wait on the server's side. That is the memory being measured.
            ws.pause();
            ws.on('close', () => {
              if (Date.now() < ends) closedUnread++;
            });
            for (let i = 0; Date.now() < ends && !gone(); i++) {
              ws.send(WHOLE.replace('{', `{"id":${i + 1},`));
              await sleep(300);
            }
          }),
        ),
      ),
    );
    await sleep(1000);
    clearInterval(watch2);
    // One last reading, as the timer may have missed the latest rise.
    peakUnread = Math.max(peakUnread, rssMb(pid));
    return { flood, unread: { accounts: 3, sockets: 30, base: baseMb, peak: peakUnread, closed: closedUnread } };
  } finally {
    for (const ws of open) ws.terminate();
    // The server is told to stop and given 300 ms before its data directory is removed under it.
    proc.kill('SIGTERM');
    await sleep(300);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printAccounts(a: AccountsFigures): void {
  const f = a.flood;
  const ms = (x: number) => `${x.toFixed(1)}ms`;
  console.log(
    `${f.accounts} accounts x 10 sockets flooding whole-orders reads every 50 ms (10,000 orders): another account's order save ${f.acked}/${f.sent} acknowledged, p95 ${ms(f.saveP95)} (target < 100ms), p50 ${ms(f.saveP50)}; /api/auth/me p95 ${ms(f.meP95)} over ${f.meCount} (target < 100ms); the floods got ${f.answers} answers, ${f.refused} refusals, ${f.closed} sockets closed; server peak ${f.peakMb.toFixed(0)} MB`,
  );
  const u = a.unread;
  console.log(`${u.accounts} accounts x 10 sockets that never read, asking for every order every 300 ms for 30 s: server memory growth ${(u.peak - u.base).toFixed(0)} MB (${u.base.toFixed(0)} -> ${u.peak.toFixed(0)} MB; target < 300 MB), ${u.closed} sockets closed`);
}

// On a year of 1,000,000 orders (BENCH_DATA_CACHE's, filled by the page run): an administrator
// opens the statements of the six busiest customers twice, half a second after each shows,
// over the page's own read. None may be refused.
export async function benchStatementRound(size = 1_000_000): Promise<{ opened: number; refused: number; p50: number; max: number; workMs: number; burstMs: number } | string> {
  // Without the cache variable or the year's `filled.json`, the function returns a sentence
  // instead of figures, and printStatementRound prints it as it is.
  const cached = process.env.BENCH_DATA_CACHE ? path.join(process.env.BENCH_DATA_CACHE, `year-${size}`) : null;
  if (!cached || !fs.existsSync(path.join(cached, 'filled.json'))) return `skipped: no filled year of ${size} orders in BENCH_DATA_CACHE`;
  // Imported only here, so a skipped round does not load the server's modules.
  const { buildServer } = await import('../src/server/http');
  const { loadSettings } = await import('../src/server/settings');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-round-'));
  // The server works on a copy, so nothing it writes changes the cached year.
  fs.cpSync(path.join(cached, 'data'), dataDir, { recursive: true });
  const filled = JSON.parse(fs.readFileSync(path.join(cached, 'filled.json'), 'utf8')) as { users: DemoUser[]; passwords: Array<[string, string]> };
  // Unlike in benchAccounts, this server runs inside the bench's own process, which is what lets
  // the code below reach its database and its `caps`.
  const server = await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0' }));
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as { port: number }).port;
    const admin = filled.users.find((u) => u.role === 'admin')!;
    const cookie = await signIn(`http://127.0.0.1:${port}`, admin.email, new Map(filled.passwords).get(admin.uid)!);
    const busiest = (server.engine.storage as unknown as { db: import('better-sqlite3').Database }).db
      .prepare("SELECT json_extract(data, '$.customerId') AS id, count(*) AS n FROM docs WHERE coll = 'orders' GROUP BY id ORDER BY n DESC LIMIT 6")
      .all() as Array<{ id: string; n: number }>;
    // The server's reading threads hold no process open of their own.
    const alive = setInterval(() => {}, 1000);
    const ws = await openWs(`ws://127.0.0.1:${port}/db`, cookie);
    const answers = new Map<number, (m: { type: string }) => void>();
    ws.on('message', (d: Buffer) => {
      const text = d.toString();
      // Reads the id without parsing the whole statement: in `{"id":12,"type":...` the digits
      // start at 6 and the first comma is at 8, giving 12. The id has to be the first field for
      // this.
      const id = Number(text.slice(6, text.indexOf(',')));
      // The length test keeps a long statement that happens to contain the error text from
      // counting as refused.
      answers.get(id)?.({ type: text.includes('"type":"error"') && text.length < 1000 ? 'error' : 'ok' });
    });
    const times: number[] = [];
    let refused = 0;
    let id = 0;
    // Two rounds of six give 12 opens. `id` runs on across both, so no answer can be taken for an
    // earlier one.
    for (let round = 0; round < 2; round++) {
      for (const c of busiest) {
        const started = performance.now();
        const r = await new Promise<{ type: string }>((resolve) => {
          answers.set(++id, resolve);
          ws.send(JSON.stringify({ id, type: 'op', name: 'customerStatementPage', args: { customerId: c.id, period: null } }));
        });
        times.push(performance.now() - started);
        if (r.type === 'error') refused++;
        await sleep(500);
      }
    }
    ws.terminate();
    clearInterval(alive);
    const sorted = [...times].sort((a, b) => a - b);
    // The median is the upper middle value: of 12 times, index 6, the seventh smallest. `workMs`
    // is the peak of work used, printed against the burst limit beside it.
    return { opened: times.length, refused, p50: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1)!, workMs: server.caps.peak.workMs, burstMs: server.caps.limits.workBurstMs };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printStatementRound(r: Awaited<ReturnType<typeof benchStatementRound>>): void {
  if (typeof r === 'string') return void console.log(`administrator's round of the six busiest statements twice at 1,000,000 orders: ${r}`);
  console.log(
    `administrator's round of the six busiest statements twice, half a second after each shows (1,000,000 orders): ${r.opened - r.refused}/${r.opened} answered, ${r.refused} refused (target: none), each p50 ${(r.p50 / 1000).toFixed(2)} s, slowest ${(r.max / 1000).toFixed(2)} s; the most of its saved-up work used ${(r.workMs / 1000).toFixed(1)} of ${(r.burstMs / 1000).toFixed(0)} s`,
  );
}

// Runs only when started as a script, not when bench.ts imports it. `--round` leaves out the flood
// and measures the statements alone.
if (process.argv[1]?.endsWith('benchAccounts.ts')) {
  if (!process.argv.includes('--round')) printAccounts(await benchAccounts());
  printStatementRound(await benchStatementRound());
}
