// One WebSocket per browser tab: each message is checked against its wire schema, then handed
// to the engine as the caller that the session and its users document name at that moment.
import type { WebSocket } from 'ws';
import { decodeData, decodeValue, encodeData, ValueError } from '../db/codec';
import { Engine, NotFoundError, type LiveUpdate } from '../db/engine';
import { PathError } from '../db/path';
import { OpError, type Caller } from '../db/storage';
import type { QuerySpec, StoredDoc } from '../db/types';
import { CLOSE_NOT_SIGNED_IN, MAX_MESSAGE_BYTES, request, type Request, type Response, type WireSpec } from '../db/wire';
import { CapError, type ConnectionCount } from './caps';
import { findProtoKey } from './docSchemas';
import { LiveSet } from './live';
import { takeTurn } from './writeTurns';
import { AccessError } from './rules';

export interface ConnectionDeps {
  engine: Engine;
  // The uid of the connection's session if it is still valid, else null.
  sessionUid(): string | null;
  callerFor(uid: string): Caller;
  // The account's open live queries, counted against its caps.
  count?: ConnectionCount;
}

const wireDoc = (d: StoredDoc) => ({ path: d.path, data: encodeData(d.data) });

// A changed document goes to every subscriber that shows it: encode it once.
const encodedOnce = new WeakMap<object, Record<string, unknown>>();
function wireData(d: StoredDoc): Record<string, unknown> {
  let e = encodedOnce.get(d.data);
  if (!e) encodedOnce.set(d.data, (e = encodeData(d.data)));
  return e;
}

function decodeSpec(s: WireSpec): QuerySpec {
  return {
    collection: s.collection,
    ...(s.group ? { group: true } : {}),
    filters: s.filters.map((f, i) => ({ field: f.field, op: f.op, value: decodeValue(f.value, `filters[${i}].value`) })),
    orderBy: s.orderBy,
    ...(s.limit !== undefined ? { limit: s.limit } : {}),
  };
}

// Errors that say what was wrong with the request; anything else is the server's fault and is
// not described to the client.
function clientMessage(e: unknown): string {
  if (e instanceof AccessError || e instanceof CapError || e instanceof OpError || e instanceof PathError || e instanceof ValueError || e instanceof NotFoundError) return e.message;
  if (e instanceof Error && e.constructor === Error) return e.message;
  console.error('Request failed:', e);
  return 'Internal server error';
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
// Requests that may write: they commit together with the others of their turn.
const WRITES = new Set(['set', 'update', 'delete', 'add', 'op']);

export function serveConnection(socket: WebSocket, deps: ConnectionDeps): void {
  const live = new LiveSet();
  const send = (r: Response) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(r));
  };
  const fail = (id: number | null, message: string) => send({ id, type: 'error', message });

  socket.on('close', () => live.clear());
  socket.on('error', () => live.clear());

  socket.on('message', (raw, isBinary) => {
    if (isBinary) return fail(null, 'Malformed message: expected text');
    if (byteLength(raw) > MAX_MESSAGE_BYTES) return fail(null, `Message too large: the limit is ${MAX_MESSAGE_BYTES} bytes`);
    let json: unknown;
    try {
      json = JSON.parse(text(raw));
    } catch {
      return fail(null, 'Malformed message: not JSON');
    }
    if (findProtoKey(json)) {
      const id = (json as { id?: unknown }).id;
      return fail(Number.isInteger(id) && (id as number) >= 0 ? (id as number) : null, 'Malformed message: "__proto__" is not a valid key');
    }
    const parsed = request.safeParse(json);
    if (!parsed.success) {
      const o = json as { id?: unknown; type?: unknown } | null;
      const id = o && typeof o === 'object' && Number.isInteger(o.id) && (o.id as number) >= 0 ? (o.id as number) : null;
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      const known = o && typeof o === 'object' && typeof o.type === 'string' && request.options.some((s) => s.shape.type.value === o.type);
      return fail(id, known || !o || typeof o !== 'object' ? `Malformed message${where}: ${issue?.message ?? 'invalid'}` : `Unknown request type "${String(o.type)}"`);
    }
    const msg = parsed.data;
    const uid = deps.sessionUid();
    if (!uid) {
      fail(msg.id, 'Not signed in');
      socket.close(CLOSE_NOT_SIGNED_IN, 'Not signed in');
      return;
    }
    const write = WRITES.has(msg.type) && !(msg.type === 'op' && deps.engine.readsOnly(msg.name));
    takeTurn(deps.engine, {
      write,
      run: () => {
        try {
          const result = handle(deps.callerFor(uid), msg);
          return () => {
            if (result !== NO_REPLY) send(result === undefined ? { id: msg.id, type: 'ok' } : { id: msg.id, type: 'ok', result });
          };
        } catch (e) {
          const message = clientMessage(e);
          return () => fail(msg.id, message);
        }
      },
      failed: (e) => fail(msg.id, clientMessage(e)),
    });
  });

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
        if (live.has(m.id)) throw new Error(`Request id ${m.id} is already listening`);
        const deliver = (docs: StoredDoc[]) => send({ id: m.id, type: 'snapshot', docs: docs.map(wireDoc) });
        // Counted against the account's caps: the query, and the documents its result holds.
        const hold = deps.count?.addLive();
        let first: LiveUpdate | null = null;
        let started = false;
        const update = (u: LiveUpdate) => {
          if (!started) {
            first = u; // sent once the result is known to be within the caps
            return;
          }
          if (u.docs) {
            try {
              hold?.result(u.docs.length);
            } catch (e) {
              live.remove(m.id);
              return fail(m.id, clientMessage(e));
            }
            return deliver(u.docs);
          }
          hold?.change(u.changes.reduce((n, c) => n + (c.from < 0 && c.to >= 0 ? 1 : 0) - (c.from >= 0 && c.to < 0 ? 1 : 0), 0));
          send({ id: m.id, type: 'changes', changes: u.changes.map((c) => ({ path: c.path, from: c.from, to: c.to, ...(c.doc ? { data: wireData(c.doc) } : {}) })) });
        };
        let stop: () => void;
        try {
          stop = m.type === 'listenDoc' ? engine.subscribeDoc(caller, m.path, (docs) => update({ docs })) : engine.listenQuery(caller, decodeSpec(m.spec), update);
        } catch (e) {
          hold?.end();
          throw e;
        }
        started = true;
        live.add(m.id, () => {
          stop();
          hold?.end();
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
