// The messages of the document protocol on the /db WebSocket, one schema each. Document data
// travels in wire form (JSON with timestamps as {"__ts": [seconds, nanos]}); the receiver
// decodes it with codec.decodeData after the message itself has passed its schema.
import { z } from 'zod';

export const MAX_MESSAGE_BYTES = 1024 * 1024;

const id = z.number().int().nonnegative();
const path = z.string().min(1).max(6000);
const wireData = z.record(z.string(), z.unknown());

export const wireFilter = z.object({
  field: z.string().min(1).max(1500),
  op: z.enum(['==', '<', '<=', '>', '>=']),
  value: z.unknown(),
});

export const wireSpec = z.object({
  collection: z.string().min(1).max(6000),
  group: z.boolean().optional(),
  filters: z.array(wireFilter).max(30),
  orderBy: z.array(z.object({ field: z.string().min(1).max(1500), dir: z.enum(['asc', 'desc']) })).max(30),
  limit: z.number().int().nonnegative().optional(),
  // The fields each document of the answer carries (see QuerySpec.select).
  select: z.array(z.string().min(1).max(1500)).max(100).optional(),
});
export type WireSpec = z.infer<typeof wireSpec>;

// The browser's own id of a write or named operation, the same in every repeat of it.
const wid = z.string().min(1).max(64).optional();

export const getRequest = z.object({ id, type: z.literal('get'), path });
export const setRequest = z.object({ id, type: z.literal('set'), path, data: wireData, merge: z.boolean(), wid });
export const updateRequest = z.object({ id, type: z.literal('update'), path, data: wireData, wid });
export const deleteRequest = z.object({ id, type: z.literal('delete'), path, wid });
export const addRequest = z.object({ id, type: z.literal('add'), collection: path, data: wireData, wid });
export const queryRequest = z.object({ id, type: z.literal('query'), spec: wireSpec });
export const listenDocRequest = z.object({ id, type: z.literal('listenDoc'), path });
// `packed`: the client reads a large first result of a selection packed (packedSnapshot).
export const listenQueryRequest = z.object({ id, type: z.literal('listenQuery'), spec: wireSpec, packed: z.boolean().optional() });
// A live view (liveViews.ts): the server sums the live query `spec` up as the view `name` does
// with the page's `params`, and sends its figures and open rows at each change.
export const listenViewRequest = z.object({ id, type: z.literal('listenView'), name: z.string().min(1).max(200), spec: wireSpec, params: z.unknown() });
// Ends the live query that the request `target` started.
export const unlistenRequest = z.object({ id, type: z.literal('unlisten'), target: id });
export const opRequest = z.object({ id, type: z.literal('op'), name: z.string().min(1).max(200), args: z.unknown(), wid });

export const request = z.discriminatedUnion('type', [
  getRequest,
  setRequest,
  updateRequest,
  deleteRequest,
  addRequest,
  queryRequest,
  listenDocRequest,
  listenQueryRequest,
  listenViewRequest,
  unlistenRequest,
  opRequest,
]);
export type Request = z.infer<typeof request>;
export type RequestType = Request['type'];

const wireDoc = z.object({ path: z.string(), data: wireData });
export type WireDoc = z.infer<typeof wireDoc>;

// `result`: get -> WireDoc | null, add -> the new id, query -> WireDoc[], op -> its value.
export const okResponse = z.object({ id, type: z.literal('ok'), result: z.unknown().optional() });
// id null: a message the server could not read far enough to know its id, or the connection.
export const errorResponse = z.object({ id: id.nullable(), type: z.literal('error'), message: z.string() });
// A live query's result; `id` is the id of its listen request. A document listen gets zero
// docs (missing) or one.
export const snapshotResponse = z.object({ id, type: z.literal('snapshot'), docs: z.array(wireDoc) });

// The same, column by column (see packedDocs.ts): the documents' paths and their fields.
const packedColumn = z.union([
  z.object({ c: z.unknown() }).strict(),
  z.object({ d: z.array(z.unknown()), i: z.array(z.number().int().min(-1)) }).strict(),
  z.object({ v: z.array(z.unknown()), a: z.array(z.number().int().nonnegative()).optional() }).strict(),
]);
export const packedSnapshotResponse = z
  .object({ id, type: z.literal('packedSnapshot'), paths: z.array(z.string()), packed: z.object({ n: z.number().int().nonnegative(), cols: z.record(z.string(), packedColumn) }) })
  .refine((m) => isPacked(m.paths, m.packed), 'A packed result whose columns do not fit its documents');

// A live view's figures and its rows by window, whole at each change.
export const viewResponse = z.object({ id, type: z.literal('view'), value: z.unknown(), docs: z.record(z.string(), z.array(wireDoc)) });

// After its first snapshot, a live query gets only the steps that bring it up to date, in
// order: `from` is the index before the step (-1: added), `to` the index after (-1: removed).
export const wireChange = z.object({ path: z.string(), from: z.number().int().min(-1), to: z.number().int().min(-1), data: wireData.optional() });
export const changesResponse = z.object({ id, type: z.literal('changes'), changes: z.array(wireChange) });

// The heartbeat: the client sends PING when the socket has been quiet a while and the server
// answers PONG at once, ahead of any queued work, so a link that still looks open but carries
// nothing (a frozen server, a dead route) is found without waiting for the socket to close.
export const PING = '{"type":"ping"}';
export const PONG = '{"id":null,"type":"pong"}';
export const pongResponse = z.object({ id: z.null(), type: z.literal('pong') });

export const response = z.discriminatedUnion('type', [okResponse, errorResponse, snapshotResponse, packedSnapshotResponse, changesResponse, viewResponse, pongResponse]);
export type Response = z.infer<typeof response>;

// `response.parse` for a message fresh from JSON.parse. Live results (a week of orders at once)
// are checked in place: the schema would copy every document only to check its shape.
export function readResponse(m: unknown): Response {
  const o = m as Record<string, unknown> | null;
  if (o !== null && typeof o === 'object' && isId(o.id)) {
    if (o.type === 'snapshot' && Array.isArray(o.docs) && o.docs.every(isWireDoc)) return { id: o.id, type: 'snapshot', docs: o.docs };
    if (o.type === 'changes' && Array.isArray(o.changes) && o.changes.every(isWireChange)) return { id: o.id, type: 'changes', changes: o.changes };
    if (o.type === 'packedSnapshot' && isPacked(o.paths, o.packed)) return { id: o.id, type: 'packedSnapshot', paths: o.paths as string[], packed: o.packed };
    if (o.type === 'view' && isMap(o.docs) && Object.values(o.docs).every((l) => Array.isArray(l) && l.every(isWireDoc))) return { id: o.id, type: 'view', value: o.value, docs: o.docs as Record<string, WireDoc[]> };
  }
  return response.parse(m);
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isWireDoc = (d: unknown): d is WireDoc => isMap(d) && typeof d.path === 'string' && isMap(d.data);
const isStep = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= -1;
const isWireChange = (c: unknown): c is z.infer<typeof wireChange> =>
  isMap(c) && typeof c.path === 'string' && isStep(c.from) && isStep(c.to) && (c.data === undefined || isMap(c.data));

// Every column as long as the list, every place within its table; the values are checked when
// the documents are decoded.
function isPacked(paths: unknown, p: unknown): p is z.infer<typeof packedSnapshotResponse>['packed'] {
  if (!Array.isArray(paths) || !paths.every((x) => typeof x === 'string') || !isMap(p) || p.n !== paths.length || !isMap(p.cols)) return false;
  const n = paths.length;
  const places = (xs: unknown, below: number) => Array.isArray(xs) && xs.every((x) => Number.isInteger(x) && x >= -1 && x < below);
  return Object.entries(p.cols).every(([name, c]) => {
    // Named as a document's field may be.
    if (name.length === 0 || name.startsWith('__') || !isMap(c)) return false;
    const keys = Object.keys(c).sort().join();
    if (keys === 'c') return true;
    if (keys === 'd,i') return Array.isArray(c.d) && places(c.i, c.d.length) && (c.i as unknown[]).length === n;
    if (keys === 'v' || keys === 'a,v') return Array.isArray(c.v) && c.v.length === n && (c.a === undefined || (places(c.a, n) && (c.a as number[]).every((x) => x >= 0)));
    return false;
  });
}

// Close codes of the /db socket that tell the client not to retry on its own.
export const CLOSE_NOT_SIGNED_IN = 4401;
