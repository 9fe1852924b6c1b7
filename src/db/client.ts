// The browser's side of the document protocol: one WebSocket per tab to /db. Requests wait in a
// queue until the socket is open; live queries survive a dropped connection by subscribing again
// (with backoff) and then deliver the fresh result. A request whose reply a dropped connection
// lost is sent again on the next one; writes carry an id made here once, so the server carries
// each out once and answers a repeat with its first outcome. A socket that stays open but
// carries nothing (a frozen server, a route that died without a close) is found by a heartbeat
// the server answers at once, and the browser's offline event drops the socket there and then.
import { applyChanges, type LiveChange } from './changes';
import { decodeParsedData, decodeParsedValue, encodeData, encodeValue } from './codec';
import { unpackDocs, type PackedDocs } from './packedDocs';
import type { Backend, DocListener, DocumentData, QueryListener, QuerySpec, StoredDoc, Unsubscribe, ViewListener } from './types';
import type { ViewResult } from './liveViews';
import { CLOSE_NOT_SIGNED_IN, MAX_MESSAGE_BYTES, PING, readResponse, type Response } from './wire';

// The part of the browser's WebSocket the client uses, so tests can hand in another one.
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface WsBackendOptions {
  url?: string;
  connect?: (url: string) => SocketLike;
  // Backoff between reconnection tries, doubling from min to max.
  minDelayMs?: number;
  maxDelayMs?: number;
  // After this long without a message the client sends a heartbeat; after `silentMs` without
  // one (or without the socket opening) the connection counts as lost.
  heartbeatMs?: number;
  silentMs?: number;
  // The browser's online state and its online/offline events (the window); none in node.
  network?: NetworkLike | null;
}

export interface NetworkLike {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener(type: 'online' | 'offline', cb: () => void): void;
}

type Pending = { resolve(v: unknown): void; reject(e: Error): void; sent: boolean; text: string };

interface Listen {
  // The message that (re)starts it, without its id.
  body: { type: 'listenDoc'; path: string } | { type: 'listenQuery'; spec: unknown; packed: true } | { type: 'listenView'; name: string; spec: unknown; params: unknown };
  reqId: number | null; // id on the current socket, null while not subscribed
  // The result as last handed on, which the server's changes apply to.
  docs: StoredDoc[] | null;
  onDocs(docs: StoredDoc[]): void;
  // A live view's figures and rows.
  onView?(r: ViewResult): void;
  onError(e: Error): void;
}

// Made with getRandomValues, which unlike randomUUID also works on plain http.
export function newWriteId(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

const OPEN = 1;

function defaultUrl(): string {
  const loc = globalThis.location;
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/db`;
}

function wireSpec(spec: QuerySpec): unknown {
  return { ...spec, filters: spec.filters.map((f) => ({ ...f, value: encodeValue(f.value) })) };
}

function toDoc(d: { path: string; data: Record<string, unknown> }): StoredDoc {
  return { path: d.path, data: decodeParsedData(d.data) };
}

export class WsBackend implements Backend {
  private readonly url: string;
  private readonly connectFn: (url: string) => SocketLike;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private ws: SocketLike | null = null;
  private open = false;
  private nextId = 1;
  private queue: Array<{ id: number; text: string }> = [];
  private pending = new Map<number, Pending>();
  private listens = new Set<Listen>();
  private byReqId = new Map<number, Listen>();
  private delay: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private signedOutListeners = new Set<() => void>();
  private down = false;
  private connectionListeners = new Set<(down: boolean) => void>();
  private readonly heartbeatMs: number;
  private readonly silentMs: number;
  private readonly network: NetworkLike | null;
  private lastHeard = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private errorListeners = new Set<(message: string) => void>();

  constructor(options: WsBackendOptions = {}) {
    this.url = options.url ?? defaultUrl();
    this.connectFn = options.connect ?? ((u) => new WebSocket(u) as unknown as SocketLike);
    this.minDelay = options.minDelayMs ?? 250;
    this.maxDelay = options.maxDelayMs ?? 10_000;
    this.delay = this.minDelay;
    this.heartbeatMs = options.heartbeatMs ?? 5000;
    this.silentMs = options.silentMs ?? 12_000;
    this.network = options.network !== undefined ? options.network : typeof window !== 'undefined' ? window : null;
    this.network?.addEventListener('offline', () => {
      if (this.ws) this.lost(this.ws);
    });
    // Back online: try at once rather than at the end of the backoff.
    this.network?.addEventListener('online', () => {
      if (!this.retryTimer || this.closed) return;
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.delay = this.minDelay;
      this.ensureSocket();
    });
  }

  /** Whether the browser says it has no network at all. */
  isOffline(): boolean {
    return this.network?.navigator?.onLine === false;
  }

  // --- connection -------------------------------------------------------------------------

  private ensureSocket(): void {
    if (this.ws || this.closed || this.retryTimer) return;
    const ws = this.connectFn(this.url);
    this.ws = ws;
    this.lastHeard = Date.now();
    this.startHeartbeat(ws);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.open = true;
      this.lastHeard = Date.now();
      this.delay = this.minDelay;
      // Listens queued before the open are sent afresh from `listens`.
      const q = this.queue.filter((m) => this.pending.has(m.id)).sort((a, b) => a.id - b.id);
      this.queue = [];
      this.byReqId.clear();
      for (const l of this.listens) this.subscribe(l);
      for (const m of q) {
        ws.send(m.text);
        const p = this.pending.get(m.id);
        if (p) p.sent = true;
      }
      // The connection counts as back at the server's first answer, not at the open: a server
      // that takes the socket and then answers nothing is still away.
      ws.send(PING);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      this.setDown(false);
      if (typeof ev.data === 'string') this.receive(ev.data);
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (this.ws === ws) this.dropped(ev.code, ev.reason);
    };
  }

  // Quiet for a while: ask; quiet for too long (or never opened): the connection is lost.
  private startHeartbeat(ws: SocketLike): void {
    this.stopHeartbeat();
    const period = Math.max(10, Math.floor(this.heartbeatMs / 2));
    let lastTick = Date.now();
    this.heartbeat = setInterval(() => {
      if (this.ws !== ws) return this.stopHeartbeat();
      const now = Date.now();
      // A late tick means this page was busy (decoding a long result) or asleep: what arrived
      // meanwhile may not have been read yet, so the silence counts afresh from a question now.
      if (now - lastTick > 2 * period) this.lastHeard = Math.max(this.lastHeard, now - this.heartbeatMs);
      lastTick = now;
      const quiet = now - this.lastHeard;
      if (quiet >= this.silentMs) this.lost(ws);
      else if (quiet >= this.heartbeatMs && this.open && ws.readyState === OPEN) ws.send(PING);
    }, period);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  // Given up on without waiting for the close, which may come only minutes later.
  private lost(ws: SocketLike): void {
    if (this.ws !== ws) return;
    this.ws = null;
    try {
      ws.close();
    } catch {
      // closing a socket that never opened may throw; it is dropped either way
    }
    this.dropped(1006, 'The connection went silent');
  }

  private dropped(code: number, reason: string): void {
    this.ws = null;
    this.stopHeartbeat();
    this.open = false;
    for (const l of this.listens) l.reqId = null;
    this.byReqId.clear();
    const signedOut = code === CLOSE_NOT_SIGNED_IN;
    if (signedOut) {
      // Without a session there is no point in trying again: everything waiting fails and live
      // queries end, as refused ones do.
      const err = new Error(reason || 'Not signed in');
      this.queue = [];
      const pending = [...this.pending.values()];
      this.pending.clear();
      for (const p of pending) p.reject(err);
      const listens = [...this.listens];
      this.listens.clear();
      for (const l of listens) l.onError(err);
      this.setDown(false);
      for (const cb of [...this.signedOutListeners]) cb();
      return;
    }
    // A request in flight may or may not have been carried out: it goes again on the next
    // socket (a write with its id, so the server does it at most once). Queued listens are sent
    // again by the next open, from `listens`.
    this.queue = this.queue.filter((m) => this.pending.has(m.id) && !this.pending.get(m.id)!.sent);
    for (const [id, p] of this.pending) {
      if (!p.sent) continue;
      p.sent = false;
      this.queue.push({ id, text: p.text });
    }
    if (this.listens.size > 0 || this.queue.length > 0) {
      this.setDown(true);
      this.scheduleRetry();
    }
  }

  private setDown(down: boolean): void {
    if (this.down === down) return;
    this.down = down;
    for (const cb of [...this.connectionListeners]) cb(down);
  }

  /** Whether the socket dropped with work left (live reads or requests) and is not back yet. */
  isDown(): boolean {
    return this.down;
  }

  /** Runs `cb` each time the connection goes down or comes back. */
  onConnectionChange(cb: (down: boolean) => void): () => void {
    this.connectionListeners.add(cb);
    return () => void this.connectionListeners.delete(cb);
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.closed) return;
    const wait = this.delay * (0.75 + Math.random() * 0.5);
    this.delay = Math.min(this.delay * 2, this.maxDelay);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureSocket();
    }, wait);
  }

  // Sends now when the socket is open, else queues; says whether it went out.
  private post(id: number, msg: Record<string, unknown>, text = JSON.stringify({ ...msg, id })): boolean {
    if (this.open && this.ws && this.ws.readyState === OPEN) {
      this.ws.send(text);
      return true;
    }
    this.queue.push({ id, text });
    this.ensureSocket();
    return false;
  }

  private call(msg: Record<string, unknown>): Promise<unknown> {
    const text = JSON.stringify(msg);
    // Characters take up to three bytes in UTF-8; only count exactly near the limit.
    if (text.length * 3 > MAX_MESSAGE_BYTES && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES - 32) {
      return Promise.reject(new Error(`The request is too large (over ${MAX_MESSAGE_BYTES} bytes)`));
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = { resolve, reject, sent: false, text: JSON.stringify({ ...msg, id }) };
      this.pending.set(id, p);
      p.sent = this.post(id, msg, p.text);
    });
  }

  private receive(text: string): void {
    let msg: Response;
    try {
      msg = readResponse(JSON.parse(text));
    } catch {
      console.error('Unreadable message from the server');
      return;
    }
    if (msg.id === null) {
      if (msg.type === 'error') console.error('Server:', msg.message);
      return;
    }
    if (msg.type === 'view') {
      const l = this.byReqId.get(msg.id);
      if (!l?.onView) return;
      let r: ViewResult;
      try {
        r = { value: msg.value, docs: Object.fromEntries(Object.entries(msg.docs).map(([k, list]) => [k, list.map(toDoc)])) };
      } catch (e) {
        return l.onError(e as Error);
      }
      try {
        l.onView(r);
      } catch (e) {
        console.error('A live view listener failed:', (e as Error).message);
      }
      return;
    }
    if (msg.type === 'snapshot' || msg.type === 'packedSnapshot' || msg.type === 'changes') {
      const l = this.byReqId.get(msg.id);
      if (!l) return;
      let docs: StoredDoc[];
      try {
        if (msg.type === 'snapshot') docs = msg.docs.map(toDoc);
        else if (msg.type === 'packedSnapshot') {
          const paths = msg.paths;
          docs = unpackDocs(msg.packed as PackedDocs).map((data, k) => toDoc({ path: paths[k], data }));
        } else {
          if (!l.docs) throw new Error('Live changes before the first result');
          const changes: LiveChange[] = msg.changes.map((c) => ({ path: c.path, from: c.from, to: c.to, ...(c.data ? { doc: toDoc({ path: c.path, data: c.data }) } : {}) }));
          docs = applyChanges(l.docs, changes);
        }
      } catch (e) {
        if (msg.type === 'changes') return this.restart(l);
        return l.onError(e as Error);
      }
      l.docs = docs;
      try {
        l.onDocs(docs.slice());
      } catch (e) {
        console.error('A live query listener failed:', (e as Error).message);
      }
      return;
    }
    if (msg.type === 'error') for (const cb of [...this.errorListeners]) cb(msg.message);
    const listen = this.byReqId.get(msg.id);
    if (listen) {
      // A live query the server refused ends here.
      this.byReqId.delete(msg.id);
      this.listens.delete(listen);
      if (msg.type === 'error') listen.onError(new Error(msg.message));
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.type === 'error') p.reject(new Error(msg.message));
    else p.resolve(msg.result);
  }

  // A copy that fell out of step with the server starts over from a whole result.
  private restart(l: Listen): void {
    console.error('A live query fell out of step; subscribing again');
    if (l.reqId !== null) {
      this.byReqId.delete(l.reqId);
      this.call({ type: 'unlisten', target: l.reqId }).catch(() => {});
    }
    this.subscribe(l);
  }

  private subscribe(l: Listen): void {
    const id = this.nextId++;
    l.reqId = id;
    l.docs = null;
    this.byReqId.set(id, l);
    this.post(id, l.body);
  }

  private listen(l: Listen): Unsubscribe {
    this.listens.add(l);
    this.subscribe(l);
    return () => {
      if (!this.listens.delete(l)) return;
      if (l.reqId !== null) {
        this.byReqId.delete(l.reqId);
        if (this.open) this.call({ type: 'unlisten', target: l.reqId }).catch(() => {});
        l.reqId = null;
      }
    };
  }

  // Closes the socket for good (tests; a page that goes away closes it anyway).
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    this.ws = null;
    this.open = false;
    this.stopHeartbeat();
    ws?.close();
    const err = new Error('The database connection is closed');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.listens.clear();
    this.byReqId.clear();
    this.setDown(false);
  }

  /** Runs `cb` with the message of every request or live query the server refuses. */
  onRefused(cb: (message: string) => void): () => void {
    this.errorListeners.add(cb);
    return () => void this.errorListeners.delete(cb);
  }

  /** Runs `cb` when the server says the session is gone (signed out elsewhere, expired). */
  onSignedOut(cb: () => void): () => void {
    this.signedOutListeners.add(cb);
    return () => void this.signedOutListeners.delete(cb);
  }

  // After a sign-in: drop a socket opened without a session so the next one carries the cookie.
  reconnect(): void {
    const ws = this.ws;
    if (ws) {
      this.ws = null;
      this.open = false;
      ws.close();
      this.dropped(1000, '');
    }
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.delay = this.minDelay;
    if (this.listens.size > 0 || this.queue.length > 0) this.ensureSocket();
  }

  // --- Backend ----------------------------------------------------------------------------

  async get(path: string): Promise<StoredDoc | null> {
    const r = (await this.call({ type: 'get', path })) as { path: string; data: Record<string, unknown> } | null;
    return r ? toDoc(r) : null;
  }

  async set(path: string, data: DocumentData, merge: boolean): Promise<void> {
    await this.call({ type: 'set', path, data: encodeData(data), merge, wid: newWriteId() });
  }

  async update(path: string, data: DocumentData): Promise<void> {
    await this.call({ type: 'update', path, data: encodeData(data), wid: newWriteId() });
  }

  async delete(path: string): Promise<void> {
    await this.call({ type: 'delete', path, wid: newWriteId() });
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    return (await this.call({ type: 'add', collection: collectionPath, data: encodeData(data), wid: newWriteId() })) as string;
  }

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    const r = (await this.call({ type: 'query', spec: wireSpec(spec) })) as Array<{ path: string; data: Record<string, unknown> }>;
    return r.map(toDoc);
  }

  async op(name: string, args: unknown): Promise<unknown> {
    // As JSON, the way the in-memory engine passes them (Timestamps go tagged, Dates as text).
    const r = await this.call({ type: 'op', name, args: args === undefined ? null : JSON.parse(JSON.stringify(args)), wid: newWriteId() });
    return r === undefined ? undefined : decodeParsedValue(r, 'result');
  }

  listenDoc(path: string, listener: DocListener): Unsubscribe {
    return this.listen({
      body: { type: 'listenDoc', path },
      reqId: null,
      docs: null,
      onDocs: (docs) => listener.next(docs[0] ?? null),
      onError: (e) => listener.error?.(e),
    });
  }

  listenQuery(spec: QuerySpec, listener: QueryListener): Unsubscribe {
    return this.listen({
      // This client reads a long first result of a selection column by column.
      body: { type: 'listenQuery', spec: wireSpec(spec), packed: true },
      reqId: null,
      docs: null,
      onDocs: (docs) => listener.next(docs),
      onError: (e) => listener.error?.(e),
    });
  }

  listenView(name: string, spec: QuerySpec, params: unknown, listener: ViewListener): Unsubscribe {
    return this.listen({
      body: { type: 'listenView', name, spec: wireSpec(spec), params },
      reqId: null,
      docs: null,
      onDocs: () => {},
      onView: (r) => listener.next(r),
      onError: (e) => listener.error?.(e),
    });
  }
}
