// One hostile account against a real server process: what another account sees while one
// socket floods whole-collection reads, and how far the server's memory grows while sockets
// that never read ask for large answers or hold live queries over large documents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { MAX_DOC_BYTES } from '../src/server/docSchemas';
import { freePort, signIn, spawnServer } from '../src/server/testing';
import { fillDataDir } from './demo';
import { generateBusiness, type DemoUser } from './demoData';
import { pct, rssMb, sleep } from './benchKit';


// The largest the server's memory gets above `base` while `work` runs.
async function peakGrowth(pid: number, work: () => Promise<void>): Promise<{ base: number; peak: number }> {
  // Read before `work` starts, and `peak` begins at the same value, so the growth is never below
  // zero.
  const base = rssMb(pid);
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  try {
    await work();
  } finally {
    // Cleared also when `work` throws; a timer left running would keep the process from ending.
    clearInterval(timer);
  }
  // Covers the time since the last 50 ms sample.
  peak = Math.max(peak, rssMb(pid));
  return { base, peak };
}

/**
 * `ask` resolves with an error answer too, so callers look at `type`. It does not reject, and
 * stays pending if the socket closes first; a caller that must go on races it against a sleep.
 */
interface Sock {
  ws: WebSocket;
  ask(msg: Record<string, unknown>): Promise<any>;
}

async function openSock(wsUrl: string, cookie: string, read = true): Promise<Sock> {
  const ws = new WebSocket(wsUrl, { headers: { cookie }, maxPayload: 1 << 30 });
  // Ids count from 1 on each socket. The messages sent past `ask` below use ids from 1,000,000 up,
  // which keeps their answers from settling an `ask`.
  let next = 1;
  const waiting = new Map<number, (m: any) => void>();
  ws.on('message', (data) => {
    const text = data.toString();
    if (!text.startsWith('{"id":')) return;
    // From `{"id":7,"type":...` this takes the text between position 6 and the first comma, 7.
    const id = Number(text.slice(6, text.indexOf(',')));
    const w = waiting.get(id);
    // Snapshots and changes of a live query leave the entry waiting for the real answer. Testing
    // the text first also spares parsing large messages that nobody asked for through `ask`.
    if (w && !text.includes('"type":"snapshot"', 0) && !text.slice(0, 60).includes('"changes"')) {
      waiting.delete(id);
      w(JSON.parse(text));
    }
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Only after the open, as `ws` ignores a pause while still connecting.
  if (!read) ws.pause();
  return {
    ws,
    ask: (msg) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ ...msg, id }));
      }),
  };
}

/**
 * `reconnects` counts every socket the flood opened, the first included. `overBytes` is the part
 * of the live `refused` that was turned away for the amount of data.
 */
export interface AvailabilityFigures {
  flood: { acked: number; sent: number; p95: number; p50: number; refused: number; reconnects: number };
  unread: { base: number; peak: number };
  live: { base: number; peak: number; accepted: number; refused: number; overBytes: number };
}

export async function benchAvailability(orders = 10_000): Promise<AvailabilityFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-avail-'));
  const business = generateBusiness({ orders, days: 120, seed: 5, emailDomain: 'bench.example' });
  const attacker: DemoUser = { uid: 'benchattacker', name: 'Bench Attacker', role: 'salesperson', city: 'Erbil', phone: '', email: 'attacker@bench.example' };
  business.users.push(attacker);
  business.docs.push({ path: `users/${attacker.uid}`, data: { name: attacker.name, role: attacker.role, city: attacker.city, phone: '', email: attacker.email } });
  // 30 customers at the largest a document may be.
  for (let i = 0; i < 30; i++) business.docs.push({ path: `customers/large${i}`, data: { name: `Large ${i}`, city: 'Erbil', note: 'n'.repeat(MAX_DOC_BYTES - 200) } });
  const passwords = fillDataDir(dataDir, business);
  const port = await freePort();
  const proc = await spawnServer(port, { DATA_DIR: dataDir, ADMIN_EMAIL: '', ADMIN_PASSWORD: '' });
  const base = `http://127.0.0.1:${port}`;
  const wsUrl = `ws://127.0.0.1:${port}/db`;
  const open: WebSocket[] = [];
  try {
    const rep = business.users.find((u) => u.role === 'manager')!;
    const attackerCookie = await signIn(base, attacker.email, passwords.get(attacker.uid)!);
    const repCookie = await signIn(base, rep.email, passwords.get(rep.uid)!);
    // Leaves out the large customers, so the timed saves use an ordinary one.
    const customer = business.docs.find((d) => /^customers\/[^/]+$/.test(d.path) && !d.path.includes('large'))!;

    // 1. Order saves of a representative while the attacker floods whole-orders reads, opening
    // a new socket each time one is closed for it.
    let stop = false;
    let refused = 0;
    let reconnects = 0;
    // Started without waiting, so it runs beside the saves; its promise is awaited after `stop` is
    // set.
    const flood = (async () => {
      while (!stop) {
        let s: Sock;
        try {
          s = await openSock(wsUrl, attackerCookie);
        } catch {
          await sleep(50);
          continue;
        }
        open.push(s.ws);
        reconnects++;
        const closed = new Promise<void>((r) => s.ws.once('close', () => r()));
        s.ws.on('message', (d) => {
          if (d.toString().includes('Too many requests')) refused++;
        });
        let gone = false;
        void closed.then(() => (gone = true));
        while (!stop && !gone) {
          // Up to 200 asks go out in one go, ending early once the socket is no longer open.
          // Nothing else runs during this loop: refusals and closes are handled in the sleep after
          // it.
          for (let i = 0; i < 200 && s.ws.readyState === s.ws.OPEN; i++) s.ws.send(JSON.stringify({ id: 1_000_000 + i, type: 'query', spec: { collection: 'orders', filters: [], orderBy: [] } }));
          await sleep(20);
        }
        s.ws.terminate();
      }
    })();
    const writer = await openSock(wsUrl, repCookie);
    open.push(writer.ws);
    // Measured once the flood has used what its account saved up: from its first refusal.
    while (refused === 0) await sleep(20);
    const acks: number[] = [];
    const sent = 100;
    for (let i = 0; i < sent; i++) {
      const note = `avail-${i}`;
      const args = { orderId: null, invoiceId: null, customerId: customer.path.split('/')[1], customerName: String(customer.data.name), city: String(customer.data.city), address: null, invoiceDate: Date.now(), dueDate: null, discount: 0, note, privateNote: '', products: [{ productId: 'p', bn: 'b', quatity: 1, free: 0, price: 10, name: 'n' }] };
      const started = performance.now();
      // A refused save and one with no answer in 10 s are both left out of `acks`, so the
      // percentiles describe acknowledged saves only.
      const r = await Promise.race([writer.ask({ type: 'op', name: 'orderSave', args, wid: note }), sleep(10_000).then(() => ({ type: 'timeout' }))]);
      if (r.type === 'ok') acks.push(performance.now() - started);
      await sleep(100);
    }
    // Has to come before the wait below: the flood loop ends only when it sees the flag.
    stop = true;
    await flood;
    for (const ws of open.splice(0)) ws.terminate();
    await sleep(1500);

    // 2. A socket that never reads asks for the large customers 5 times every 300 ms.
    const pid = proc.pid!;
    const unread = await peakGrowth(pid, async () => {
      const s = await openSock(wsUrl, attackerCookie, false);
      open.push(s.ws);
      const ends = Date.now() + 30_000;
      // Ends after 30 s, or sooner when the socket is no longer open; here no new one is opened in
      // its place.
      while (Date.now() < ends && s.ws.readyState === s.ws.OPEN) {
        for (let i = 0; i < 5; i++) s.ws.send(JSON.stringify({ id: 2_000_000 + i, type: 'query', spec: { collection: 'customers', filters: [{ field: 'city', op: '==', value: 'Erbil' }], orderBy: [] } }));
        await sleep(300);
      }
      // The socket is still open in this last second, so answers still being made count towards
      // the peak.
      await sleep(1000);
    });
    for (const ws of open.splice(0)) ws.terminate();
    await sleep(1500);

    // 3. 90 live queries over the large customers, on sockets that never read.
    let accepted = 0;
    let refusedLive = 0;
    let overBytes = 0;
    const live = await peakGrowth(pid, async () => {
      // Both are opened reading, as the counts below come from their messages.
      const socks = [await openSock(wsUrl, attackerCookie), await openSock(wsUrl, attackerCookie)];
      open.push(...socks.map((s) => s.ws));
      for (const s of socks) {
        s.ws.on('message', (d) => {
          // The first 80 characters are enough to tell a snapshot from an error.
          const head = d.toString().slice(0, 80);
          if (head.includes('"snapshot"')) accepted++;
          else if (head.includes('"error"')) {
            refusedLive++;
            if (d.toString().includes('Too much data in live queries')) overBytes++;
          }
        });
      }
      for (let i = 0; i < 90; i++) {
        // 45 queries go to each socket. The lower bound takes ten values, `Large 0` to `Large 9`,
        // each asked nine times.
        const s = socks[i % 2];
        s.ws.send(JSON.stringify({ id: 3_000_000 + i, type: 'listenQuery', spec: { collection: 'customers', filters: [{ field: 'name', op: '>=', value: `Large ${i % 10}` }], orderBy: [] } }));
      }
      // Time for the answers to arrive while the memory is still being sampled.
      await sleep(8000);
    });
    return {
      flood: { acked: acks.length, sent, p95: pct(acks, 95), p50: pct(acks, 50), refused, reconnects },
      unread,
      live: { ...live, accepted, refused: refusedLive, overBytes },
    };
  } finally {
    // Reached on failure too, when sockets may still be in the list; the server is stopped before
    // its directory is removed.
    for (const ws of open) ws.terminate();
    proc.kill('SIGTERM');
    await sleep(300);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Started alone, it prints the raw figures as JSON; bench.ts prints them as sentences with their
// targets.
if (process.argv[1]?.endsWith('benchAvailability.ts')) {
  const f = await benchAvailability();
  console.log(JSON.stringify(f, null, 1));
}
