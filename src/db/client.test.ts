/*
 * Exercises the WebSocket client `WsBackend` in two settings, then checks the server's heartbeat
 * directly. The first group talks to one real server started for the whole file, mostly through
 * the document functions, so data written by one test stays visible to later ones: `customers/q1`
 * from the first test is read again further down. The second group swaps in a fake socket, fake
 * network and fake clock, so that silence, sleep and offline periods can be stepped through
 * exactly. The last test goes back to the real server over a raw socket, which is why the fake
 * clock has to be undone after each test that installs it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN, backendFor, createUser, rawSocket, signIn, startTestServer, type TestServer } from '../server/testing';
import { collection, doc, getDoc, getDocs, initDb, onSnapshot, orderBy, query, select, setDoc, updateDoc, Timestamp, callNamedOp, type QuerySnapshot } from './documents';
import WebSocket from 'ws';
import { WsBackend, type SocketLike } from './client';
import { MAX_MESSAGE_BYTES, PING, PONG } from './wire';

let t: TestServer;
let admin: string;
let rep: string;
/**
 * Clients made in the tests against the real server are collected here so that `afterAll` can
 * close them. A closed client no longer schedules retries, so the clients go before the server
 * does.
 */
const opened: WsBackend[] = [];
const backend = (cookie: string | null) => {
  const b = backendFor(t, cookie);
  opened.push(b);
  return b;
};

beforeAll(async () => {
  t = await startTestServer();
  admin = await signIn(t.base, ADMIN.email, ADMIN.password);
  await createUser(t.base, admin, { email: 'rep@test.example', password: 'rep-pass', name: 'Rep', role: 'manager' });
  rep = await signIn(t.base, 'rep@test.example', 'rep-pass');
});
afterAll(async () => {
  for (const b of opened) b.close();
  // `t` is still undefined if the server failed to start, hence the optional call.
  await t?.close();
});

// Resolves with the first value the predicate accepts; says what never came rather than hang.
function waitFor<T>(subscribe: (cb: (v: T) => void) => void, accept: (v: T) => boolean, what = 'the awaited value'): Promise<T> {
  // `subscribe` runs synchronously inside the promise, so the callback is in place before
  // `waitFor` returns. Values the predicate turns down are skipped, and values after the accepted
  // one change nothing, since the promise is already settled.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Still waiting for ${what}`)), 10_000);
    subscribe((v) => {
      if (!accept(v)) return;
      clearTimeout(timer);
      resolve(v);
    });
  });
}

describe('WsBackend', () => {
  it('queues requests until the socket is open and brings timestamps back as Timestamps', async () => {
    const db = initDb(backend(rep));
    const ref = doc(db, 'customers', 'q1');
    // The write is not awaited before the read is issued, so both are made while the socket is
    // still opening. The client sends its queue in id order, so the write goes out first and the
    // read sees it.
    const write = setDoc(ref, { name: 'Q', since: new Timestamp(10, 20) });
    const read = getDoc(ref);
    await write;
    const snap = await read;
    expect(snap.data()).toEqual({ name: 'Q', since: new Timestamp(10, 20) });
    // `toEqual` ignores an object's class, so a plain object with the same fields would have
    // passed the line above.
    expect(snap.get('since')).toBeInstanceOf(Timestamp);
  });

  it('a field selection crosses the socket: the answer and each change carry only the selected fields', async () => {
    const db = initDb(backend(rep));
    await setDoc(doc(db, 'customers', 'sel1'), { name: 'Sel', city: 'Erbil', notes: { long: 'x'.repeat(500), short: 's' } });
    // A dotted path picks one key out of a map: `notes.short` comes back still nested under
    // `notes`, and `notes.long` is left out.
    const q = query(collection(db, 'customers'), orderBy('name'), select('city', 'notes.short'));
    const once = (await getDocs(q)).docs.find((d) => d.id === 'sel1');
    expect(once?.data()).toEqual({ city: 'Erbil', notes: { short: 's' } });
    // The query is subscribed once, through a variable that each `waitFor` points at its own
    // callback. Results that arrive while it is still the empty function are dropped.
    let latest: (s: QuerySnapshot) => void = () => {};
    onSnapshot(q, (s) => latest(s));
    await updateDoc(doc(db, 'customers', 'sel1'), { city: 'Duhok', notes: { long: 'y', short: 't' } });
    const after = await waitFor<QuerySnapshot>((cb) => (latest = cb), (s) => s.docs.some((d) => d.id === 'sel1' && d.data().city === 'Duhok'), 'the changed customer');
    expect(after.docs.find((d) => d.id === 'sel1')?.data()).toEqual({ city: 'Duhok', notes: { short: 't' } });
  });

  it('a long selected result arrives column by column and reads as the documents do; a client that does not ask gets the documents', async () => {
    // Repeated texts, a field absent or null in some, timestamps shared and not, maps and lists.
    t.server.engine.storage.transaction((tx) => {
      // For example, i = 0 gives 'Long 0', 'Duhok', no `since`, 'note 0', no tags and rank -0.5. i
      // = 1 gives 'Long 1', 'Erbil', Timestamp(1001, 1), a null note, tags `['t1', { n: 1 }]` and
      // rank 1.
      for (let i = 0; i < 150; i++) {
        tx.put(`customers/long${String(i).padStart(3, '0')}`, {
          name: `Long ${i % 7}`,
          city: i % 3 ? 'Erbil' : 'Duhok',
          ...(i % 5 ? { since: new Timestamp(1000 + (i % 4), i % 2) } : {}),
          note: i % 11 ? null : `note ${i}`,
          tags: i % 2 ? [`t${i}`, { n: i }] : [],
          area: { code: i % 3 },
          rank: i % 9 === 0 ? -0.5 : i,
          secret: 'not selected',
        });
      }
    });
    // The request as it goes over the wire, used on the raw socket below. The document query
    // shares only its `select` list and has no filter, so its results are narrowed by id instead.
    const spec = { collection: 'customers', filters: [{ field: 'name', op: '>=', value: 'Long' }], orderBy: [], select: ['name', 'city', 'since', 'note', 'tags', 'area.code', 'rank'] };
    const db = initDb(backend(rep));
    const q = query(collection(db, 'customers'), orderBy('name'), select(...spec.select));
    const once = (await getDocs(q)).docs.filter((d) => d.id.startsWith('long'));
    let latest: (s: QuerySnapshot) => void = () => {};
    onSnapshot(q, (snap) => latest(snap));
    // No await stands between subscribing and this line, so the first result cannot slip past.
    const live = await waitFor<QuerySnapshot>((cb) => (latest = cb), (snap) => snap.docs.filter((d) => d.id.startsWith('long')).length === 150, 'the long result');
    const mine = live.docs.filter((d) => d.id.startsWith('long'));
    // The one-off query is answered with whole documents while the live one asks for the packed
    // form, so equality here shows that unpacking loses nothing, including absent fields as
    // against null ones.
    expect(mine.map((d) => [d.id, d.data()])).toEqual(once.map((d) => [d.id, d.data()]));
    // With equal names in id order, index 1 is `long007`: 7 % 5 is 2, so it has a `since`. Index 0
    // would be `long000`, which has none.
    expect(mine[1].get('since')).toBeInstanceOf(Timestamp);
    // On the wire: packed when asked, whole documents when not.
    const raw = await rawSocket(t, rep);
    raw.ws.send(JSON.stringify({ id: 1, type: 'listenQuery', spec, packed: true }));
    raw.ws.send(JSON.stringify({ id: 2, type: 'listenQuery', spec }));
    // The two awaits run one after the other, so this relies on the answers coming back in the
    // order of the requests.
    const [packed, plain] = [await raw.next(), await raw.next()];
    expect([packed.type, plain.type]).toEqual(['packedSnapshot', 'snapshot']);
    expect(packed.packed.cols.city).toHaveProperty('d');
    expect(JSON.stringify(packed).length).toBeLessThan(JSON.stringify(plain).length / 2);
    raw.ws.close();
  });

  it('rejects with the server\'s message', async () => {
    const db = initDb(backend(rep));
    // `rep` is signed in as a manager, so the rules refuse this write. The client turns the
    // server's error reply into a rejected promise with the same text.
    await expect(setDoc(doc(db, 'products', '1'), { a: 1 })).rejects.toThrow(/^Access denied: Only an administrator/);
    await expect(callNamedOp(db, 'noSuchOp', {})).rejects.toThrow('Unknown operation "noSuchOp"');
  });

  it('refuses a request over the size limit before sending it', async () => {
    const db = initDb(backend(rep));
    // 'é' is one character but two bytes in UTF-8, so half the limit in characters already fills
    // the whole limit before the rest of the message is added. A check on string length alone
    // would let it through.
    await expect(setDoc(doc(db, 'customers', 'big'), { note: 'é'.repeat(MAX_MESSAGE_BYTES / 2) })).rejects.toThrow(/too large/);
    expect((await getDoc(doc(db, 'customers', 'big'))).exists()).toBe(false);
  });

  it('runs named operations: an admin creates a user over the socket', async () => {
    const db = initDb(backend(admin));
    // The operation's result holds the new user's id, which the next line uses to read the stored
    // document back.
    const r = (await callNamedOp(db, 'userCreate', { email: 'op@test.example', password: 'secret1', name: 'Op', role: 'salesperson', city: 'Dohuk', phone: '' })) as { uid: string };
    expect((await getDoc(doc(db, 'users', r.uid))).data()).toMatchObject({ name: 'Op', role: 'salesperson' });
  });

  it('keeps live queries through a dropped connection and then delivers a fresh result', async () => {
    const b = backend(rep);
    const db = initDb(b);
    const seen: string[][] = [];
    const q = query(collection(db, 'customers'), orderBy('name'));
    let latest: (s: QuerySnapshot) => void = () => {};
    onSnapshot(q, (s) => {
      seen.push(s.docs.map((d) => d.id));
      latest(s);
    });
    // Waiting for any first result means the drop below hits a query that is already running, not
    // one still being set up.
    await waitFor<QuerySnapshot>((cb) => (latest = cb), () => true, 'the first result');
    const before = seen.length;
    const states: boolean[] = [];
    b.onConnectionChange((down) => states.push(down));
    expect(b.isDown()).toBe(false);
    // Every socket drops; a write lands while this client is away.
    for (const c of t.server.app.websocketServer.clients) c.terminate();
    // Written straight into the server's storage, because a write through this client would wait
    // in its queue for the next socket. It follows the drop without an await, so the client cannot
    // have reconnected yet and can learn of it only from the fresh result.
    t.server.engine.storage.transaction((tx) => tx.put('customers/while-away', { name: 'AAA' }));
    const fresh = await waitFor<QuerySnapshot>((cb) => (latest = cb), (s) => s.docs.some((d) => d.id === 'while-away'), 'the fresh result after the drop');
    // 'AAA' sorts ahead of the other customer names, so the new document comes first.
    expect(fresh.docs[0].id).toBe('while-away');
    expect(seen.length).toBeGreaterThan(before);
    // The connection was reported down once and back once.
    expect(states).toEqual([true, false]);
    expect(b.isDown()).toBe(false);
    // And it goes on following changes on the new socket.
    const other = initDb(backend(admin));
    // The wait is set up before the write, so the change cannot arrive unobserved.
    const next = waitFor<QuerySnapshot>((cb) => (latest = cb), (s) => s.docs.some((d) => d.id === 'after'), 'the change made on the new socket');
    await setDoc(doc(other, 'customers', 'after'), { name: 'AAB' });
    expect((await next).docs.map((d) => d.id).slice(0, 2)).toEqual(['while-away', 'after']);
  });

  it('ends live queries with an error when the session is signed out, without retrying', async () => {
    // A session of its own: signing out the shared `rep` cookie would break the later tests that
    // use it.
    const cookie = await signIn(t.base, 'rep@test.example', 'rep-pass');
    let connects = 0;
    const b = new WsBackend({
      url: t.wsUrl,
      minDelayMs: 20,
      maxDelayMs: 200,
      // Counts connection attempts, which is how the test tells a retry from none. The cookie goes
      // in as a header, which the `ws` package accepts and a browser's WebSocket does not.
      connect: (url) => {
        connects++;
        return new WebSocket(url, { headers: { cookie } }) as unknown as SocketLike;
      },
    });
    opened.push(b);
    const db = initDb(b);
    const errors: string[] = [];
    let first!: () => void;
    const started = new Promise<void>((r) => (first = r));
    let ended!: () => void;
    const end = new Promise<void>((r) => (ended = r));
    onSnapshot(doc(db, 'customers', 'q1'), () => first(), (e) => {
      errors.push(e.message);
      ended();
    });
    await started;
    // The sign-out goes over HTTP, so the client hears of it only when the server ends its socket.
    await fetch(`${t.base}/api/auth/signout`, { method: 'POST', headers: { cookie } });
    await end;
    expect(errors).toEqual(['Signed out']);
    expect(connects).toBe(1);
    // No retry is waiting out its backoff: one would hold the next request for itself. The next
    // request opens its socket at once, and hears that nobody is signed in.
    const next = getDoc(doc(db, 'customers', 'q1'));
    // Checked before awaiting, because the client connects synchronously when it queues a request.
    // With a retry timer pending it would have held back, and the count would still be 1.
    expect(connects).toBe(2);
    await expect(next).rejects.toThrow('Not signed in');
    expect(connects).toBe(2);
  });

  it('ends a live query the rules refuse, with their message', async () => {
    const db = initDb(backend(rep));
    // Only the error callback resolves this, so a query that was wrongly allowed would end in a
    // test timeout.
    const err = await new Promise<Error>((resolve) => onSnapshot(collection(db, 'expenses'), () => {}, resolve));
    expect(err.message).toMatch(/^Access denied/);
  });

  // With two losses the reply to the repeat is lost as well, so the write id has to survive more
  // than one reconnection.
  it.each([1, 2])('a write whose reply is lost %i times is sent again with its id and done once', async (losses) => {
    let lose = losses;
    const sentIds: string[] = [];
    const b = new WsBackend({
      url: t.wsUrl,
      minDelayMs: 20,
      maxDelayMs: 200,
      connect: (url) => {
        const ws = new WebSocket(url, { headers: { cookie: admin } });
        // Stands between the client and the real socket so that a reply can be swallowed. The
        // client sets its handlers on this object after `connect` returns, so the forwarding
        // functions below look them up at the time of each event.
        const sock: SocketLike = {
          // A getter, because the client checks the state before it sends and a copied value would
          // stay at connecting.
          get readyState() {
            return ws.readyState;
          },
          send: (d: string) => {
            const m = JSON.parse(d);
            if (m.type === 'add') sentIds.push(m.wid);
            ws.send(d);
          },
          close: (c?: number, r?: string) => ws.close(c, r),
          onopen: null,
          onclose: null,
          onmessage: null,
          onerror: null,
        };
        ws.onopen = (e) => sock.onopen?.(e);
        ws.onerror = (e) => sock.onerror?.(e);
        ws.onclose = (e) => sock.onclose?.({ code: e.code, reason: e.reason });
        // The server's reply to the write arrives, and the connection drops before the page hears it.
        ws.onmessage = (e) => {
          // Only 'ok' replies are swallowed; heartbeat answers still pass. By now the server has
          // carried out the write, so the client's repeat tests that it is not done twice.
          if (lose > 0 && JSON.parse(String(e.data)).type === 'ok') {
            lose--;
            ws.terminate();
            return;
          }
          sock.onmessage?.({ data: e.data });
        };
        return sock;
      },
    });
    opened.push(b);
    const name = `lost-reply-${losses}`;
    const id = await b.add('customers', { name });
    // One send per lost reply plus the one that is answered: 2 for one loss, 3 for two.
    expect(sentIds).toHaveLength(losses + 1);
    expect(new Set(sentIds).size).toBe(1);
    const stored = t.server.engine.storage.read((tx) => tx.query({ collection: 'customers', filters: [], orderBy: [] })).filter((d) => d.data.name === name);
    // Exactly one document is stored, and its id is the one `add` returned, so the repeat was
    // answered with the first outcome.
    expect(stored.map((d) => d.path)).toEqual([`customers/${id}`]);
  });

  it('tells its listeners when the server ends the session', async () => {
    const cookie = await signIn(t.base, 'rep@test.example', 'rep-pass');
    const b = backendFor(t, cookie);
    opened.push(b);
    let told = 0;
    b.onSignedOut(() => told++);
    // The client connects only when it has something to send, so without this read there would be
    // no socket for the server to end. Once it is answered nothing is waiting, and the listener
    // must be told all the same.
    await b.get('customers/q1');
    await fetch(`${t.base}/api/auth/signout`, { method: 'POST', headers: { cookie } });
    await expect.poll(() => told).toBe(1);
  });
});

// A socket the test drives: it opens when told, and answers heartbeats while `answers` is on.
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  closed = false;
  answers = true;
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  open() {
    // The state changes before the handler runs, because the client's open handler subscribes its
    // live reads, and those are sent only if `readyState` is already 1. Otherwise they would go
    // back into the queue.
    this.readyState = 1;
    this.onopen?.({});
  }
  send(d: string) {
    this.sent.push(d);
    // Answers in a microtask, so the reply arrives after `send` has returned, as it does on a real
    // socket. Tests have to let microtasks run before they can see its effect.
    if (d === PING && this.answers) queueMicrotask(() => this.onmessage?.({ data: PONG }));
  }
  close() {
    // As a link that died: the close itself never comes back.
    this.closed = true;
  }
}

class FakeNetwork {
  navigator = { onLine: true };
  private handlers: Record<string, Array<() => void>> = {};
  addEventListener(type: string, cb: () => void) {
    (this.handlers[type] ??= []).push(cb);
  }
  go(online: boolean) {
    // The flag is set before the callbacks run, so `isOffline()` already agrees with the event
    // inside them.
    this.navigator.onLine = online;
    for (const cb of this.handlers[online ? 'online' : 'offline'] ?? []) cb();
  }
}

describe('a connection that fails without closing', () => {
  afterEach(() => void vi.useRealTimers());

  // Fake timers go in before the client is made, so its clock and intervals are the fake ones. The
  // live read gives the client work to keep: without any, a drop is neither reported as down nor
  // retried. It also makes the client connect at once, so `sockets[0]` exists by the time it is
  // opened.
  function quietClient() {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const network = new FakeNetwork();
    const b = new WsBackend({
      url: 'ws://test/db',
      connect: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      minDelayMs: 1000,
      maxDelayMs: 8000,
      heartbeatMs: 5000,
      silentMs: 12_000,
      network,
    });
    const states: boolean[] = [];
    b.onConnectionChange((down) => states.push(down));
    b.listenDoc('users/u1', { next: () => {} });
    sockets[0].open();
    return { b, sockets, network, states };
  }

  it('a server that stops answering is found by the heartbeat within its silent time, and a new socket is tried', async () => {
    const { b, sockets, states } = quietClient();
    // Answered heartbeats keep a quiet socket up as long as it lasts.
    await vi.advanceTimersByTimeAsync(60_000);
    // A heartbeat of 5000 ms is checked every 2500 ms, so a quiet but answered socket is asked
    // about every 5 s, some twelve times in this minute.
    expect(sockets[0].sent.filter((m) => m === PING).length).toBeGreaterThanOrEqual(5);
    expect(states).toEqual([]);
    sockets[0].answers = false;
    // Silence is measured only on the 2500 ms checks, so a 12 s limit is noticed at 12.5 s. The
    // extra period leaves room for that.
    await vi.advanceTimersByTimeAsync(12_000 + 2500);
    expect(states).toEqual([true]);
    expect(b.isDown()).toBe(true);
    expect(sockets[0].closed).toBe(true);
    // The first backoff is 1000 ms times 0.75 to 1.25, so 1250 ms is its longest.
    await vi.advanceTimersByTimeAsync(1250);
    expect(sockets).toHaveLength(2);
    // A socket that never opens is given up on the same way.
    await vi.advanceTimersByTimeAsync(12_000 + 2500);
    // The silence is counted from the moment of connecting, so the limit applies even though no
    // heartbeat is sent before the open.
    expect(sockets[1].closed).toBe(true);
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    // Open is not enough: back at the first answer.
    sockets.at(-1)!.answers = false;
    sockets.at(-1)!.open();
    await vi.advanceTimersByTimeAsync(2500);
    expect(states).toEqual([true]);
    sockets.at(-1)!.onmessage?.({ data: PONG });
    expect(states).toEqual([true, false]);
  });

  it('a page too busy (or asleep) to run its timers does not take its own lateness for a silent server', async () => {
    const { sockets, states } = quietClient();
    await vi.advanceTimersByTimeAsync(0);
    // The main thread blocked for 20 s: no timer ran, the clock went on.
    vi.setSystemTime(Date.now() + 20_000);
    // The next check sees 22.5 s since the last one, more than two periods, so it moves the
    // last-heard time up to 17.5 s. The silence then counts as 5 s: enough to send a heartbeat,
    // not enough to give up.
    await vi.advanceTimersByTimeAsync(2500);
    expect(states).toEqual([]);
    expect(sockets[0].sent.at(-1)).toBe(PING);
    // Still found when the server really is silent after that.
    sockets[0].answers = false;
    await vi.advanceTimersByTimeAsync(12_000 + 2500);
    expect(states).toEqual([true]);
  });

  it('the offline event drops the socket at once; the online event tries again without waiting out the backoff', async () => {
    const { b, sockets, network, states } = quietClient();
    network.go(false);
    expect(states).toEqual([true]);
    expect(b.isOffline()).toBe(true);
    expect(sockets[0].closed).toBe(true);
    // Tries while offline fail and the backoff grows.
    for (let i = 0; i < 4; i++) {
      // The waits grow from about 1 s through 2 and 4 to the 8 s cap, and the random factor keeps
      // even the longest under 10 s. So each step reaches the next try, and its socket is then
      // closed by hand.
      await vi.advanceTimersByTimeAsync(10_000);
      sockets.at(-1)!.onclose?.({ code: 1006, reason: '' });
    }
    const before = sockets.length;
    network.go(true);
    // The last failure left a retry waiting for at least 6 s. The clock has not moved since, so
    // the extra socket comes from the online event alone.
    expect(sockets).toHaveLength(before + 1);
    sockets.at(-1)!.open();
    // Moves no time, but lets the fake socket's answer through; the connection counts as back at
    // that answer, not at the open.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([true, false]);
    expect(b.isOffline()).toBe(false);
  });
});

describe('the heartbeat on the server', () => {
  it('is answered at once, ahead of the requests queued before it', async () => {
    const raw = await rawSocket(t, rep);
    for (let i = 1; i <= 5; i++) raw.ws.send(JSON.stringify({ id: i, type: 'query', spec: { collection: 'customers', filters: [], orderBy: [] } }));
    raw.ws.send(PING);
    // The heartbeat carries no id, so its answer has a null one. It arrives first although it was
    // sent last, while the five queries keep their own order.
    expect(await raw.next()).toEqual({ id: null, type: 'pong' });
    for (let i = 1; i <= 5; i++) expect(await raw.next()).toMatchObject({ id: i, type: 'ok' });
    raw.ws.close();
  });
});
