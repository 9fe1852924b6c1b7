// The parts of a request as the wire carries them and as the engine takes them, for the socket
// and for the reading threads alike.
import { ClientError } from '../db/clientError';
import { decodeValue } from '../db/codec';
import type { QuerySpec, StoredDoc } from '../db/types';
import type { WireSpec } from '../db/wire';

// A timestamp writes itself in wire form (its toJSON): JSON.stringify of the stored data is the
// text of its encodeData, without copying every document of a week first.
export const wireDoc = (d: StoredDoc) => ({ path: d.path, data: d.data });

export function decodeSpec(s: WireSpec): QuerySpec {
  return {
    collection: s.collection,
    ...(s.group ? { group: true } : {}),
    filters: s.filters.map((f, i) => ({ field: f.field, op: f.op, value: decodeValue(f.value, `filters[${i}].value`) })),
    orderBy: s.orderBy,
    ...(s.limit !== undefined ? { limit: s.limit } : {}),
    ...(s.select !== undefined ? { select: s.select } : {}),
  };
}

// A client error says what was wrong with the request; anything else is the server's fault and is
// not described to the client.
export function clientMessage(e: unknown): string {
  if (e instanceof ClientError) return e.message;
  console.error('Request failed:', e);
  return 'Internal server error';
}
