/*
 * Runs the socket protocol from the client's end and checks the JSON messages that come back. The
 * first group shares one running server and its two sessions, `bed.admin` and `bed.rep`, and looks
 * into that server's storage directly. Replies are taken one at a time with `next()`, so the order
 * of the expectations is the order the messages must arrive in. Customers stored by one test are
 * removed before it ends, because others expect an empty collection. The second group calls
 * `serveConnection` with stubs to measure charged time, and the third starts a server of its own
 * with a short ping interval.
 */
import { applyChanges } from '../db/changes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../db/wire';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type { Engine } from '../db/engine';
import type { ConnectionCount } from './caps';
import { serveConnection } from './protocol';
import { ADMIN, rawSocket, serverWithAdminAndRep, signIn, startTestServer } from './testing';

const bed = serverWithAdminAndRep({ beforeAll, afterAll });

/**
 * Reads storage itself, not through a socket or a caller, so a document would show up whoever had
 * written it. It is a function because the state is wanted at the moment of the check.
 */
const stored = () => bed.t.server.engine.storage.read((tx) => tx.query({ collection: 'customers', filters: [], orderBy: [] }));

describe('the /db protocol', () => {
  // Nothing is sent here: the refusal comes unasked, so it answers no request and its id is null.
  it('refuses a socket without a session, with a clear error, and closes it', async () => {
    for (const cookie of [null, 'session=forged-token']) {
      const s = await rawSocket(bed.t, cookie);
      expect(await s.next()).toEqual({ id: null, type: 'error', message: 'Not signed in' });
      expect(await s.closed).toEqual({ code: 4401, reason: 'Not signed in' });
    }
  });

  // The cookie is the admin's valid one, which leaves the origin as the reason for closing. The
  // code differs from the 4401 of a missing session.
  it('refuses a socket opened from another site', async () => {
    const WebSocket = (await import('ws')).default;
    const ws = new WebSocket(bed.t.wsUrl, { headers: { cookie: bed.admin, origin: 'https://evil.example' } });
    // No await lies between creating the socket and adding this listener, so the close cannot slip
    // by unseen.
    const code = await new Promise((resolve) => ws.on('close', (c) => resolve(c)));
    expect(code).toBe(4403);
  });

  // Each row holds a label, the message, a pattern for the error text and the id the reply must
  // carry. The id is null where none could be read: `{"id":1,` never parses, so its 1 is lost.
  const bad: Array<[string, unknown, RegExp, number | null]> = [
    ['not JSON', '{"id":1,', /not JSON/, null],
    ['no id', { type: 'get', path: 'customers/a' }, /Malformed message at id/, null],
    ['an unknown request type', { id: 2, type: 'drop', path: 'customers' }, /Unknown request type "drop"/, 2],
    ['a set without data', { id: 3, type: 'set', path: 'customers/a', merge: false }, /Malformed message at data/, 3],
    ['data that is a list', { id: 4, type: 'set', path: 'customers/a', data: [1], merge: false }, /Malformed message at data/, 4],
    ['an empty path segment', { id: 5, type: 'set', path: 'customers//a', data: { a: 1 }, merge: false }, /Invalid path/, 5],
    ['an odd document path', { id: 6, type: 'set', path: 'customers', data: { a: 1 }, merge: false }, /not a document path/, 6],
    ['a path with ..', { id: 7, type: 'set', path: 'customers/..', data: { a: 1 }, merge: false }, /Invalid path/, 7],
    ['an even collection path', { id: 8, type: 'add', collection: 'customers/a', data: { a: 1 } }, /not a collection path/, 8],
    ['a malformed timestamp', { id: 9, type: 'set', path: 'customers/a', data: { t: { __ts: ['x', 0] } }, merge: false }, /timestamp/, 9],
    ['a reserved key', { id: 10, type: 'set', path: 'customers/a', data: { __proto: 1 }, merge: false }, /invalid key/, 10],
    ['a merge flag that is text', { id: 11, type: 'set', path: 'customers/a', data: { a: 1 }, merge: 'yes' }, /Malformed message at merge/, 11],
    ['an unknown operation', { id: 12, type: 'op', name: 'dropEverything', args: {} }, /Unknown operation "dropEverything"/, 12],
    ['a query filter that is no operator', { id: 13, type: 'query', spec: { collection: 'customers', filters: [{ field: 'a', op: '!=', value: 1 }], orderBy: [] } }, /Malformed message at spec/, 13],
    ['an update of a missing document', { id: 14, type: 'update', path: 'customers/none', data: { a: 1 } }, /No document to update/, 14],
    ['a write the rules refuse', { id: 15, type: 'set', path: 'products/1', data: { a: 1 }, merge: true }, /Access denied/, 15],
    ['a read of an unknown collection', { id: 16, type: 'query', spec: { collection: 'auth_accounts', filters: [], orderBy: [] } }, /Access denied/, 16],
  ];

  // The rows fail at different stages. An unknown type is stopped in `parseMessage`, while the
  // update of a missing document is well formed and fails only once it is handled. Both end in an
  // error reply that leaves the socket open.
  it.each(bad)('refuses %s with a clear error, stores nothing and keeps serving', async (_what, msg, message, id) => {
    const s = await rawSocket(bed.t, bed.rep);
    // A string goes out as it stands, which is how text that is not JSON can be sent at all.
    s.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    const reply = await s.next();
    expect(reply).toMatchObject({ type: 'error', id });
    expect(reply.message).toMatch(message);
    expect(stored()).toEqual([]);
    // The same socket still works.
    s.ws.send(JSON.stringify({ id: 99, type: 'get', path: 'customers/a' }));
    // A get that finds nothing carries `result: null`. Only an undefined result is left out of the
    // reply, as it is for a plain write.
    expect(await s.next()).toEqual({ id: 99, type: 'ok', result: null });
    s.ws.close();
  });

  it('tells the client its own mistake in a second listen on one id, not a server fault', async () => {
    const s = await rawSocket(bed.t, bed.rep);
    // Ids are chosen by the client, and a live query keeps its id until it is unlistened.
    s.ws.send(JSON.stringify({ id: 41, type: 'listenDoc', path: 'customers/z' }));
    expect(await s.next()).toMatchObject({ id: 41, type: 'snapshot' });
    s.ws.send(JSON.stringify({ id: 41, type: 'listenDoc', path: 'customers/z' }));
    // `listen` throws before it takes a hold or subscribes, so the second request costs the
    // account no live query and the first one stays.
    expect(await s.next()).toEqual({ id: 41, type: 'error', message: 'Request id 41 is already listening' });
    s.ws.close();
  });

  it('refuses an oversized message and keeps the socket', async () => {
    const s = await rawSocket(bed.t, bed.rep);
    // The note alone is as long as the limit, so the JSON around it takes the message past it.
    s.ws.send(JSON.stringify({ id: 1, type: 'set', path: 'customers/big', data: { note: 'x'.repeat(MAX_MESSAGE_BYTES) }, merge: false }));
    // Size is checked before the text is parsed, so the id 1 in the message is never read and the
    // reply carries null.
    expect(await s.next()).toEqual({ id: null, type: 'error', message: expect.stringMatching(/too large/) });
    s.ws.send(JSON.stringify({ id: 2, type: 'get', path: 'customers/big' }));
    expect(await s.next()).toEqual({ id: 2, type: 'ok', result: null });
    s.ws.close();
  });

  it('answers every request type', async () => {
    const s = await rawSocket(bed.t, bed.rep);
    // Takes the next message as the answer, which holds only while this socket has no live query:
    // a change arriving in between would be mistaken for the reply.
    const ask = async (m: object) => {
      s.ws.send(JSON.stringify(m));
      return s.next();
    };
    expect(await ask({ id: 1, type: 'set', path: 'customers/c1', data: { name: 'A', city: 'Erbil', since: { __ts: [5, 6] } }, merge: false })).toEqual({ id: 1, type: 'ok' });
    expect(await ask({ id: 2, type: 'update', path: 'customers/c1', data: { note: 'n' } })).toEqual({ id: 2, type: 'ok' });
    const added = await ask({ id: 3, type: 'add', collection: 'customers', data: { name: 'B', city: 'Erbil' } });
    expect(added.result).toMatch(/^[A-Za-z0-9]{20}$/);
    // The update added `note` and kept the other fields, and the timestamp comes back in the same
    // wire form it was sent in.
    expect(await ask({ id: 4, type: 'get', path: 'customers/c1' })).toEqual({ id: 4, type: 'ok', result: { path: 'customers/c1', data: { name: 'A', city: 'Erbil', since: { __ts: [5, 6] }, note: 'n' } } });
    const q = await ask({ id: 5, type: 'query', spec: { collection: 'customers', filters: [{ field: 'name', op: '==', value: 'B' }], orderBy: [] } });
    expect(q.result).toEqual([{ path: `customers/${added.result}`, data: { name: 'B', city: 'Erbil' } }]);
    expect(await ask({ id: 6, type: 'delete', path: `customers/${added.result}` })).toEqual({ id: 6, type: 'ok' });
    // With both documents gone, the live query test below can expect empty first snapshots.
    expect(await ask({ id: 7, type: 'delete', path: 'customers/c1' })).toEqual({ id: 7, type: 'ok' });
    // Ending a live query that was never started is answered like any other unlisten, not as an
    // error.
    expect(await ask({ id: 8, type: 'unlisten', target: 12345 })).toEqual({ id: 8, type: 'ok' });
    s.ws.close();
  });

  it('delivers live results to every subscriber after each committed change, in commit order', async () => {
    const a = await rawSocket(bed.t, bed.rep);
    const b = await rawSocket(bed.t, bed.admin);
    const spec = { collection: 'customers', filters: [{ field: 'city', op: '==', value: 'Erbil' }], orderBy: [{ field: 'name', dir: 'asc' }] };
    a.ws.send(JSON.stringify({ id: 1, type: 'listenQuery', spec }));
    // The same query as a's under another id: an id has meaning only within its own socket.
    b.ws.send(JSON.stringify({ id: 7, type: 'listenQuery', spec }));
    b.ws.send(JSON.stringify({ id: 8, type: 'listenDoc', path: 'customers/x2' }));
    expect(await a.next()).toEqual({ id: 1, type: 'snapshot', docs: [] });
    expect(await b.next()).toEqual({ id: 7, type: 'snapshot', docs: [] });
    expect(await b.next()).toEqual({ id: 8, type: 'snapshot', docs: [] });
    // Each live query's copy as the client keeps it: the first snapshot, then its changes.
    const held = new Map<number, any[]>([[1, []], [7, []], [8, []]]);
    // Brings the held copy up to date and returns its names, so it must see each message once and
    // in order. A change without data is a removal and leaves `doc` undefined.
    const names = (m: any) => {
      if (m.type === 'snapshot') held.set(m.id, m.docs);
      else held.set(m.id, applyChanges(held.get(m.id)!, m.changes.map((c: any) => ({ ...c, doc: c.data && { path: c.path, data: c.data } }))));
      return held.get(m.id)!.map((d: any) => d.data.name).join(',');
    };
    // Writes from a, one after the other: the writer has its acknowledgement first, then the
    // change, which its live query hears of like everyone else's.
    const seenA: any[] = [];
    const writes = [
      { id: 2, type: 'set', path: 'customers/x1', data: { name: 'Zed', city: 'Erbil' }, merge: false },
      { id: 3, type: 'set', path: 'customers/x2', data: { name: 'Amy', city: 'Erbil' }, merge: false },
      { id: 4, type: 'set', path: 'customers/x3', data: { name: 'Other', city: 'Mosul' }, merge: false },
      { id: 5, type: 'delete', path: 'customers/x1' },
    ];
    for (const w of writes) {
      a.ws.send(JSON.stringify(w));
      seenA.push(await a.next());
      // Write 4 is a customer in Mosul, outside the filter, so only its acknowledgement comes.
      // Waiting for a second message there would hang.
      if (w.id !== 4) seenA.push(await a.next());
    }
    // The changes are applied here, in the order they came. With an acknowledgement before each
    // change, `seenA[3]` is the change made by write 3; its `from` of -1 means the document was
    // not in the result before.
    expect(seenA.map((m) => (m.type === 'changes' ? names(m) : `ok ${m.id}`))).toEqual(['ok 2', 'Zed', 'ok 3', 'Amy,Zed', 'ok 4', 'ok 5', 'Amy']);
    // Only what changed travels: the second write sends Amy alone, at the head.
    expect(seenA[3].changes).toEqual([{ path: 'customers/x2', from: -1, to: 0, data: { name: 'Amy', city: 'Erbil' } }]);
    // Three of the four writes touch what b listens to, and x2 touches both of its queries: one
    // message for x1, two for x2, none for x3, one for the delete.
    const seenB = [await b.next(), await b.next(), await b.next(), await b.next()];
    expect(seenB.map((m) => `${m.id}:${names(m)}`)).toEqual(['7:Zed', '7:Amy,Zed', '8:Amy', '7:Amy']);
    // After unlisten nothing more arrives for that id.
    b.ws.send(JSON.stringify({ id: 9, type: 'unlisten', target: 7 }));
    expect(await b.next()).toEqual({ id: 9, type: 'ok' });
    // x4 matches the filter of the query b has just ended, so a subscription still running would
    // have news to send.
    a.ws.send(JSON.stringify({ id: 6, type: 'set', path: 'customers/x4', data: { name: 'Bo', city: 'Erbil' }, merge: false }));
    b.ws.send(JSON.stringify({ id: 10, type: 'get', path: 'customers/x4' }));
    expect((await b.next()).id).toBe(10);
    // Served in turns, b's read may come before a's write: the write is done once a hears so.
    expect(await a.next()).toMatchObject({ id: 6, type: 'ok' });
    a.ws.close();
    b.ws.close();
    // x1 was already deleted by write 5, so three documents are left to remove.
    for (const p of ['x2', 'x3', 'x4']) bed.t.server.engine.storage.transaction((tx) => tx.remove(`customers/${p}`));
  });

  it('sends holders of one shared result each the form it asked for, under its own id', async () => {
    // 70 documents are more than the 64 (`PACKED_FROM`) at which a first result may be packed.
    // With fewer, both requests below would get a plain snapshot.
    bed.t.server.engine.storage.transaction((tx) => {
      for (let i = 0; i < 70; i++) tx.put(`customers/p${String(i).padStart(2, '0')}`, { name: `N${i}`, city: 'Erbil' });
    });
    // `select` matters: without it `listen` sends the plain form even to a client that asks for
    // packed.
    const spec = { collection: 'customers', filters: [{ field: 'city', op: '==', value: 'Erbil' }], orderBy: [], select: ['name'] };
    const plain = await rawSocket(bed.t, bed.rep);
    const packed = await rawSocket(bed.t, bed.admin);
    plain.ws.send(JSON.stringify({ id: 3, type: 'listenQuery', spec }));
    expect(await plain.next()).toMatchObject({ id: 3, type: 'snapshot' });
    // One socket asks for both forms. Message bodies are kept per result and per form, with the id
    // put in front afterwards, so a mixed-up form or id would show here.
    for (const [id, packs] of [[4, true], [5, false]] as const) {
      packed.ws.send(JSON.stringify({ id, type: 'listenQuery', spec, packed: packs }));
      const m = await packed.next();
      // A packed snapshot has no `docs`; its length is read from `paths`.
      expect([m.id, m.type, m.type === 'snapshot' ? m.docs.length : m.paths.length]).toEqual([id, packs ? 'packedSnapshot' : 'snapshot', 70]);
    }
    plain.ws.close();
    packed.ws.close();
    bed.t.server.engine.storage.transaction((tx) => {
      for (let i = 0; i < 70; i++) tx.remove(`customers/p${String(i).padStart(2, '0')}`);
    });
  });

  it('ends the sockets of a session at sign-out', async () => {
    // Signs in anew, because signing out the shared session would break the tests that still use
    // it.
    const cookie = await signIn(bed.t.base, 'rep@test.example', 'rep-pass');
    const s = await rawSocket(bed.t, cookie);
    await fetch(`${bed.t.base}/api/auth/signout`, { method: 'POST', headers: { cookie } });
    expect((await s.closed).code).toBe(4401);
  });

  it('takes the role from the users document at each message', async () => {
    const s = await rawSocket(bed.t, bed.rep);
    s.ws.send(JSON.stringify({ id: 1, type: 'query', spec: { collection: 'expenses', filters: [], orderBy: [] } }));
    expect((await s.next()).message).toMatch(/Access denied/);
    const uid = (await (await fetch(`${bed.t.base}/api/auth/me`, { headers: { cookie: bed.rep } })).json()).uid;
    // The other fields are spread back in, since `put` is given the whole document. The socket
    // stays open and signed in throughout; only the role changes between its two queries.
    bed.t.server.engine.storage.transaction((tx) => tx.put(`users/${uid}`, { ...tx.get(`users/${uid}`), role: 'admin' }));
    s.ws.send(JSON.stringify({ id: 2, type: 'query', spec: { collection: 'expenses', filters: [], orderBy: [] } }));
    expect(await s.next()).toEqual({ id: 2, type: 'ok', result: [] });
    bed.t.server.engine.storage.transaction((tx) => tx.put(`users/${uid}`, { ...tx.get(`users/${uid}`), role: 'manager' }));
    s.ws.close();
  });
});

describe('the work an account is charged', () => {
  // A socket and an engine of its own: the answer's documents take 40 ms to write as JSON.
  function served() {
    // Spins instead of sleeping: the charge is measured around synchronous code, so the time has
    // to pass inside it.
    const busy = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    // `JSON.stringify` calls `toJSON`, so the 40 ms fall on turning the answer into text, while
    // the stubbed query returns at once.
    const slow = { toJSON: () => (busy(40), { name: 'x' }) };
    const engine = { readsOnly: () => false, query: () => [{ path: 'customers/a', data: slow }] } as unknown as Engine;
    // An emitter lets the test play the client by emitting `message`. `readyState` must equal
    // `OPEN` or `sendText` drops the answer, and a `bufferedAmount` of 0 keeps the connection from
    // waiting for a drain.
    const socket = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, bufferedAmount: 0, sent: [] as string[], pause() {}, resume() {}, close() {}, terminate() {} });
    (socket as unknown as { send(t: string): void }).send = (t: string) => void socket.sent.push(t);
    const spent: number[] = [];
    // Null from `overWork` and `write` means within budget, and `unsent` must return true because
    // false closes the socket. Only `spend` records anything.
    const count = { addLive: () => ({}), overWork: () => null, spend: (ms: number) => void spent.push(ms), write: () => null, unsent: () => true, accountUnsent: () => 0, workLeft: () => 1000, close() {} } as unknown as ConnectionCount;
    // No `readers` are given, so the query is handled on this loop and timed in `dispatch`.
    serveConnection(socket as unknown as WebSocket, { engine, sessionUid: () => 'u1', callerFor: (uid) => ({ uid, role: 'admin', city: null, name: 'A' }), count });
    return { socket, spent };
  }

  it('counts the writing of an answer as the request\'s work', async () => {
    const { socket, spent } = served();
    // The last argument is `isBinary`; true would be refused before parsing.
    socket.emit('message', Buffer.from(JSON.stringify({ id: 1, type: 'query', spec: { collection: 'customers', filters: [], orderBy: [] } })), false);
    // The request waits for its turn, so the answer is not there yet when `emit` returns.
    await expect.poll(() => socket.sent.length).toBe(1);
    expect(JSON.parse(socket.sent[0])).toEqual({ id: 1, type: 'ok', result: [{ path: 'customers/a', data: { name: 'x' } }] });
    // Handling and writing are charged in separate calls, hence the sum. The charge for writing
    // directly follows the send with nothing awaited, so it is recorded by the time the poll sees
    // the answer.
    expect(spent.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(40);
  });
});

describe('the keep-alive pings', () => {
  it('closes a socket for a missed ping only when the server\'s own loop was on time', async () => {
    const t = await startTestServer({}, { pingIntervalMs: 300 });
    try {
      const cookie = await signIn(t.base, ADMIN.email, ADMIN.password);
      const WebSocket = (await import('ws')).default;
      // The client would otherwise answer pings by itself, and none would ever be missed.
      const ws = new WebSocket(t.wsUrl, { headers: { cookie }, autoPong: false });
      let pings = 0;
      let onPing = () => {};
      ws.on('ping', () => (pings++, onPing()));
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      // Resolves at the next ping, not at one already counted, so each call waits for a fresh one.
      const ping = () => new Promise<void>((resolve) => (onPing = resolve));
      await ping();
      // The loop is held for over a second (as a busy server's is) right after a ping it was
      // not answered: the next ping still comes, on the same socket.
      const until = performance.now() + 1_300;
      // Server and client run in this same process, so spinning here holds up the server's timers
      // too, for more than four of its 300 ms intervals.
      while (performance.now() < until);
      await ping();
      expect(ws.readyState).toBe(WebSocket.OPEN);
      // With the loop on time, a ping not answered ends it.
      expect(await closed).toBe(1006);
      // One ping before the loop was held and one after it; the following interval ends the socket
      // instead of sending a third.
      expect(pings).toBe(2);
    } finally {
      await t.close();
    }
  });
});
