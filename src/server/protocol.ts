// One WebSocket per browser tab: each message is checked against its wire schema, then handed
// to the engine as the caller that the session and its users document name at that moment.
import type { WebSocket } from 'ws';
import { ClientError } from '../db/clientError';
import { decodeData, decodeValue } from '../db/codec';
import { packDocs } from '../db/packedDocs';
import { Engine, type LiveUpdate } from '../db/engine';
import type { Caller } from '../db/storage';
import type { StoredDoc } from '../db/types';
import { CLOSE_NOT_SIGNED_IN, MAX_MESSAGE_BYTES, PING, PONG, request, type Request, type Response } from '../db/wire';
import { CapError, liveHeld, type ConnectionCount, type MemoryHolder, type ServerMemory } from './caps';
import { FairTurns, type Served } from './fairTurns';
import type { Readers } from './readers';
import { findProtoKey } from './docSchemas';
import { LiveSet } from './live';
import { takeTurn } from './writeTurns';
import { clientMessage, decodeSpec, wireDoc } from './wireForms';

export interface ConnectionDeps {
  engine: Engine;
  // The uid of the connection's session if it is still valid, else null.
  sessionUid(): string | null;
  callerFor(uid: string): Caller;
  // The account's open live queries, work and writes, counted against its caps.
  count?: ConnectionCount;
  limits?: Partial<SocketLimits>;
  // Whose socket it is, for its turns among all accounts' requests.
  account?: string;
  turns?: FairTurns;
  // What the whole server holds, counted with this socket's share.
  memory?: ServerMemory;
  // Threads that answer queries and named reads off the server's loop.
  readers?: Readers;
}

export interface SocketLimits {
  // Unsent bytes at which the socket's messages stop being read until it drains.
  maxUnsent: number;
  // How long it may stay over them before it is closed.
  unsentForMs: number;
  // Messages read ahead of the one being handled; past them the socket is not read.
  maxQueued: number;
  // Requests refused in a row for the account's work budget before the socket is closed.
  maxRefusedInARow: number;
}

// A phone on a slow network takes its time over a large answer: it is not read meanwhile,
// and closed only when it has not taken 16 MB in a whole minute (a client reconnects then).
export const DEFAULT_SOCKET_LIMITS: SocketLimits = { maxUnsent: 16 * 1024 * 1024, unsentForMs: 60_000, maxQueued: 32, maxRefusedInARow: 100 };

// Closes a socket that asked for more than it reads, or kept asking past its budget.
export const CLOSE_UNREAD = 4408;
export const CLOSE_FLOOD = 4429;
// Closes the largest holders when the whole server holds too much.
export const CLOSE_MEMORY = 4503;

// Sockets served without turns of their own (tests) share these.
const sharedTurns = new FairTurns();
let anonymous = 0;

// Requests that store something: their bytes count against the account's write budget.
const WRITES = new Set(['set', 'update', 'delete', 'add', 'op']);

// A changed document goes to every subscriber that shows it: its JSON is made once.
const jsonOnce = new WeakMap<object, string>();
function wireJson(d: StoredDoc): string {
  let e = jsonOnce.get(d.data);
  if (e === undefined) jsonOnce.set(d.data, (e = JSON.stringify(d.data)));
  return e;
}

// A first result of a selection this long goes column by column to a client that reads it so:
// its few fields repeat over tens of thousands of documents (a week's cities, statuses, names).
const PACKED_FROM = 64;

function packedSnapshot(docs: StoredDoc[]): string {
  const fields = new Set<string>();
  for (const d of docs) for (const k in d.data) fields.add(k);
  return JSON.stringify({ type: 'packedSnapshot', paths: docs.map((d) => d.path), packed: packDocs(docs.map((d) => d.data), [...fields]) });
}

// The holders of one live result get the same update object: its message, but for the
// request id in front, is made once for all of them.
const bodies = new WeakMap<object, { packed?: string; plain?: string }>();
function bodyOnce(of: object, kind: 'packed' | 'plain', make: () => string): string {
  let b = bodies.get(of);
  if (!b) bodies.set(of, (b = {}));
  return (b[kind] ??= make());
}
const withId = (id: number, body: string) => `{"id":${id},${body.slice(1)}`;

function byteLength(raw: unknown): number {
  if (Buffer.isBuffer(raw)) return raw.length;
  if (Array.isArray(raw)) return raw.reduce((n, b: Buffer) => n + b.length, 0);
  if (raw instanceof ArrayBuffer) return raw.byteLength;
  return 0;
}

function text(raw: unknown): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw as Buffer[]).toString('utf8');
  return Buffer.from(raw as ArrayBuffer).toString('utf8');
}

const NO_REPLY = Symbol('no reply');

export function serveConnection(socket: WebSocket, deps: ConnectionDeps): void {
  const limits = { ...DEFAULT_SOCKET_LIMITS, ...deps.limits };
  const turns = deps.turns ?? sharedTurns;
  const live = new LiveSet();
  let closed = false;
  // Frees what the socket holds on the server, and its turn.
  const release = () => {
    closed = true;
    live.clear();
    queue.length = 0;
    memory?.close();
    turns.drop(served);
  };
  const closeFor = (code: number, reason: string, graceMs = 5_000) => {
    if (closed) return;
    release();
    socket.close(code, reason);
    // Read again, to take the client's answer to the close (its messages are dropped now).
    setPaused(false);
    // A client that reads nothing never takes the close either.
    setTimeout(() => socket.terminate(), graceMs).unref();
  };
  // Closed to make room: its buffers are given back soon, a client that reads gets the reason.
  const memory: MemoryHolder | undefined = deps.memory?.holder((reason) => closeFor(CLOSE_MEMORY, reason, 1_000));
  // What waits to be sent is counted again as it drains, until nothing waits.
  let draining = false;
  const unsentNow = () => {
    const n = socket.bufferedAmount;
    memory?.unsent(n);
    if (n > 0 && !draining && !closed) {
      draining = true;
      const look = () => {
        if (closed) return;
        const left = socket.bufferedAmount;
        memory?.unsent(left);
        deps.count?.unsent(left);
        if (left > 0) setTimeout(look, 25).unref();
        else draining = false;
      };
      setTimeout(look, 25).unref();
    }
    return n;
  };
  // Returns the length sent, for the caps that count it.
  const sendText = (text: string): number => {
    if (closed || socket.readyState !== socket.OPEN) return 0;
    socket.send(text);
    const unsent = unsentNow();
    if (closed) return 0;
    if (deps.count && !deps.count.unsent(unsent)) closeFor(CLOSE_UNREAD, 'Too much unsent data: the connection does not read its answers');
    // Live results go on growing what waits to be sent even when nothing is asked: watched too.
    else if (unsent > limits.maxUnsent) watchUnsent();
    return text.length;
  };
  const send = (r: Response) => sendText(JSON.stringify(r));
  const fail = (id: number | null, message: string) => send({ id, type: 'error', message });

  socket.on('close', release);
  socket.on('error', release);

  // Messages wait here and are handled one at a time in this account's turns among all
  // sockets' (fairTurns.ts), so the requests of other accounts (and HTTP) are served between
  // any two of this one's. While the socket's answers wait to be sent, or too many of its
  // messages wait here, it is not read.
  const queue: Array<[raw: unknown, isBinary: boolean, size: number]> = [];
  let paused = false;
  let watching = false;
  // A read of this socket is being answered by a reading thread: its next message waits.
  let reading = false;
  let unreadSince = 0;
  let refusedInARow = 0;
  const setPaused = (p: boolean) => {
    if (p === paused) return;
    paused = p;
    if (p) socket.pause();
    else socket.resume();
  };
  // Waits for the socket's answers to drain (or for the server to have room again), then asks
  // for its turn; closes it when it stays over its bound too long.
  const held = () => socket.bufferedAmount > limits.maxUnsent || (memory?.tight() === true && (deps.count?.accountUnsent() ?? socket.bufferedAmount) > 0);
  const watchUnsent = () => {
    if (watching || closed) return;
    watching = true;
    const look = () => {
      watching = false;
      if (closed) return;
      const unsent = unsentNow();
      deps.count?.unsent(unsent);
      if (unsent > limits.maxUnsent) {
        setPaused(true);
        unreadSince ||= Date.now();
        if (Date.now() - unreadSince > limits.unsentForMs) return closeFor(CLOSE_UNREAD, 'Too much unsent data: the connection does not read its answers');
      } else unreadSince = 0;
      if (held()) {
        watching = true;
        setTimeout(look, 20).unref();
        return;
      }
      if (queue.length < limits.maxQueued) setPaused(false);
      wake();
    };
    setTimeout(look, 20).unref();
    watching = true;
  };
  const wake = () => {
    if (!closed && queue.length > 0 && !watching && !reading) turns.ready(served);
  };
  const served: Served = {
    account: deps.account ?? `socket ${++anonymous}`,
    step: () => {
      if (closed || reading) return;
      if (held()) return watchUnsent();
      unreadSince = 0;
      deps.count?.unsent(unsentNow());
      const next = queue.shift();
      if (next) {
        memory?.queued(-next[2]);
        onMessage(next[0], next[1]);
      }
      if (queue.length < limits.maxQueued) setPaused(false);
      wake();
    },
  };
  socket.on('message', (raw, isBinary) => {
    if (closed) return;
    const size = byteLength(raw);
    // The client's heartbeat is answered at once, not behind its queued requests or its turn.
    if (!isBinary && size === PING.length && text(raw) === PING) return void sendText(PONG);
    queue.push([raw, isBinary, size]);
    memory?.queued(size);
    if (queue.length >= limits.maxQueued) setPaused(true);
    wake();
  });

  function onMessage(raw: unknown, isBinary: boolean): void {
    if (isBinary) return void fail(null, 'Malformed message: expected text');
    const size = byteLength(raw);
    if (size > MAX_MESSAGE_BYTES) return void fail(null, `Message too large: the limit is ${MAX_MESSAGE_BYTES} bytes`);
    let json: unknown;
    try {
      json = JSON.parse(text(raw));
    } catch {
      return void fail(null, 'Malformed message: not JSON');
    }
    if (findProtoKey(json)) {
      const id = (json as { id?: unknown }).id;
      return void fail(Number.isInteger(id) && (id as number) >= 0 ? (id as number) : null, 'Malformed message: "__proto__" is not a valid key');
    }
    const parsed = request.safeParse(json);
    if (!parsed.success) {
      const o = json as { id?: unknown; type?: unknown } | null;
      const id = o && typeof o === 'object' && Number.isInteger(o.id) && (o.id as number) >= 0 ? (o.id as number) : null;
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      const known = o && typeof o === 'object' && typeof o.type === 'string' && request.options.some((s) => s.shape.type.value === o.type);
      return void fail(id, known || !o || typeof o !== 'object' ? `Malformed message${where}: ${issue?.message ?? 'invalid'}` : `Unknown request type "${String(o.type)}"`);
    }
    const msg = parsed.data;
    const uid = deps.sessionUid();
    if (!uid) {
      fail(msg.id, 'Not signed in');
      socket.close(CLOSE_NOT_SIGNED_IN, 'Not signed in');
      return;
    }
    const count = deps.count;
    // Ending a live query is always let through: it frees what the account holds.
    if (count && msg.type !== 'unlisten') {
      const over = count.overWork() ?? (WRITES.has(msg.type) ? count.write(size) : null);
      if (over) {
        fail(msg.id, over);
        if (++refusedInARow >= limits.maxRefusedInARow) closeFor(CLOSE_FLOOD, 'Too many requests');
        return;
      }
    }
    refusedInARow = 0;
    // Writes commit together with the others of their turn, and are answered after that commit.
    const write = WRITES.has(msg.type) && !(msg.type === 'op' && deps.engine.readsOnly(msg.name));
    const readers = deps.readers;
    if (readers && (msg.type === 'query' || (msg.type === 'op' && !write))) {
      // After the writes before it have committed, as any read.
      reading = true;
      const done = () => {
        reading = false;
        wake();
      };
      takeTurn(deps.engine, {
        write: false,
        run: () => {
          readers.read(served.account, deps.callerFor(uid), msg).then(
            ({ text, ms }) => {
              count?.spend(ms);
              turns.spent(served.account, ms);
              const writing = performance.now();
              sendText(text);
              count?.spend(performance.now() - writing);
              done();
            },
            (e: Error) => {
              fail(msg.id, e.message);
              done();
            },
          );
          return () => {};
        },
        failed: (e) => {
          fail(msg.id, clientMessage(e));
          done();
        },
      });
      return;
    }
    takeTurn(deps.engine, {
      write,
      run: () => {
        const started = performance.now();
        try {
          const result = handle(deps.callerFor(uid), msg);
          return () => {
            // Writing the answer (a whole collection's JSON) is the request's work too.
            const writing = performance.now();
            if (result !== NO_REPLY) send(result === undefined ? { id: msg.id, type: 'ok' } : { id: msg.id, type: 'ok', result });
            count?.spend(performance.now() - writing);
          };
        } catch (e) {
          const message = clientMessage(e);
          return () => fail(msg.id, message);
        } finally {
          const ms = performance.now() - started;
          count?.spend(ms);
          // Writes commit after the turn that read them: their time is told to the turns here.
          if (write) turns.spent(served.account, ms);
        }
      },
      failed: (e) => fail(msg.id, clientMessage(e)),
    });
  }

  function handle(caller: Caller, m: Request): unknown {
    const { engine } = deps;
    switch (m.type) {
      case 'get': {
        const d = engine.get(caller, m.path);
        return d ? wireDoc(d) : null;
      }
      case 'set':
        return engine.set(caller, m.path, decodeData(m.data), m.merge, m.wid);
      case 'update':
        return engine.update(caller, m.path, decodeData(m.data), m.wid);
      case 'delete':
        return engine.delete(caller, m.path, m.wid);
      case 'add':
        return engine.add(caller, m.collection, decodeData(m.data), m.wid);
      case 'query':
        return engine.query(caller, decodeSpec(m.spec)).map(wireDoc);
      case 'op':
        return engine.op(caller, m.name, m.args === undefined ? null : decodeValue(m.args, 'args'), m.wid);
      case 'listenDoc':
      case 'listenQuery': {
        if (live.has(m.id)) throw new ClientError(`Request id ${m.id} is already listening`);
        const packs = m.type === 'listenQuery' && m.packed === true && m.spec.select !== undefined;
        const snapshot = (docs: StoredDoc[]) =>
          withId(m.id, packs && docs.length >= PACKED_FROM ? bodyOnce(docs, 'packed', () => packedSnapshot(docs)) : bodyOnce(docs, 'plain', () => JSON.stringify({ type: 'snapshot', docs: docs.map(wireDoc) })));
        // Counted against the account's caps: the query, and the documents its result holds.
        const hold = deps.count?.addLive();
        // And server-wide, as the documents it holds take the heap.
        const share = memory?.live();
        let first: LiveUpdate | null = null;
        // What this query's result holds, as counted.
        let held = { docs: 0, bytes: 0 };
        let started = false;
        let sent = false;
        const update = (u: LiveUpdate) => {
          if (!started) {
            first = u; // sent once the result is known to be within the caps
            return;
          }
          // The result is counted as the bytes sent for it: a whole result by its snapshot, a
          // change by the documents it adds less the average size of those it removes.
          let message: string;
          try {
            if (u.docs) {
              message = snapshot(u.docs);
              hold?.result(u.docs.length, message.length);
              if (share && !share.set(liveHeld(u.docs.length, message.length), !sent, message.length)) {
                throw new CapError('Too much data in live queries on the server: it holds as much as it can; try again in a minute');
              }
            } else {
              // As JSON.stringify({ id, type, changes }) would write it, with each document's JSON made once.
              const data = u.changes.map((c) => (c.doc ? wireJson(c.doc) : null));
              message = withId(
                m.id,
                bodyOnce(u.changes, 'plain', () => `{"type":"changes","changes":[${u.changes.map((c, i) => `{"path":${JSON.stringify(c.path)},"from":${c.from},"to":${c.to}${data[i] === null ? '' : `,"data":${data[i]}`}}`).join(',')}]}`),
              );
              if (hold) {
                let docs = 0;
                let bytes = 0;
                for (let i = 0; i < u.changes.length; i++) {
                  const c = u.changes[i];
                  if (c.from < 0 && c.to >= 0) docs++;
                  else if (c.from >= 0 && c.to < 0) docs--;
                  if (c.to >= 0 && data[i] !== null) bytes += data[i]!.length;
                  if (c.from >= 0) bytes -= held.docs > 0 ? held.bytes / held.docs : 0;
                }
                hold.change(docs, Math.round(bytes));
                held.docs += docs;
                held.bytes += bytes;
              }
              share?.set(liveHeld(Math.max(0, held.docs), Math.max(0, held.bytes)));
            }
          } catch (e) {
            live.remove(m.id);
            return void fail(m.id, clientMessage(e));
          }
          if (u.docs) held = { docs: u.docs.length, bytes: message.length };
          sent = true;
          sendText(message);
        };
        let stop: () => void;
        try {
          stop = m.type === 'listenDoc' ? engine.subscribeDoc(caller, m.path, (docs) => update({ docs })) : engine.listenQuery(caller, decodeSpec(m.spec), update);
        } catch (e) {
          hold?.end();
          share?.end();
          throw e;
        }
        started = true;
        live.add(m.id, () => {
          stop();
          hold?.end();
          share?.end();
        });
        if (first) update(first);
        return NO_REPLY;
      }
      case 'unlisten':
        live.remove(m.target);
        return undefined;
    }
  }
}
