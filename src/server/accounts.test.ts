// Several hostile accounts at once against a real server: each attack is refused or bounded for
// the whole server, while another account is served meanwhile.
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../db/types';
import { CLOSE_MEMORY } from './protocol';
import { SHORT_OF_MEMORY } from './caps';
import { ADMIN, api, createUser, rawSocket, signIn, startTestServer, type TestServer } from './testing';

type Socket = Awaited<ReturnType<typeof rawSocket>>;
/**
 * bed adds each server it starts and afterEach empties the list with splice(0), so a server is
 * closed even when its test fails, and closed just once.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
}, 30_000);

// Notes that do not compress, so that answers waiting to be sent weigh what they say.
function noise(kb: number, seed: number): string {
  // A linear congruential generator in 32 bits: the same seed gives the same text. Its high 16
  // bits, modulo 90, pick a character from code 33 to 122, one byte each in UTF-8, so kb really is
  // kilobytes; only quotes and backslashes grow when put into JSON.
  let x = seed;
  return Array.from({ length: kb * 1024 }, () => String.fromCharCode(33 + ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 16) % 90)).join('');
}

/**
 * `hostile` and `other` hold session cookies, not names; `uid` asks the server whose cookie it is,
 * for looking up an account's usage.
 */
interface Bed {
  t: TestServer;
  hostile: string[];
  other: string;
  uid(cookie: string): Promise<string>;
}

async function bed(options: Parameters<typeof startTestServer>[1], hostile: number, docs: Record<string, DocumentData>): Promise<Bed> {
  const t = await startTestServer({}, options);
  servers.push(t);
  const admin = await signIn(t.base, ADMIN.email, ADMIN.password);
  const cookies: string[] = [];
  // Runs one time more than `hostile`, for the account that behaves: with 3, acct0 becomes `other`
  // and acct1 to acct3 the hostile ones.
  for (let i = 0; i <= hostile; i++) {
    const email = `acct${i}@test.example`;
    await createUser(t.base, admin, { email, password: `acct-pass-${i}`, name: `Account ${i}`, role: 'salesperson', city: 'Erbil' });
    cookies.push(await signIn(t.base, email, `acct-pass-${i}`));
  }
  // Put straight into storage in one transaction, so no account has to send the starting documents
  // over a socket.
  t.server.engine.storage.transaction((tx) => {
    for (const [p, d] of Object.entries(docs)) tx.put(p, d);
  });
  return { t, hostile: cookies.slice(1), other: cookies[0], uid: async (c) => (await api(t.base, 'GET', '/api/auth/me', undefined, c)).json.uid };
}

/**
 * Each document gets its own seed, so no two notes are alike. customers(20, 100) makes about 2 MB,
 * the size of one whole-collection answer.
 */
const customers = (n: number, kb: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`customers/big${i}`, { name: `C${i}`, city: 'Erbil', note: noise(kb, i + 1) }]));
/**
 * invoiceId equals the index, so a filter on one number finds exactly one order.
 */
const orders = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`orders/o${i}`, { customerId: 'c', invoiceId: i, status: 'pending', paid: false, city: 'Erbil', balance: 1, totalAmount: 1, timestamp: i, note: 'n'.repeat(200) }]));
/**
 * Carries no id: ask, or the caller that spreads it, supplies one.
 */
const whole = (collection: string) => ({ type: 'query', spec: { collection, filters: [], orderBy: [] } });

let nextId = 1;
/**
 * Messages with another id are dropped while waiting, so a socket can have only one ask running at
 * a time. For a listen this returns the first result, and later changes are skipped by the next
 * ask. The counter is shared by all sockets and starts at 1, far from the 50,000 and 60,000 ranges
 * of the floods.
 */
const ask = async (s: Socket, msg: Record<string, unknown>) => {
  const id = nextId++;
  s.ws.send(JSON.stringify({ id, ...msg }));
  for (;;) {
    const m = await s.next();
    if (m.id === id) return m;
  }
};

// The other account saves and reads, and is answered; returns what it saw.
async function otherServed(b: Bed): Promise<void> {
  const s = await rawSocket(b.t, b.other);
  expect((await ask(s, { type: 'set', path: 'customers/mine', data: { name: 'Mine', city: 'Erbil' }, merge: false })).type).toBe('ok');
  expect(await ask(s, { type: 'get', path: 'customers/mine' })).toMatchObject({ type: 'ok', result: { data: { name: 'Mine' } } });
  // Asked over HTTP as well, since a server could still answer sockets while its other routes
  // starve.
  expect((await api(b.t.base, 'GET', '/api/auth/me', undefined, b.other)).json.uid).toBeTruthy();
  s.ws.close();
}

/**
 * Each entry is a title, the attack and a maker of its server. The maker is a function so that the
 * server starts inside the running test, not while the tests are being collected.
 */
const attacks: Array<[string, (b: Bed) => Promise<void>, () => Promise<Bed>]> = [
  ...([0, 2] as const).map((threads): [string, (b: Bed) => Promise<void>, () => Promise<Bed>] => [
    `four accounts of four sockets flooding whole-collection reads (${threads ? 'on reading threads' : 'on the loop'}): another account's read waits for at most the reads in hand`,
    async (b) => {
      // Counts messages over all 16 flooding sockets, which together ask for 320 whole collections
      // of 2000 orders.
      let answered = 0;
      const floods = await Promise.all(b.hostile.flatMap((c) => Array.from({ length: 4 }, () => rawSocket(b.t, c))));
      for (const f of floods) {
        f.ws.on('message', () => answered++);
        for (let i = 0; i < 20; i++) f.ws.send(JSON.stringify({ id: 50_000 + i, ...whole('orders') }));
      }
      // The measurement means something only once the flood is being worked on, so wait for its
      // first answer.
      await expect.poll(() => answered, { timeout: 10_000 }).toBeGreaterThan(0);
      const s = await rawSocket(b.t, b.other);
      // Read after the socket is open, so flood answers sent during the connecting are not held
      // against the waiting read.
      const before = answered;
      // The later `spec` replaces the one from whole, leaving a read that matches a single order.
      expect(await ask(s, { ...whole('orders'), spec: { collection: 'orders', filters: [{ field: 'invoiceId', op: '==', value: 7 }], orderBy: [] } })).toMatchObject({ type: 'ok', result: [{ path: 'orders/o7' }] });
      // The one running, or one per thread, and the few already on their way (unfair turns
      // let dozens through first).
      expect(answered - before).toBeLessThanOrEqual(6);
      s.ws.close();
      await otherServed(b);
      for (const f of floods) f.ws.close();
    },
    () => bed({ readerThreads: threads }, 4, orders(2000)),
  ]),
  [
    'three accounts of sockets that never read, asking for large answers: the whole server holds at most its soft mark and one answer per socket, and nothing of a closed socket',
    async (b) => {
      const socks = await Promise.all(b.hostile.flatMap((c) => Array.from({ length: 3 }, () => rawSocket(b.t, c))));
      for (const s of socks) {
        // Paused before asking, so the client takes nothing in and the answers pile up on the
        // server: 9 sockets times 10 answers of about 2 MB, against a soft mark of 4 MB.
        s.ws.pause();
        for (let i = 0; i < 10; i++) s.ws.send(JSON.stringify({ id: 60_000 + i, ...whole('customers') }));
      }
      const memory = b.t.server.memory;
      // Held back once past the soft mark: what waits stays near it, not nine sockets' ten answers.
      await expect.poll(() => memory.unsent, { timeout: 10_000 }).toBeGreaterThan(memory.limits.unsentSoftBytes);
      await otherServed(b);
      // However long they go on asking: at most one answer more per socket (2 MB each), of the
      // ten each asked for.
      const s = await rawSocket(b.t, b.other);
      for (let i = 0; i < 20; i++) {
        expect((await ask(s, whole('customers'))).type).toBe('ok');
        // 4 MB plus nine answers of 2.2 MB, about 23.8 MB in all; the 0.2 leaves room for JSON
        // around and inside the notes.
        expect(memory.unsent).toBeLessThan(memory.limits.unsentSoftBytes + 9 * 2.2 * 1024 * 1024);
      }
      s.ws.close();
      // Each account keeps a socket open: what its closed ones left unsent is no longer its own.
      const kept = await Promise.all(b.hostile.map((c) => rawSocket(b.t, c)));
      // terminate drops the connection without a closing handshake, which a paused socket would
      // not read to its end.
      for (const s of socks) s.ws.terminate();
      // Closed sockets hold nothing, for the server or for their accounts.
      await expect.poll(() => memory.unsent, { timeout: 5_000 }).toBe(0);
      for (const c of b.hostile) await expect.poll(async () => b.t.server.caps.usage(await b.uid(c))).toMatchObject({ connections: 1, unsent: 0 });
      for (const s of kept) s.ws.close();
    },
    () => bed({ memory: { unsentSoftBytes: 4 * 1024 * 1024, ceilingBytes: 512 * 1024 * 1024 } }, 3, customers(20, 100)),
  ],
  [
    'three accounts holding large live results: past the server ceiling the largest holder is closed with the reason, and new results are refused',
    async (b) => {
      const [a, c, d] = await Promise.all(b.hostile.map((x) => rawSocket(b.t, x)));
      // 2 MB as sent, about 2.5 MB held each.
      const first = await ask(a, { type: 'listenQuery', spec: whole('customers').spec });
      expect(first.type).toBe('snapshot');
      const memory = b.t.server.memory;
      // Wait until the answer has left, so that the next listen is judged by what the live results
      // hold and not by bytes still on their way.
      await expect.poll(() => memory.unsent).toBe(0);
      // Matches all but C0, 19 of the 20 customers. The query must differ from the first, because
      // a result that several accounts share is counted once; it is also slightly smaller, which
      // keeps the first socket the largest holder.
      expect((await ask(c, { type: 'listenQuery', spec: { collection: 'customers', filters: [{ field: 'name', op: '>=', value: 'C1' }], orderBy: [] } })).type).toBe('snapshot');
      await expect.poll(() => memory.unsent).toBe(0);
      // Matches every customer, yet is a third distinct query: some 2.5 MB more beside two results
      // of about that size does not fit under 7.5 MB.
      const refused = await ask(d, { type: 'listenQuery', spec: { collection: 'customers', filters: [{ field: 'city', op: '==', value: 'Erbil' }], orderBy: [] } });
      expect(refused).toMatchObject({ type: 'error', message: 'Too much data in live queries on the server: it holds as much as it can; try again in a minute' });
      // Both results grow past the ceiling: the first holds the most, and goes.
      const w = await rawSocket(b.t, b.other);
      // The new names also sort after C1, so each of the five notes of 400 KB lands in both live
      // results, adding about 2 MB of text to each. The writer must still get its ok every time.
      for (let i = 0; i < 5; i++) expect((await ask(w, { type: 'set', path: `customers/big9${i}`, data: { name: `C9${i}`, city: 'Erbil', note: noise(400, 90 + i) }, merge: false })).type).toBe('ok');
      expect(await a.closed).toEqual({ code: CLOSE_MEMORY, reason: SHORT_OF_MEMORY });
      expect(b.t.server.memory.total).toBeLessThanOrEqual(b.t.server.memory.limits.ceilingBytes);
      w.ws.close();
      await otherServed(b);
      for (const s of [c, d]) s.ws.close();
    },
    () => bed({ memory: { ceilingBytes: 7.5 * 1024 * 1024 } }, 3, customers(20, 100)),
  ],
  [
    "an account writing past its day's bytes: refused, stored nothing, while another writes",
    async (b) => {
      const s = await rawSocket(b.t, b.hostile[0]);
      // Three notes of 300 KB make 900 KB, within the day's 1024 KB; a fourth would make 1200 KB.
      const big = (i: number) => ({ type: 'set', path: `customers/w${i}`, data: { name: `W${i}`, city: 'Erbil', note: 'q'.repeat(300 * 1024) }, merge: false });
      for (let i = 0; i < 3; i++) expect((await ask(s, big(i))).type).toBe('ok');
      expect(await ask(s, big(3))).toMatchObject({ type: 'error', message: 'Too much written: an account may write 1 MB a day; try again later' });
      // Read from storage itself, so the check does not depend on what the socket answers.
      expect(b.t.server.engine.storage.read((tx) => tx.get('customers/w3'))).toBeNull();
      await otherServed(b);
      s.ws.close();
    },
    () => bed({ caps: { writeBytesPerDay: 1024 * 1024 } }, 1, {}),
  ],
];

describe('several accounts at once', () => {
  it.each(attacks)('%s', async (_what, attack, make) => attack(await make()), 30_000);
});

describe('what the whole server holds', () => {
  // Each holder counted in full, the fifth would be refused.
  it.each([
    ['a live query', { type: 'listenQuery', spec: { collection: 'orders', filters: [], orderBy: [] } }, 'snapshot'],
    ['a live view', { type: 'listenView', name: 'salesList', spec: { collection: 'orders', filters: [], orderBy: [] }, params: { filters: { cityFilter: null, statusFilter: null, paymentFilter: null, userFilter: null, productFilter: null }, rows: 1 } }, 'view'],
  ])('counts %s several accounts hold once, whoever holds it', async (_what, listen, type) => {
    const b = await bed({ memory: { ceilingBytes: 8 * 1024 * 1024 } }, 4, orders(5000));
    const memory = b.t.server.memory;
    const socks = await Promise.all([b.other, ...b.hostile].map((c) => rawSocket(b.t, c)));
    // Taken with all five sockets open, so their own cost stays out of the differences below.
    const before = memory.total;
    const first = await ask(socks[0], listen);
    expect(first.type).toBe(type);
    // What waits to be sent is counted apart, and goes once sent.
    await expect.poll(() => memory.unsent).toBe(0);
    const one = memory.total - before;
    // The result must be heavy enough for the comparisons below to tell one copy from five.
    expect(one).toBeGreaterThan(1024 * 1024);
    for (const s of socks.slice(1)) expect((await ask(s, listen)).type).toBe(type);
    // Shows that the ceiling would have been passed had each of the five holders been counted in
    // full, so the answers above prove sharing.
    expect(one * socks.length).toBeGreaterThan(memory.limits.ceilingBytes);
    await expect.poll(() => memory.unsent).toBe(0);
    // The four later holders together may add less than a fifth of one result: if one is 2 MB, the
    // total stays under 2.4 MB instead of reaching 10.
    expect(memory.total - before).toBeLessThan(1.2 * one);
    for (const s of socks) s.ws.close();
  });
});
