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
export const listenQueryRequest = z.object({ id, type: z.literal('listenQuery'), spec: wireSpec });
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

// After its first snapshot, a live query gets only the steps that bring it up to date, in
// order: `from` is the index before the step (-1: added), `to` the index after (-1: removed).
export const wireChange = z.object({ path: z.string(), from: z.number().int().min(-1), to: z.number().int().min(-1), data: wireData.optional() });
export const changesResponse = z.object({ id, type: z.literal('changes'), changes: z.array(wireChange) });

export const response = z.discriminatedUnion('type', [okResponse, errorResponse, snapshotResponse, changesResponse]);
export type Response = z.infer<typeof response>;

// Close codes of the /db socket that tell the client not to retry on its own.
export const CLOSE_NOT_SIGNED_IN = 4401;
