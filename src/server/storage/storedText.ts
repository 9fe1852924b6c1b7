// Stored documents back from their JSON text.
import { decodeData } from '../../db/codec';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData, StoredDoc, Value } from '../../db/types';

export interface Row {
  path: string;
  data: string;
}

export function toDoc(r: Row): StoredDoc {
  return { path: r.path, data: revive(JSON.parse(r.data)) as DocumentData };
}

export const parseStored = (text: string) => revive(JSON.parse(text)) as Value;

// Stored text was checked when written, so reading only turns the tagged timestamps back into
// Timestamp objects, in place (a full decodeData costs more than the SQL on large reads).
export function revive(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
    return v;
  }
  const o = v as Record<string, unknown>;
  const ts = o.__ts;
  if (ts !== undefined) {
    if (Array.isArray(ts) && ts.length === 2) return new Timestamp(ts[0] as number, ts[1] as number);
    return decodeData({ v }).v;
  }
  for (const k in o) o[k] = revive(o[k]);
  return o;
}
