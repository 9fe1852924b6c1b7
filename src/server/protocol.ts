// One WebSocket per browser tab: each message is checked against its wire schema, then handed
// to the engine as the caller that the session and its users document name at that moment.
import type { WebSocket } from 'ws';
import { ClientError } from '../db/clientError';
import { decodeData, decodeValue } from '../db/codec';
import { packDocs } from '../db/packedDocs';
import { Engine, type LiveResult, type LiveUpdate } from '../db/engine';
import { listenView, type ViewHeld, type ViewMaker, type ViewResult } from '../db/liveViews';
import type { Caller } from '../db/storage';
import type { StoredDoc } from '../db/types';
import { CLOSE_NOT_SIGNED_IN, MAX_MESSAGE_BYTES, PING, PONG, request, type Request, type Response } from '../db/wire';
import { CapError, liveHeld, type ConnectionCount, type LiveHold, type LiveShare, type MemoryHolder, type ServerMemory } from './caps';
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
  // The live views a page may ask for, by name.
  views?: Readonly<Record<string, ViewMaker>>;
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

// A view's message, but for the request id in front, made once for every holder of the result
// (see listenView).
const viewBodies = new WeakMap<ViewResult, string>();
function viewBody(r: ViewResult): string {
  let b = viewBodies.get(r);
  if (b !== undefined) return b;
  const windows = Object.entries(r.docs).map(([k, list]) => `${JSON.stringify(k)}:[${list.map((d) => `{"path":${JSON.stringify(d.path)},"data":${wireJson(d)}}`).join(',')}]`);
  b = `{"type":"view","value":${JSON.stringify(r.value ?? null)},"docs":{${windows.join(',')}}}`;
  viewBodies.set(r, b);
  return b;
}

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

const validId = (id: unknown): number | null => (Number.isInteger(id) && (id as number) >= 0 ? (id as number) : null);

// A message as a request, or what the client is told of it (with its id, where it gave one).
type Parsed = { msg: Request } | { id: number | null; error: string };

function parseMessage(raw: unknown, isBinary: boolean, size: number): Parsed {
  if (isBinary) return { id: null, error: 'Malformed message: expected text' };
  if (size > MAX_MESSAGE_BYTES) return { id: null, error: `Message too large: the limit is ${MAX_MESSAGE_BYTES} bytes` };
  let json: unknown;
  try {
    json = JSON.parse(text(raw));
  } catch {
    return { id: null, error: 'Malformed message: not JSON' };
  }
  if (findProtoKey(json)) return { id: validId((json as { id?: unknown }).id), error: 'Malformed message: "__proto__" is not a valid key' };
  const parsed = request.safeParse(json);
  if (parsed.success) return { msg: parsed.data };
  const o = json as { id?: unknown; type?: unknown } | null;
  const id = o && typeof o === 'object' ? validId(o.id) : null;
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
  const known = o && typeof o === 'object' && typeof o.type === 'string' && request.options.some((s) => s.shape.type.value === o.type);
  return { id, error: known || !o || typeof o !== 'object' ? `Malformed message${where}: ${issue?.message ?? 'invalid'}` : `Unknown request type "${String(o.type)}"` };
}

// The message of a live update, and the change it makes to what the result holds.
function changesMessage(id: number, u: Extract<LiveUpdate, { changes: unknown }>, held: { docs: number; bytes: number }): { message: string; docs: number; bytes: number } {
  // As JSON.stringify({ id, type, changes }) would write it, with each document's JSON made once.
  const data = u.changes.map((c) => (c.doc ? wireJson(c.doc) : null));
  const message = withId(
    id,
    bodyOnce(u.changes, 'plain', () => `{"type":"changes","changes":[${u.changes.map((c, i) => `{"path":${JSON.stringify(c.path)},"from":${c.from},"to":${c.to}${data[i] === null ? '' : `,"data":${data[i]}`}}`).join(',')}]}`),
  );
  let docs = 0;
  let bytes = 0;
  for (let i = 0; i < u.changes.length; i++) {
    const c = u.changes[i];
    if (c.from < 0 && c.to >= 0) docs++;
    else if (c.from >= 0 && c.to < 0) docs--;
    if (c.to >= 0 && data[i] !== null) bytes += data[i]!.length;
    if (c.from >= 0) bytes -= held.docs > 0 ? held.bytes / held.docs : 0;
  }
  return { message, docs, bytes };
}

export function serveConnection(socket: WebSocket, deps: ConnectionDeps): void {
  const c = new Connection(socket, deps);
  socket.on('close', () => c.release());
  socket.on('error', () => c.release());
  socket.on('message', (raw, isBinary) => c.received(raw, isBinary));
}

// One socket's requests: read as the socket's flow allows, parsed, held to the account's
// budget, handed to the engine in the account's turns, and its live results counted.
class Connection {
  private readonly limits: SocketLimits;
  private readonly turns: FairTurns;
  private readonly live = new LiveSet();
  private readonly memory: MemoryHolder | undefined;
  private readonly served: Served;
  private closed = false;
  // Messages wait here and are handled one at a time in this account's turns among all
  // sockets' (fairTurns.ts), so the requests of other accounts (and HTTP) are served between
  // any two of this one's. While the socket's answers wait to be sent, or too many of its
  // messages wait here, it is not read.
  private readonly queue: Array<[raw: unknown, isBinary: boolean, size: number]> = [];
  private paused = false;
  private watching = false;
  // What waits to be sent is counted again as it drains, until nothing waits.
  private draining = false;
  // A read of this socket is being answered by a reading thread: its next message waits.
  private reading = false;
  private unreadSince = 0;
  private refusedInARow = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    this.limits = { ...DEFAULT_SOCKET_LIMITS, ...deps.limits };
    this.turns = deps.turns ?? sharedTurns;
    // Closed to make room: its buffers are given back soon, a client that reads gets the reason.
    this.memory = deps.memory?.holder((reason) => this.closeFor(CLOSE_MEMORY, reason, 1_000));
    this.served = { account: deps.account ?? `socket ${++anonymous}`, step: () => this.step() };
  }

  // --- flow control and pausing

  /** Frees what the socket holds on the server, and its turn. */
  release(): void {
    this.closed = true;
    this.live.clear();
    this.queue.length = 0;
    this.memory?.close();
    this.turns.drop(this.served);
  }

  private closeFor(code: number, reason: string, graceMs = 5_000): void {
    if (this.closed) return;
    this.release();
    this.socket.close(code, reason);
    // Read again, to take the client's answer to the close (its messages are dropped now).
    this.setPaused(false);
    // A client that reads nothing never takes the close either.
    setTimeout(() => this.socket.terminate(), graceMs).unref();
  }

  private unsentNow(): number {
    const n = this.socket.bufferedAmount;
    this.memory?.unsent(n);
    if (n > 0 && !this.draining && !this.closed) {
      this.draining = true;
      const look = () => {
        if (this.closed) return;
        const left = this.socket.bufferedAmount;
        this.memory?.unsent(left);
        this.deps.count?.unsent(left);
        if (left > 0) setTimeout(look, 25).unref();
        else this.draining = false;
      };
      setTimeout(look, 25).unref();
    }
    return n;
  }

  // Returns the length sent, for the caps that count it.
  private sendText(text: string): number {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return 0;
    this.socket.send(text);
    const unsent = this.unsentNow();
    if (this.closed) return 0;
    if (this.deps.count && !this.deps.count.unsent(unsent)) this.closeFor(CLOSE_UNREAD, 'Too much unsent data: the connection does not read its answers');
    // Live results go on growing what waits to be sent even when nothing is asked: watched too.
    else if (unsent > this.limits.maxUnsent) this.watchUnsent();
    return text.length;
  }

  private send(r: Response): number {
    return this.sendText(JSON.stringify(r));
  }

  private fail(id: number | null, message: string): number {
    return this.send({ id, type: 'error', message });
  }

  private setPaused(p: boolean): void {
    if (p === this.paused) return;
    this.paused = p;
    if (p) this.socket.pause();
    else this.socket.resume();
  }

  // The socket's answers wait to be sent past its bound, or the server is short of room and
  // the account has answers waiting.
  private held(): boolean {
    return this.socket.bufferedAmount > this.limits.maxUnsent || (this.memory?.tight() === true && (this.deps.count?.accountUnsent() ?? this.socket.bufferedAmount) > 0);
  }

  // Waits for the socket's answers to drain (or for the server to have room again), then asks
  // for its turn; closes it when it stays over its bound too long.
  private watchUnsent(): void {
    if (this.watching || this.closed) return;
    this.watching = true;
    const look = () => {
      this.watching = false;
      if (this.closed) return;
      const unsent = this.unsentNow();
      this.deps.count?.unsent(unsent);
      if (unsent > this.limits.maxUnsent) {
        this.setPaused(true);
        this.unreadSince ||= Date.now();
        if (Date.now() - this.unreadSince > this.limits.unsentForMs) return this.closeFor(CLOSE_UNREAD, 'Too much unsent data: the connection does not read its answers');
      } else this.unreadSince = 0;
      if (this.held()) {
        this.watching = true;
        setTimeout(look, 20).unref();
        return;
      }
      if (this.queue.length < this.limits.maxQueued) this.setPaused(false);
      this.wake();
    };
    setTimeout(look, 20).unref();
    this.watching = true;
  }

  private wake(): void {
    if (!this.closed && this.queue.length > 0 && !this.watching && !this.reading) this.turns.ready(this.served);
  }

  // The account's turn: the next waiting message is handled.
  private step(): void {
    if (this.closed || this.reading) return;
    if (this.held()) return this.watchUnsent();
    this.unreadSince = 0;
    this.deps.count?.unsent(this.unsentNow());
    const next = this.queue.shift();
    if (next) {
      this.memory?.queued(-next[2]);
      this.onMessage(next[0], next[1]);
    }
    if (this.queue.length < this.limits.maxQueued) this.setPaused(false);
    this.wake();
  }

  received(raw: unknown, isBinary: boolean): void {
    if (this.closed) return;
    const size = byteLength(raw);
    // The client's heartbeat is answered at once, not behind its queued requests or its turn.
    if (!isBinary && size === PING.length && text(raw) === PING) return void this.sendText(PONG);
    this.queue.push([raw, isBinary, size]);
    this.memory?.queued(size);
    if (this.queue.length >= this.limits.maxQueued) this.setPaused(true);
    this.wake();
  }

  // --- parsing, the budget, dispatch

  private onMessage(raw: unknown, isBinary: boolean): void {
    const size = byteLength(raw);
    const parsed = parseMessage(raw, isBinary, size);
    if (!('msg' in parsed)) return void this.fail(parsed.id, parsed.error);
    const { msg } = parsed;
    const uid = this.deps.sessionUid();
    if (!uid) {
      this.fail(msg.id, 'Not signed in');
      this.socket.close(CLOSE_NOT_SIGNED_IN, 'Not signed in');
      return;
    }
    if (!this.withinBudget(msg, size)) return;
    this.dispatch(uid, msg);
  }

  // A request past the account's work or write budget is refused; a socket that goes on
  // asking regardless is closed.
  private withinBudget(msg: Request, size: number): boolean {
    const count = this.deps.count;
    // Ending a live query is always let through: it frees what the account holds.
    if (count && msg.type !== 'unlisten') {
      const over = count.overWork() ?? (WRITES.has(msg.type) ? count.write(size) : null);
      if (over) {
        this.fail(msg.id, over);
        if (++this.refusedInARow >= this.limits.maxRefusedInARow) this.closeFor(CLOSE_FLOOD, 'Too many requests');
        return false;
      }
    }
    this.refusedInARow = 0;
    return true;
  }

  private dispatch(uid: string, msg: Request): void {
    const { engine, count } = this.deps;
    // Writes commit together with the others of their turn, and are answered after that commit.
    const write = WRITES.has(msg.type) && !(msg.type === 'op' && engine.readsOnly(msg.name));
    if (this.deps.readers && (msg.type === 'query' || (msg.type === 'op' && !write))) return this.readOffLoop(this.deps.readers, uid, msg);
    takeTurn(engine, {
      write,
      run: () => {
        const started = performance.now();
        try {
          const result = this.handle(this.deps.callerFor(uid), msg);
          return () => {
            // Writing the answer (a whole collection's JSON) is the request's work too.
            const writing = performance.now();
            if (result !== NO_REPLY) this.send(result === undefined ? { id: msg.id, type: 'ok' } : { id: msg.id, type: 'ok', result });
            count?.spend(performance.now() - writing);
          };
        } catch (e) {
          const message = clientMessage(e);
          return () => this.fail(msg.id, message);
        } finally {
          const ms = performance.now() - started;
          count?.spend(ms);
          // Writes commit after the turn that read them: their time is told to the turns here.
          if (write) this.turns.spent(this.served.account, ms);
        }
      },
      failed: (e) => this.fail(msg.id, clientMessage(e)),
    });
  }

  // A read answered by a reading thread, after the writes before it have committed, as any read.
  private readOffLoop(readers: Readers, uid: string, msg: Request): void {
    const count = this.deps.count;
    this.reading = true;
    const done = () => {
      this.reading = false;
      this.wake();
    };
    takeTurn(this.deps.engine, {
      write: false,
      run: () => {
        readers.read(this.served.account, this.deps.callerFor(uid), msg).then(
          ({ text, ms }) => {
            count?.spend(ms);
            this.turns.spent(this.served.account, ms);
            const writing = performance.now();
            this.sendText(text);
            count?.spend(performance.now() - writing);
            done();
          },
          (e: Error) => {
            this.fail(msg.id, e.message);
            done();
          },
        );
        return () => {};
      },
      failed: (e) => {
        this.fail(msg.id, clientMessage(e));
        done();
      },
    });
  }

  private handle(caller: Caller, m: Request): unknown {
    const { engine } = this.deps;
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
      case 'listenQuery':
        this.listen(caller, m);
        return NO_REPLY;
      case 'listenView':
        this.listenView(caller, m);
        return NO_REPLY;
      case 'unlisten':
        this.live.remove(m.target);
        return undefined;
    }
  }

  // --- live accounting

  // A live query, counted against the account's caps (the query, and the documents its result
  // holds) and server-wide, as the documents it holds take the heap. Each result is counted as
  // the bytes sent for it: a whole result by its snapshot, a change by the documents it adds
  // less the average size of those it removes.
  private listen(caller: Caller, m: Extract<Request, { type: 'listenDoc' | 'listenQuery' }>): void {
    const { engine } = this.deps;
    if (this.live.has(m.id)) throw new ClientError(`Request id ${m.id} is already listening`);
    const packs = m.type === 'listenQuery' && m.packed === true && m.spec.select !== undefined;
    const snapshot = (docs: StoredDoc[]) =>
      withId(m.id, packs && docs.length >= PACKED_FROM ? bodyOnce(docs, 'packed', () => packedSnapshot(docs)) : bodyOnce(docs, 'plain', () => JSON.stringify({ type: 'snapshot', docs: docs.map(wireDoc) })));
    const hold = this.deps.count?.addLive();
    // Counted server-wide once for all the holders of its result, which its first update names.
    const shares = this.shares();
    let first: LiveUpdate | null = null;
    // What this query's result holds, as counted.
    let held = { docs: 0, bytes: 0 };
    let started = false;
    let sent = false;
    let firstResult: LiveResult | undefined;
    const update = (u: LiveUpdate, result?: LiveResult) => {
      if (!started) {
        first = u; // sent once the result is known to be within the caps
        firstResult = result;
        return;
      }
      const share = shares.of(result);
      let message: string;
      try {
        if (u.docs) {
          message = snapshot(u.docs);
          hold?.result(u.docs.length, message.length);
          if (share && !share.set(liveHeld(u.docs.length, message.length), !sent, message.length)) {
            throw new CapError('Too much data in live queries on the server: it holds as much as it can; try again in a minute');
          }
        } else {
          const change = changesMessage(m.id, u, held);
          message = change.message;
          if (hold) {
            hold.change(change.docs, Math.round(change.bytes));
            held.docs += change.docs;
            held.bytes += change.bytes;
          }
          share?.set(liveHeld(Math.max(0, held.docs), Math.max(0, held.bytes)));
        }
      } catch (e) {
        this.live.remove(m.id);
        return void this.fail(m.id, clientMessage(e));
      }
      if (u.docs) held = { docs: u.docs.length, bytes: message.length };
      sent = true;
      this.sendText(message);
    };
    this.startLive(m.id, hold, shares, () => (m.type === 'listenDoc' ? engine.subscribeDoc(caller, m.path, (docs) => update({ docs })) : engine.listenQuery(caller, decodeSpec(m.spec), update)));
    started = true;
    if (first) update(first, firstResult);
  }

  // A live view, counted as the live query it sums up: the documents the server holds for it
  // (at the size of the rows it sends) and its message. A result that changes nothing the page
  // shows sends nothing.
  private listenView(caller: Caller, m: Extract<Request, { type: 'listenView' }>): void {
    if (this.live.has(m.id)) throw new ClientError(`Request id ${m.id} is already listening`);
    const hold = this.deps.count?.addLive();
    const shares = this.shares();
    let first: [ViewResult, ViewHeld] | null = null;
    let started = false;
    let last = '';
    const update = (r: ViewResult, held: ViewHeld) => {
      if (!started) {
        first = [r, held];
        return;
      }
      const body = viewBody(r);
      if (body === last) return;
      const message = withId(m.id, body);
      const share = shares.of(held.result);
      try {
        hold?.result(held.docs, held.bytes);
        if (share && !share.set(liveHeld(held.docs, held.bytes), last === '', message.length)) {
          throw new CapError('Too much data in live queries on the server: it holds as much as it can; try again in a minute');
        }
      } catch (e) {
        this.live.remove(m.id);
        return void this.fail(m.id, clientMessage(e));
      }
      last = body;
      this.sendText(message);
    };
    this.startLive(m.id, hold, shares, () => listenView(this.deps.engine, caller, this.deps.views ?? {}, m.name, decodeSpec(m.spec), m.params, update));
    started = true;
    if (first) update(...(first as [ViewResult, ViewHeld]));
  }

  // A live query's share of what the server holds, made at its first update: the result that
  // names (the same object for every holder of a shared result) is counted once for them all.
  private shares(): { of(result?: object): LiveShare | undefined; end(): void } {
    let share: LiveShare | undefined;
    return {
      of: (result) => (share ??= this.memory?.live(result)),
      end: () => share?.end(),
    };
  }

  // A live query counted by `hold` and `shares`: they end with it, or at once when it cannot start.
  private startLive(id: number, hold: LiveHold | undefined, shares: { end(): void }, start: () => () => void): void {
    let stop: () => void;
    try {
      stop = start();
    } catch (e) {
      hold?.end();
      shares.end();
      throw e;
    }
    this.live.add(id, () => {
      stop();
      hold?.end();
      shares.end();
    });
  }
}
