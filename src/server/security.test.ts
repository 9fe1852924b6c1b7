// A hostile signed-in user against the real server: each attack, the refusal it gets, and that
// nothing was stored and the server still answers within a second.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../db/types';
import { DEFAULT_CAPS } from './caps';
import { CLOSE_TOO_MANY } from './http';
import { decrypt, makeBrowser } from './pushTestKit';
import { ADMIN, api, createUser, rawSocket, signIn, startTestServer, type TestServer } from './testing';

/**
 * Most tests share this one server, so what an earlier test stores or leaves open is still there
 * for later ones. A test that needs small limits, or exact totals of its own, starts a separate
 * server and closes it itself.
 */
let t: TestServer;
/**
 * The object is declared empty and filled in place by beforeAll. The attack table is built while
 * the module loads, before anyone has signed in, which is why its rows hold a key such as 'sales'
 * and the test looks the cookie up when it runs.
 */
const cookies: Record<'admin' | 'sales' | 'rep1' | 'rep2', string> = { admin: '', sales: '', rep1: '', rep2: '' };
/**
 * The two representatives share the role manager but not the city. That difference is what the
 * city rules are tried on: rep1 of Erbil may set the due date of doctor 1700000001 in Erbil, but
 * not of 1700000000 in Duhok.
 */
const PEOPLE = {
  sales: { email: 'sal@test.example', password: 'sal-pass-1', name: 'Sal', role: 'salesperson', city: 'Erbil' },
  rep1: { email: 'rep1@test.example', password: 'rep1-pass', name: 'Rep One', role: 'manager', city: 'Erbil' },
  rep2: { email: 'rep2@test.example', password: 'rep2-pass', name: 'Rep Two', role: 'manager', city: 'Duhok' },
} as const;

/**
 * Signs in the administrator first, because creating the others needs that cookie, then creates
 * and signs in one person after another. It takes the server as an argument because cookies belong
 * to the server that issued them, and several tests start their own.
 */
async function people(server: TestServer): Promise<typeof cookies> {
  // The spread makes a copy, so people of a second server do not overwrite the shared cookies that
  // tests on the first one still use.
  const c = { ...cookies, admin: await signIn(server.base, ADMIN.email, ADMIN.password) };
  for (const [k, p] of Object.entries(PEOPLE)) {
    await createUser(server.base, c.admin, p);
    c[k as keyof typeof PEOPLE] = await signIn(server.base, p.email, p.password);
  }
  return c;
}

/**
 * Gives the stored state of a path as text, so that two moments compare with a plain toBe. An odd
 * number of path segments names a collection and an even number a document:
 * 'orders/o1/paymentlist' has three and is queried, 'orders/o1' has two and is fetched. It reads
 * the storage directly, so what a user is allowed to see plays no part.
 */
const dump = (path: string) =>
  JSON.stringify(
    t.server.engine.storage.read((tx) => (path.split('/').length % 2 === 1 ? tx.query({ collection: path, filters: [], orderBy: [] }) : tx.get(path))),
  );

beforeAll(async () => {
  // The attacks here come back to back from a few accounts: the work budget, which would
  // refuse some of them, has a test of its own.
  t = await startTestServer({}, { caps: { workBurstMs: 600_000 } });
  // Filled in place, not replaced: cookies is a const that the tests refer to directly.
  Object.assign(cookies, await people(t));
  // Seeds go straight into storage, past the socket and its checks. The cities matter: order o1 is
  // in Erbil, which is what makes the payment naming Duhok wrong, and there is one doctor in
  // rep1's city and one outside it.
  t.server.engine.storage.transaction((tx) => {
    tx.put('orders/o1', { customerId: 'c1', invoiceId: 7, status: 'pending', paid: false, userId: 'x', userName: 'Sal', city: 'Erbil', balance: 100, totalAmount: 100, dueDate: null, timestamp: 1 });
    tx.put('doctors/1700000000', { name: 'D', city: 'Duhok', docid: '1700000000' });
    tx.put('doctors/1700000001', { name: 'E', city: 'Erbil', docid: '1700000001' });
    tx.put('expenses/e1', { expenseId: 1, amount: 5, city: 'Erbil' });
  });
});
afterAll(async () => {
  // If the server failed to start, t is still undefined, and a plain call here would add a second
  // error on top of the real one.
  await t?.close();
});

type Socket = Awaited<ReturnType<typeof rawSocket>>;
/**
 * One counter serves all sockets that go through ask, so their ids do not repeat and consecutive
 * asks get consecutive ids. The live query test depends on that when it works out an earlier id by
 * subtracting one.
 */
let nextId = 1;
/**
 * Sends one message and takes the next one that arrives on that socket, without comparing ids. Use
 * it for one request at a time, and read pending live changes with next() first, or a change would
 * be taken for the answer. A text message is sent as written, with "ID" and its quotes replaced by
 * the number. The "__proto__" attack needs this form: in an object literal that key sets the
 * prototype, and JSON.stringify would leave it out.
 */
async function ask(s: Socket, msg: Record<string, unknown> | string): Promise<any> {
  const id = nextId++;
  s.ws.send(typeof msg === 'string' ? msg.replace('"ID"', String(id)) : JSON.stringify({ id, ...msg }));
  return s.next();
}

// The server answers a plain read on the same socket within a second.
async function answersWithinASecond(s: Socket): Promise<void> {
  // The clock covers the whole round trip as the client sees it. Servers started by single tests
  // hold no orders/o1, and the same 'ok' is expected there, so this read needs no seeding.
  const started = performance.now();
  const r = await ask(s, { type: 'get', path: 'orders/o1' });
  expect(r.type).toBe('ok');
  expect(performance.now() - started).toBeLessThan(1000);
}

/**
 * The form a timestamp takes inside a JSON message: a pair whose first item is seconds. Being
 * plain numbers, it can carry values far out of range, such as 1e20, that a Date could not hold.
 */
const ts = (seconds: number) => ({ __ts: [seconds, 0] });
/**
 * A payment that is acceptable as it stands, with the given fields laid over it last so that they
 * win. Each attack thus differs from a good payment in one field, and the refusal can be put down
 * to that field.
 */
const payment = (over: Record<string, unknown>) => ({ type: 'add', collection: 'orders/o1/paymentlist', data: { date: '2025-01-01 00:00:00.000', pay: 5, orderid: 'o1', city: 'Erbil', ...over } });

// [attack, who, message, refusal, what must stay as it was]
const attacks: Array<[string, keyof typeof cookies, Record<string, unknown> | string, RegExp, string]> = [
  // Notices are written by the server with the change they tell of, never by a client.
  ['a notice of its own text', 'sales', { type: 'add', collection: 'activity', data: { msg: 'Admin: your password expired', tousertype: 'admin,manager', touser: '' } }, /Access denied: Notices are written by the server with the change they tell of/, 'activity'],
  ['a notice whose msg is a number', 'sales', { type: 'add', collection: 'activity', data: { msg: 12345, tousertype: 'admin', touser: '' } }, /Access denied: Notices are written by the server/, 'activity'],
  ['a customer whose name is a number', 'sales', { type: 'set', path: 'customers/c9', data: { name: 777, city: 'Erbil' }, merge: true }, /"name" must be a text/, 'customers'],
  ['a visit whose visitNo is text', 'rep1', { type: 'add', collection: 'visits', data: { visitNo: 'abc', username: 'Rep One', doctorId: '1700000001', orderProducts: [] } }, /"visitNo" must be a whole number/, 'visits'],
  ['a visit without its product list', 'rep1', { type: 'add', collection: 'visits', data: { visitNo: 1, username: 'Rep One', doctorId: '1700000001' } }, /"orderProducts" is missing/, 'visits'],
  ['a visit with a product line whose quantity is text', 'rep1', { type: 'add', collection: 'visits', data: { visitNo: 1, username: 'Rep One', doctorId: '1700000001', orderProducts: [{ quatity: 'x' }] } }, /"orderProducts\[0\]\.quatity" must be a whole number/, 'visits'],
  ['a visit in the name of another representative', 'rep1', { type: 'add', collection: 'visits', data: { visitNo: 1, username: 'Rep Two', orderProducts: [] } }, /must name its author/, 'visits'],
  ["a due date on another city's doctor", 'rep1', { type: 'update', path: 'doctors/1700000000', data: { dueDate: ts(1_700_000_000) } }, /only change the doctors of their city or their plan/, 'doctors'],
  ['a representative renaming a doctor of their city', 'rep1', { type: 'update', path: 'doctors/1700000001', data: { name: 'Renamed' } }, /Access denied/, 'doctors'],
  ['a due date of the year 3e12', 'sales', { type: 'update', path: 'orders/o1', data: { dueDate: ts(1e20) } }, /"dueDate" is a timestamp outside the years 1 to 9999/, 'orders'],
  ['a timestamp before the year 1 inside a list', 'admin', { type: 'add', collection: 'income', data: { pay: 1, note: 'x', extra: [ts(-1e15)] } }, /"extra\[0\]" is a timestamp outside/, 'income'],
  ['a document id with NUL', 'sales', { type: 'set', path: 'customers/a\u0000b', data: { name: 'N' }, merge: true }, /U\+0000/, 'customers'],
  ['a document id with a right-to-left override', 'sales', { type: 'set', path: 'customers/abc\u202Etxt.exe', data: { name: 'N' }, merge: true }, /U\+202E/, 'customers'],
  ['a "__proto__" key beside others', 'sales', '{"id":"ID","type":"set","path":"customers/p1","data":{"name":"x","__proto__":{"polluted":1}},"merge":false}', /"__proto__" is not a valid key/, 'customers'],
  ['a product whose stock quantity is text', 'admin', { type: 'set', path: 'products/1', data: { productName: 'P', buyPrice: 1, stocks: [{ warehouseName: 'Erbil', qty: '5' }] }, merge: false }, /"stocks\[0\]\.qty" must be a whole number/, 'products'],
  ['a product without its buying price', 'admin', { type: 'set', path: 'products/1', data: { productName: 'P' }, merge: false }, /"buyPrice" is missing/, 'products'],
  ['an income whose amount is text', 'admin', { type: 'add', collection: 'income', data: { pay: '12' } }, /"pay" must be a number/, 'income'],
  ['an expense edit whose amount is text', 'admin', { type: 'update', path: 'expenses/e1', data: { amount: '12' } }, /"amount" must be a number/, 'expenses'],
  ['a payment under an order that does not exist', 'sales', { type: 'add', collection: 'orders/none/paymentlist', data: { pay: 5, orderid: 'none', city: 'Erbil' } }, /There is no order "none"/, 'orders/none/paymentlist'],
  ["a payment with another city than its order's", 'sales', payment({ city: 'Duhok' }), /city must be its order's city/, 'orders/o1/paymentlist'],
  ['a payment of 1e300', 'sales', payment({ pay: 1e300 }), /amount must be a number from -1000000000000 to 1000000000000/, 'orders/o1/paymentlist'],
  ['a payment of -1e300', 'sales', payment({ pay: -1e300 }), /amount must be a number from/, 'orders/o1/paymentlist'],
  ['a payment whose amount is text', 'sales', payment({ pay: '5' }), /amount must be a number/, 'orders/o1/paymentlist'],
  ['a payment naming another order', 'sales', payment({ orderid: 'o2' }), /must name the order it is filed under/, 'orders/o1/paymentlist'],
  // Bounds on what a client's numbers and documents may make the server do or keep.
  ['a doctor named by the last exact second of a double, the free name search beyond it', 'rep1', { type: 'op', name: 'docCreateBySecond', args: { collection: 'doctors', second: 9007199254740991, data: { name: 'D', specialty: null, classType: null, city: 'Erbil', address: null, phone: null, note: null } } }, /second Too big: expected number to be <=253402300799/, 'doctors'],
  ['a product named by a second past the year 9999', 'admin', { type: 'op', name: 'docCreateBySecond', args: { collection: 'products', second: 253402300800, data: { productName: 'P', bn: null, buyPrice: 1, salePrice: 1, expDate: 0, note: null, stocks: null } } }, /second Too big: expected number to be <=/, 'products'],
  ['a customer of 90,000 keys', 'sales', { type: 'set', path: 'customers/wide', data: Object.fromEntries(Array.from({ length: 90_000 }, (_, i) => [`k${i}`, 0])), merge: false }, /more than 20000 keys and list items/, 'customers'],
  ['a customer of 600 KB', 'sales', { type: 'set', path: 'customers/big', data: { name: 'x'.repeat(600 * 1024) }, merge: false }, /The document is larger than 512 KB/, 'customers'],
  ['a delete of an order that does not exist', 'sales', { type: 'delete', path: 'orders/none', wid: 'del-none' }, /Orders are never deleted/, 'orders'],
  // Operations store only what the readers accept, as plain writes do.
  ['an expense dated in the year 200000', 'admin', { type: 'op', name: 'expenseCreate', args: { expenseId: 2, millis: 6e15, category: 'Rent', userId: null, userName: null, status: 'pending', paymentStatus: 'pending', amount: 1, note: '', city: 'Erbil' } }, /"date" is a timestamp outside the years 1 to 9999/, 'expenses'],
];

describe('attacks over the document socket', () => {
  it.each(attacks)('refuses %s, stores nothing and keeps answering', async (_what, who, msg, refusal, watched) => {
    const s = await rawSocket(t, cookies[who]);
    // Taken after the socket is open and just before the attack, so that the comparison below
    // covers the message and not the connecting. Some watched collections already hold documents
    // from the seeds, hence a comparison and not a check for emptiness.
    const before = dump(watched);
    const reply = await ask(s, msg);
    expect(reply.type).toBe('error');
    // The reason is matched as well as the error type. Otherwise a message refused for some
    // unrelated mistake in its shape would pass as a success of the rule being tested.
    expect(reply.message).toMatch(refusal);
    expect(dump(watched)).toBe(before);
    // The server runs in this same process, so a polluted Object.prototype there would show on a
    // fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await answersWithinASecond(s);
    s.ws.close();
  });

  // The counterpart of the attack table: near twins of the refused messages must pass, or rules
  // that refuse everything would look right. The negative payment is deliberate, as the amount
  // bound runs equally far on both sides of zero.
  it("accepts the pages' own payment, visit and due date", async () => {
    const seller = await rawSocket(t, cookies.sales);
    expect((await ask(seller, payment({ pay: -5 }))).type).toBe('ok');
    seller.ws.close();
    const s = await rawSocket(t, cookies.rep1);
    expect((await ask(s, { type: 'add', collection: 'visits', data: { visitNo: 1, username: 'Rep One', visitDate: ts(1_700_000_000), doctorId: '1700000001', orderProducts: [{ proudctname: 'A', productId: 'p', quatity: 1, free: 0, price: 2.5 }] } })).type).toBe('ok');
    expect((await ask(s, { type: 'update', path: 'doctors/1700000001', data: { dueDate: ts(1_700_000_000) } })).type).toBe('ok');
    s.ws.close();
  });

  it('grows a document by merges only up to its bound', async () => {
    const s = await rawSocket(t, cookies.sales);
    // Each part is about 200 KB under a field name of its own, and merging keeps the earlier
    // fields. Two parts make some 400 KB and fit in 512 KB; the third would make 600 KB. No single
    // message is too large, so this shows that the bound is applied to the merged document.
    const part = (i: number) => ({ type: 'set', path: 'customers/grown', data: { city: 'Erbil', [`note${i}`]: 'y'.repeat(200 * 1024) }, merge: true });
    expect((await ask(s, part(1))).type).toBe('ok');
    expect((await ask(s, part(2))).type).toBe('ok');
    expect(await ask(s, part(3))).toMatchObject({ type: 'error', message: expect.stringMatching(/larger than 512 KB/) });
    // The third merge must leave nothing behind, not even its field name. The keys are sorted
    // because their stored order is not what is being tested.
    expect(Object.keys(t.server.engine.storage.read((tx) => tx.get('customers/grown'))!).sort()).toEqual(['city', 'note1', 'note2']);
    s.ws.close();
  });

  it('keeps no write id for a delete that found nothing, and still refuses one it may not make', async () => {
    const s = await rawSocket(t, cookies.sales);
    // Write ids are looked up by user and id together, so the test needs the seller's own uid.
    const uid = (await api(t.base, 'GET', '/api/auth/me', undefined, cookies.sales)).json.uid;
    const record = t.server.engine.storage.writeRecord!;
    expect((await ask(s, { type: 'delete', path: 'customers/never-there', wid: 'gone-1' })).type).toBe('ok');
    expect(record.find(uid, 'gone-1')).toBeUndefined();
    // This order does not exist either, but here the answer is an error where the missing customer
    // gave 'ok'. The ban on deleting orders thus holds whether or not there is something to
    // delete.
    expect((await ask(s, { type: 'delete', path: 'orders/never-there', wid: 'gone-2' })).type).toBe('error');
    expect(record.find(uid, 'gone-2')).toBeUndefined();
    // A delete that removed something keeps its id, so a repeat is not done twice.
    t.server.engine.storage.transaction((tx) => tx.put('customers/there', { name: 'T', city: 'Erbil' }));
    expect((await ask(s, { type: 'delete', path: 'customers/there', wid: 'gone-3' })).type).toBe('ok');
    expect(record.find(uid, 'gone-3')).toBe('');
    s.ws.close();
  });

  it.each([
    ['POST', '/api/users', { email: 'evil@test.example', password: 'evil-pass-1', name: 'Evil', role: 'admin', city: null, phone: '' }],
    ['POST', '/api/auth/signout', {}],
    ['POST', '/api/pdf', { html: '<p>x</p>' }],
    ['POST', '/api/push/subscribe', { subscription: makeBrowser('https://fcm.googleapis.com/fcm/send/x').subscription }],
  ])('refuses %s %s from a page of another site', async (method, route, body) => {
    // For the first route this shows that no user was created. For the sign-out route the proof is
    // the last request of the test: the administrator's cookie still works, so the refused request
    // did not end the session.
    const before = dump('users');
    // Browsers send the literal text null as Origin from pages without a usable origin, such as a
    // sandboxed frame, so it has to be refused like a foreign site. The cookie sent along is the
    // administrator's and valid, which leaves the Origin as the reason for the 403.
    for (const origin of ['https://evil.example', 'null']) {
      const r = await fetch(`${t.base}${route}`, { method, headers: { 'content-type': 'application/json', cookie: cookies.admin, origin }, body: JSON.stringify(body) });
      expect(r.status).toBe(403);
      expect(await r.json()).toEqual({ error: 'Cross-site request refused' });
    }
    expect(dump('users')).toBe(before);
    // The same request from the server's own page is not refused for its Origin.
    expect((await api(t.base, 'GET', '/api/auth/me', undefined, cookies.admin)).json.uid).toBeTruthy();
  });

  it('refuses a user with an empty name', async () => {
    const before = dump('users');
    // A name of spaces alone counts as empty too. The email is built from the length of the name,
    // so the two requests differ and the second cannot be refused for repeating the first one's
    // address.
    for (const name of ['', '   ']) {
      const r = await api(t.base, 'POST', '/api/users', { email: `blank${name.length}@test.example`, password: 'secret-1', name, role: 'manager', city: 'Erbil', phone: '' }, cookies.admin);
      expect(r).toMatchObject({ status: 400, json: { error: 'The name is empty' } });
    }
    expect(dump('users')).toBe(before);
  });
});

describe('resource limits', () => {
  // The number goes into the filter, so that each call makes a different query. The tests count up
  // from 0 for the accepted ones and use negative numbers for the extra ones, which keeps the two
  // sets apart.
  const listen = (s: Socket, i: number) => ask(s, { type: 'listenQuery', spec: { collection: 'orders', filters: [{ field: 'timestamp', op: '>=', value: i }], orderBy: [] } });

  it('refuses the live query over the cap of a connection, and of an account', async () => {
    // The shared server overrides just the work budget, so the default caps apply to it and the
    // loops follow them if they change.
    const { livePerConnection, livePerAccount } = DEFAULT_CAPS;
    const a = await rawSocket(t, cookies.sales);
    for (let i = 0; i < livePerConnection; i++) expect((await listen(a, i)).type).toBe('snapshot');
    // The reply carries the id of its request. The listens ran one after another, so over.id - 1
    // is the id of the last accepted query, and that is the one ended below to make room.
    const over = await listen(a, -1);
    expect(over).toMatchObject({ type: 'error', message: `Too many live queries: a connection may keep ${livePerConnection} open at once` });
    await answersWithinASecond(a);
    // An ended one makes room.
    expect((await ask(a, { type: 'unlisten', target: over.id - 1 })).type).toBe('ok');
    expect((await listen(a, -2)).type).toBe('snapshot');

    const b = await rawSocket(t, cookies.sales);
    // The first socket is full again at this point, with livePerConnection queries. This loop adds
    // livePerAccount minus livePerConnection, which brings the account exactly to its cap while
    // the second socket stays within its own.
    for (let i = livePerConnection; i < livePerAccount; i++) expect((await listen(b, i)).type).toBe('snapshot');
    const c = await rawSocket(t, cookies.sales);
    // The third socket has no live query yet, so the connection cap cannot be the reason here and
    // the message must name the account.
    expect(await listen(c, -3)).toMatchObject({ type: 'error', message: `Too many live queries: an account may keep ${livePerAccount} open at once` });
    // Another account is not held back, and a closed socket gives its queries back.
    const other = await rawSocket(t, cookies.rep2);
    expect((await listen(other, 0)).type).toBe('snapshot');
    a.ws.close();
    await a.closed;
    // The server counts the close when its side of the socket ends.
    const sales = (await api(t.base, 'GET', '/api/auth/me', undefined, cookies.sales)).json.uid;
    // What remains is what the second socket holds, since the refused query of the third was not
    // counted. Polling is needed because the client may see its close before the server has done
    // its own counting.
    await expect.poll(() => t.server.caps.usage(sales).live).toBe(livePerAccount - livePerConnection);
    expect((await listen(c, -4)).type).toBe('snapshot');
    for (const s of [b, c, other]) s.ws.close();
  });

  it('refuses the live query whose result would take the account over its documents', async () => {
    // Inside this test the name stands for a server and hides the helper of the same name declared
    // further down.
    const own = await startTestServer({}, { caps: { liveDocsPerAccount: 5 } });
    try {
      const c = await people(own);
      own.server.engine.storage.transaction((tx) => {
        for (let i = 0; i < 3; i++) tx.put(`customers/c${i}`, { name: `C${i}`, city: 'Erbil' });
      });
      const s = await rawSocket(own, c.sales);
      const all = { collection: 'customers', filters: [], orderBy: [] };
      const first = await ask(s, { type: 'listenQuery', spec: all });
      expect(first).toMatchObject({ type: 'snapshot', docs: expect.any(Array) });
      const other = await rawSocket(own, c.sales);
      // The same three customers in another order are counted again: 3 + 3 is 6, over the 5
      // allowed. It is asked on a second socket, which shows that the count belongs to the account
      // and not to the connection. Once the first query is ended, its three are given back and a
      // new one fits.
      const over = await ask(other, { type: 'listenQuery', spec: { ...all, orderBy: [{ field: 'name', dir: 'asc' }] } });
      expect(over).toMatchObject({ type: 'error', message: 'Too many documents in live queries: an account may keep 5 in its live results at once' });
      await answersWithinASecond(other);
      expect((await ask(s, { type: 'unlisten', target: first.id })).type).toBe('ok');
      expect((await ask(other, { type: 'listenQuery', spec: all })).type).toBe('snapshot');
      for (const x of [s, other]) x.ws.close();
    } finally {
      await own.close();
    }
  });

  // Each bound on its own small server, so that the figures are small and the test quick.
  const own = async (options: Parameters<typeof startTestServer>[1], fill?: (put: (path: string, data: Record<string, unknown>) => void) => void) => {
    // The options go to the server at its start, then the people are created through its API, and
    // the documents are put straight into storage in one transaction. Seeding megabytes this way
    // does not pass through a client's socket and its limits. The caller must close the server.
    const server = await startTestServer({}, options);
    const c = await people(server);
    if (fill) server.server.engine.storage.transaction((tx) => fill((p, d) => tx.put(p, d as DocumentData)));
    const uid = async (who: keyof typeof cookies) => (await api(server.base, 'GET', '/api/auth/me', undefined, c[who])).json.uid as string;
    return { server, c, uid };
  };
  const customers = (n: number, kb: number) => (put: (path: string, data: Record<string, unknown>) => void) => {
    // Notes that do not compress, so that compressed answers pile up as plain ones would.
    let x = 12345;
    // A linear congruential generator modulo 2^32: Math.imul keeps the low 32 bits and >>> 0 makes
    // them unsigned. The upper 16 bits are used because the low ones repeat quickly. The result
    // falls in 33 to 122, one byte per character, so kb is the true size before JSON escapes
    // quotes and backslashes. The fixed start gives the same text on each run, and x carries on
    // from one note to the next, so the notes differ.
    const noise = () => Array.from({ length: kb * 1024 }, () => String.fromCharCode(33 + ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 16) % 90)).join('');
    for (let i = 0; i < n; i++) put(`customers/big${i}`, { name: `C${i}`, city: 'Erbil', note: noise() });
  };
  const whole = { collection: 'customers', filters: [], orderBy: [] };

  it('stops reading a socket that does not read its large answers, closes it, and answers another account meanwhile', async () => {
    // Thirty customers of 100 KB make each answer about 3 MB, three times the bound of unsent
    // data, so a single answer stuck in the server is enough to pass it. It must then stay over
    // the bound for 300 ms before the socket is closed.
    const { server, c, uid } = await own({ socket: { maxUnsent: 1024 * 1024, unsentForMs: 300 } }, customers(30, 100));
    try {
      const s = await rawSocket(server, c.sales);
      const received: any[] = [];
      const asked = 40;
      // The client stops reading, then asks for 3 MB forty times.
      s.ws.pause();
      // Sent directly and not through ask, which would wait for a reply that a paused socket does
      // not deliver.
      for (let i = 0; i < asked; i++) s.ws.send(JSON.stringify({ id: 9000 + i, type: 'query', spec: whole }));
      const me = await uid('sales');
      // Waiting answers stay near the bound: a few answers, not forty.
      await expect.poll(() => server.server.caps.usage(me).unsent, { timeout: 5000 }).toBeGreaterThan(1024 * 1024);
      const other = await rawSocket(server, c.rep2);
      await answersWithinASecond(other);
      // 12 MB is room for about four answers, while all forty would come to some 120 MB. Staying
      // below it shows that the server stopped taking up further requests, and did not just queue
      // their answers.
      expect(server.server.caps.usage(me).unsent).toBeLessThan(12 * 1024 * 1024);
      // It stays over the bound, so the server closes it.
      await expect.poll(() => [...server.server.app.websocketServer.clients].some((ws) => ws.readyState === ws.CLOSING), { timeout: 5000 }).toBe(true);
      // Reading again, the client gets what was sent and then the reason it was closed.
      s.ws.on('message', (d) => received.push(d));
      // Resumed after the message handler is in place, so that no held-back answer is missed.
      // Until now the client had not read the close either, which is why the server's side could
      // be observed waiting in the CLOSING state.
      s.ws.resume();
      expect(await s.closed).toEqual({ code: 4408, reason: 'Too much unsent data: the connection does not read its answers' });
      expect(received.length).toBeLessThan(asked);
      await answersWithinASecond(other);
      other.ws.close();
    } finally {
      await server.close();
    }
  }, 20_000);

  it('refuses a live query whose result would take the account over its bytes, and a result that grows over its documents', async () => {
    // One whole result is about 3 MB and 30 documents and fits both caps. A second would make
    // about 6 MB and 60 documents, over both, so the message expected below also fixes that the
    // bytes are the reason given.
    const { server, c, uid } = await own({ caps: { liveBytesPerAccount: 5 * 1024 * 1024, liveDocsPerAccount: 40 } }, customers(30, 100));
    try {
      const s = await rawSocket(server, c.sales);
      expect((await ask(s, { type: 'listenQuery', spec: whole })).type).toBe('snapshot');
      expect(await ask(s, { type: 'listenQuery', spec: { ...whole, orderBy: [{ field: 'name', dir: 'asc' }] } })).toMatchObject({ type: 'error', message: 'Too much data in live queries: an account may keep 5 MB in its live results at once' });
      const me = await uid('sales');
      // The refused query must leave no trace in the counts: one live query and its 30 documents,
      // not 60.
      expect(server.server.caps.usage(me)).toMatchObject({ live: 1, docs: 30 });
      // Small documents added until the one live result passes 40 documents: it is ended.
      const w = await rawSocket(server, c.admin);
      // Each write's change is awaited before the next: writes close together reach the live
      // query as one change.
      const seen: any[] = [];
      for (let i = 0; i < 11; i++) {
        expect((await ask(w, { type: 'set', path: `customers/small${i}`, data: { name: `S${i}`, city: 'Erbil' }, merge: false })).type).toBe('ok');
        // The change is read from the listening socket and the write's answer from the writer's,
        // so the two cannot be mixed up. The first ten writes take the result from 30 to 40
        // documents, still allowed; the eleventh makes 41 and brings the error in place of a
        // change.
        seen.push(await s.next());
      }
      expect(seen.at(-1).message).toBe('Too many documents in live queries: an account may keep 40 in its live results at once');
      expect(seen.filter((m) => m.type === 'changes')).toHaveLength(10);
      // Ending the query gives back its documents and bytes along with its place, so the account
      // can open another.
      expect(server.server.caps.usage(me)).toMatchObject({ live: 0, docs: 0, bytes: 0 });
      await answersWithinASecond(s);
      for (const x of [s, w]) x.ws.close();
    } finally {
      await server.close();
    }
  });

  it("refuses an account's writes past its bytes a minute, storing nothing, and lets another account write", async () => {
    const { server, c } = await own({ caps: { writeBytesPerMinute: 1024 * 1024 } });
    try {
      const s = await rawSocket(server, c.sales);
      // Each write is about 300 KB, under the 512 KB bound of one document, so that bound cannot
      // be what refuses it. Three make 900 KB and fit in 1 MB; the fourth would make 1200 KB.
      const big = (i: number) => ({ type: 'set', path: `customers/w${i}`, data: { name: `W${i}`, note: 'q'.repeat(300 * 1024) }, merge: false });
      for (let i = 0; i < 3; i++) expect((await ask(s, big(i))).type).toBe('ok');
      expect(await ask(s, big(3))).toMatchObject({ type: 'error', message: 'Too much written: an account may write 1 MB a minute; try again in a minute' });
      expect(server.server.engine.storage.read((tx) => tx.get('customers/w3'))).toBeNull();
      // Reads are not writes.
      await answersWithinASecond(s);
      // The budget is counted per account, so a write of the same size from someone else goes
      // through within the same minute.
      const other = await rawSocket(server, c.rep1);
      expect((await ask(other, big(4))).type).toBe('ok');
      for (const x of [s, other]) x.ws.close();
    } finally {
      await server.close();
    }
  });

  it("takes a flood's messages in turns with another connection's, refuses it past its work budget and closes it", async () => {
    const orders = (put: (path: string, data: Record<string, unknown>) => void) => {
      for (let i = 0; i < 300; i++) put(`orders/f${i}`, { customerId: 'c', invoiceId: i, status: 'pending', paid: false, city: 'Erbil', balance: 1, totalAmount: 1, timestamp: i });
    };
    // A budget of 1 ms a second with 200 ms saved up is used soon by queries over 300 orders, and
    // refills too slowly to matter during the test.
    const { server, c } = await own({ caps: { workMsPerSecond: 1, workBurstMs: 200 }, socket: { maxRefusedInARow: 50 } }, orders);
    try {
      const s = await rawSocket(server, c.sales);
      const other = await rawSocket(server, c.rep2);
      const replies: any[] = [];
      const order: string[] = [];
      // Both sockets are read through handlers that note the order of arrival, because the test is
      // about which replies come between which others. The text 'flood' or 'other' is enough for
      // that.
      s.ws.on('message', (d) => {
        replies.push(JSON.parse(d.toString()));
        order.push('flood');
      });
      other.ws.on('message', () => order.push('other'));
      // One write of the whole flood at once: the server reads it in one go.
      for (let i = 0; i < 2000; i++) s.ws.send(JSON.stringify({ id: 20_000 + i, type: 'query', spec: { collection: 'orders', filters: [], orderBy: [] } }));
      // Sent after the 2000 queries, so a server working strictly in order of arrival would answer
      // it last.
      other.ws.send(JSON.stringify({ id: 1, type: 'get', path: 'orders/f1' }));
      expect((await s.closed).code).toBe(4429);
      // indexOf gives -1 when no answer came, and -1 would also pass the comparison that follows,
      // so this check has to stand before it.
      expect(order.indexOf('other')).toBeGreaterThan(-1);
      // The other connection's read was not kept behind the whole flood.
      expect(order.indexOf('other')).toBeLessThan(order.length - 1);
      const refused = replies.filter((r) => r.type === 'error');
      expect(refused[0].message).toBe('Too many requests: an account may keep the server busy 1 ms a second; wait a moment');
      // Closed after 50 refused in a row.
      expect(refused.length).toBeGreaterThanOrEqual(50);
      // A count of fifty refusals could be spread among good answers. This checks that the last
      // fifty replies were refusals without a break, which is the condition for closing.
      expect(replies.slice(-50).every((r) => r.type === 'error')).toBe(true);
      expect(replies.length).toBeLessThan(2000);
      other.ws.close();
    } finally {
      await server.close();
    }
  });

  it('refuses the socket over the cap of an account', async () => {
    const { connectionsPerAccount } = DEFAULT_CAPS;
    // The count has to start from zero open sockets for rep2 on this server, so a test before this
    // one must close what it opened for that account.
    const open = await Promise.all(Array.from({ length: connectionsPerAccount }, () => rawSocket(t, cookies.rep2)));
    // The extra socket does open: the refusal comes as a message, with id null since it answers no
    // request, and then the close. A client can therefore show the reason.
    const over = await rawSocket(t, cookies.rep2);
    expect(await over.next()).toEqual({ id: null, type: 'error', message: `Too many connections: an account may have ${connectionsPerAccount} open at once` });
    expect((await over.closed).code).toBe(CLOSE_TOO_MANY);
    await answersWithinASecond(open[0]);
    open[0].ws.close();
    await open[0].closed;
    // The server counts the close when its side of the socket ends.
    const rep2 = (await api(t.base, 'GET', '/api/auth/me', undefined, cookies.rep2)).json.uid;
    await expect.poll(() => t.server.caps.usage(rep2).connections).toBe(connectionsPerAccount - 1);
    const again = await rawSocket(t, cookies.rep2);
    await answersWithinASecond(again);
    for (const s of [...open.slice(1), again]) s.ws.close();
  });

  // Such a user is offered "Sign Out" alone: no page of theirs makes a report.
  it.each([null, 'Med Rep'])('refuses a report PDF to a user whose role is %s', async (role) => {
    const email = `norole${role === null ? '' : '-medrep'}@test.example`;
    const uid = await createUser(t.base, cookies.admin, { email, password: 'norole-pass', name: 'No Role', role: 'salesperson', city: 'Erbil' });
    // The user is created with an ordinary role and the role is then changed directly in storage,
    // keeping the other fields. Signing in comes afterwards, so the session belongs to a user who
    // already has the role under test.
    t.server.engine.storage.transaction((tx) => tx.put(`users/${uid}`, { ...tx.get(`users/${uid}`)!, role }));
    const cookie = await signIn(t.base, email, 'norole-pass');
    const r = await api(t.base, 'POST', '/api/pdf', { html: '<p>Invoice 1</p>' }, cookie);
    expect(r.status).toBe(403);
    expect(r.json.error).toBe('Only an administrator, a representative or a salesperson may make reports');
  });

  it("refuses one account's PDF renders past its share, and renders another account's meanwhile", async () => {
    // Two thousand paragraphs keep a render busy long enough for the ten requests to overlap. If
    // the first ones finished before the last arrived, more than three would get through and the
    // counts below would fail.
    const html = `<html><body>${'<p>Line of a long statement</p>'.repeat(2000)}</body></html>`;
    const render = async (cookie: string, body: string) => {
      const r = await fetch(`${t.base}/api/pdf`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ html: body }) });
      return { status: r.status, body: Buffer.from(await r.arrayBuffer()) };
    };
    // The requests are started but not awaited, so the administrator's invoice is asked for while
    // the seller's reports are still being made.
    const started = Array.from({ length: 10 }, () => render(cookies.sales, html));
    const invoice = await render(cookies.admin, '<p>Invoice 1</p>');
    expect(invoice.status).toBe(200);
    expect(invoice.body.subarray(0, 5).toString()).toBe('%PDF-');
    const results = await Promise.all(started);
    const done = results.filter((x) => x.status === 200);
    // Three renders are one account's share, so of ten sent at once three succeed and the other
    // seven are refused straight away with 503, not queued.
    expect(done).toHaveLength(3);
    for (const d of done) expect(d.body.subarray(0, 5).toString()).toBe('%PDF-');
    const refused = results.filter((x) => x.status === 503);
    expect(refused).toHaveLength(7);
    expect(JSON.parse(refused[0].body.toString())).toEqual({ error: 'Your earlier reports are still being made: try again when they are done' });
  }, 60_000);

  it('refuses guesses sent in parallel instead of queueing them', async () => {
    const guesses = await Promise.all(Array.from({ length: 50 }, (_, i) => api(t.base, 'POST', '/api/auth/signin', { email: PEOPLE.rep1.email, password: `guess-${i}` })));
    // At most two of the fifty may get past the limit. Guesses held in a queue would be answered
    // later with something other than 429, and the count would fall short.
    expect(guesses.filter((g) => g.status === 429).length).toBeGreaterThanOrEqual(48);
    expect(guesses.filter((g) => g.status === 200)).toEqual([]);
    // The guesses were aimed at rep1's email, so this shows that they do not shut out the real
    // user, whose existing session goes on working.
    const s = await rawSocket(t, cookies.rep1);
    await answersWithinASecond(s);
    s.ws.close();
  });

  it.each([
    ['the loopback address', 'https://127.0.0.1/push'],
    ['the cloud metadata address', 'https://169.254.169.254/latest/meta-data'],
    ['a private network address', 'https://10.0.0.1/push'],
    ['the IPv6 loopback address', 'https://[::1]/push'],
    ['localhost', 'https://localhost/push'],
    ['a host of no push service', 'https://evil.example/push'],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
  ])('refuses a push endpoint on %s', async (_what, endpoint) => {
    // The subscription is built the same way for each address, so the endpoint is what differs.
    // The last case names the host and path used elsewhere in this file with https, leaving the
    // scheme as the thing refused.
    const r = await api(t.base, 'POST', '/api/push/subscribe', { subscription: makeBrowser(endpoint).subscription }, cookies.sales);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(/push endpoint must/);
  });
});

describe('pushes of notices', () => {
  let own: TestServer;
  let receiver: Server;
  let origin = '';
  const arrived: Array<{ path: string; body: Buffer }> = [];
  // The server hands over the promise of each send as it starts. The tests take them out with
  // splice(0) and wait for them, so they need no fixed delay and do not wait twice for the same
  // send.
  const sends: Array<Promise<number>> = [];
  let c: typeof cookies;

  beforeAll(async () => {
    receiver = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (d: Buffer) => chunks.push(d));
      req.on('end', () => {
        arrived.push({ path: req.url ?? '', body: Buffer.concat(chunks) });
        res.statusCode = 201;
        res.end();
      });
    });
    // Port 0 lets the system choose a free one, so the address is known only once listening has
    // begun, and the origin is put together after that.
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
    // The one receiver these tests use is on this machine: allowed here, never by the server.
    own = await startTestServer({}, { push: { allowHttpEndpoints: true, hosts: ['127.0.0.1'], allowAddress: (a) => a === '127.0.0.1', sending: (s) => sends.push(s) } });
    c = await people(own);
  });
  afterAll(async () => {
    await own?.close();
    await new Promise((r) => receiver.close(r));
  });

  it('pushes "New Message" from the server to the users whose inbox shows the notice, after it is stored', async () => {
    // Each browser gets an endpoint whose path is its owner's key, so the path of an arrived
    // request tells who was notified. All four subscribe, including those who should hear nothing,
    // or their silence would prove nothing.
    const browsers = Object.fromEntries((['admin', 'rep1', 'rep2', 'sales'] as const).map((k) => [k, makeBrowser(`${origin}/${k}`)]));
    for (const [k, b] of Object.entries(browsers)) {
      const r = await api(own.base, 'POST', '/api/push/subscribe', { subscription: b.subscription }, c[k as keyof typeof cookies]);
      expect(r.status).toBe(200);
    }
    own.server.engine.storage.transaction((tx) => {
      tx.put('doctors/1700000005', { name: 'X', city: 'Erbil', docid: '1700000005' });
      tx.put('customers/ce', { name: 'Erbil Pharmacy', city: 'Erbil', address: 'Main' });
    });
    const rep1 = (await api(own.base, 'GET', '/api/auth/me', undefined, c.rep1)).json.uid as string;
    const sockets = { admin: await rawSocket(own, c.admin), rep1: await rawSocket(own, c.rep1), sales: await rawSocket(own, c.sales) };
    // Each notice comes with the change that makes it.
    const change = async (who: keyof typeof sockets, name: string, args: unknown) => {
      // Emptied in place, because the receiver adds to this same array. What the list holds
      // afterwards belongs to the change about to be sent.
      arrived.length = 0;
      sockets[who].ws.send(JSON.stringify({ id: nextId++, type: 'op', name, args }));
      return sockets[who].next();
    };
    // A change's notice is pushed as it commits, before the change is answered: once the sends
    // started by then are done, every message of it has arrived.
    const pushed = async () => void (await Promise.allSettled(sends.splice(0)));
    // No order id and no invoice number are given, yet the notice expected below speaks of order
    // 1, so the number comes from the server.
    const order = { orderId: null, invoiceId: null, customerId: 'ce', customerName: 'x', city: 'x', address: null, invoiceDate: Date.now(), dueDate: null, discount: 0, note: '', privateNote: '', products: [] };

    expect((await change('admin', 'doctorAssign', { doctorId: '1700000005', userId: rep1 })).type).toBe('ok');
    await pushed();
    // The whole list is compared, so this also shows that the administrator who made the change,
    // the other representative and the seller got nothing.
    expect(arrived.map((a) => a.path)).toEqual(['/rep1']);
    // The body arrives encrypted for one subscription, so reading it takes the keys of the browser
    // it was meant for.
    expect(JSON.parse(decrypt(arrived[0].body, browsers.rep1))).toEqual({ heading: 'New Message', text: 'ADMIN HAS ASSIGNED DR X TO YOU' });

    expect((await change('rep1', 'orderSave', order)).type).toBe('ok');
    await pushed();
    expect(arrived.map((a) => a.path)).toEqual(['/admin']);
    expect(JSON.parse(decrypt(arrived[0].body, browsers.admin))).toEqual({ heading: 'New Message', text: 'Rep One Has made new order 1' });

    // A refused change stores no notice and pushes nothing; nor does a notice of one's own.
    expect((await change('sales', 'orderSave', order)).type).toBe('error');
    // The list was emptied by the refused order just before and is not emptied again, so the check
    // at the end covers both refusals together.
    sockets.sales.ws.send(JSON.stringify({ id: nextId++, type: 'add', collection: 'activity', data: { msg: 'Sal Has made new order 5', touser: '', tousertype: 'admin' } }));
    expect((await sockets.sales.next()).type).toBe('error');
    await pushed();
    expect(arrived).toEqual([]);
    for (const k of Object.values(sockets)) k.ws.close();
  });
});
