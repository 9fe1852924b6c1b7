import { ClientError } from './clientError';
import { Timestamp } from './timestamp';
import type { DocumentData, Value } from './types';

export class ValueError extends ClientError {}

const MAX_DEPTH = 20;

// Checks that a value can be stored: finite numbers, plain maps and lists, timestamps.
export function checkValue(v: unknown, where: string, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError(`${where}: nested too deeply`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ValueError(`${where}: numbers must be finite`);
    return v;
  }
  if (v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x, i) => checkValue(x, `${where}[${i}]`, depth + 1));
  if (typeof v === 'object' && v !== null && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)) {
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(v)) {
      if (k.length === 0 || k.startsWith('__')) throw new ValueError(`${where}: invalid key "${k}"`);
      if (x === undefined) throw new ValueError(`${where}.${k}: undefined is not a value`);
      out[k] = checkValue(x, `${where}.${k}`, depth + 1);
    }
    return out;
  }
  throw new ValueError(`${where}: unsupported value of type ${typeof v}`);
}

export function checkData(data: unknown): DocumentData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new ValueError('Document data must be a map');
  return checkValue(data, 'data') as DocumentData;
}

// Wire form: JSON, with timestamps as {"__ts": [seconds, nanos]}.
export function encodeValue(v: Value): unknown {
  if (v instanceof Timestamp) return { __ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeValue(x);
    return out;
  }
  return v;
}

export function decodeValue(v: unknown, where = 'data', depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError(`${where}: nested too deeply`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ValueError(`${where}: numbers must be finite`);
    return v;
  }
  if (Array.isArray(v)) return v.map((x, i) => decodeValue(x, `${where}[${i}]`, depth + 1));
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('__ts' in o) {
      const ts = o.__ts;
      if (!Array.isArray(ts) || ts.length !== 2 || Object.keys(o).length !== 1) throw new ValueError(`${where}: malformed timestamp`);
      try {
        return new Timestamp(ts[0] as number, ts[1] as number);
      } catch (e) {
        throw new ValueError(`${where}: ${(e as Error).message}`);
      }
    }
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(o)) {
      if (k.length === 0 || k.startsWith('__')) throw new ValueError(`${where}: invalid key "${k}"`);
      out[k] = decodeValue(x, `${where}.${k}`, depth + 1);
    }
    return out;
  }
  throw new ValueError(`${where}: unsupported value`);
}

export function decodeData(v: unknown): DocumentData {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new ValueError('Document data must be a map');
  return decodeValue(v) as DocumentData;
}

// decodeData for data fresh from JSON.parse that nothing else holds: timestamps are put in
// place instead of every map being copied (a week of orders is tens of thousands of maps), and
// the path of a fault is only worked out when there is one.
export function decodeParsedData(v: unknown): DocumentData {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new ValueError('Document data must be a map');
  return decodeParsedValue(v) as DocumentData;
}

/** decodeValue of a value fresh from JSON.parse that nothing else holds, decoded in place. */
export function decodeParsedValue(v: unknown, where = 'data'): Value {
  const d = decodeInPlace(v, 0);
  if (d === undefined) {
    // Gives the fault with its path (timestamps put in place already read as maps there).
    decodeValue(v, where);
    throw new ValueError(`${where}: unsupported value`);
  }
  return d;
}

// The decoded value, with the maps and lists of `v` changed in place; undefined for a fault.
function decodeInPlace(v: unknown, depth: number): Value | undefined {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'object' || depth > MAX_DEPTH) return undefined;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      const d = decodeInPlace(x, depth + 1);
      if (d === undefined) return undefined;
      if (d !== x) v[i] = d;
    }
    return v as Value;
  }
  const o = v as Record<string, unknown>;
  if ('__ts' in o) {
    const ts = o.__ts;
    if (!Array.isArray(ts) || ts.length !== 2 || Object.keys(o).length !== 1) return undefined;
    try {
      return new Timestamp(ts[0] as number, ts[1] as number);
    } catch {
      return undefined;
    }
  }
  for (const k in o) {
    if (k.length === 0 || (k.charCodeAt(0) === 95 && k.charCodeAt(1) === 95)) return undefined;
    const x = o[k];
    const d = decodeInPlace(x, depth + 1);
    if (d === undefined) return undefined;
    if (d !== x) o[k] = d;
  }
  return o as Value;
}

export function encodeData(d: DocumentData): Record<string, unknown> {
  return encodeValue(d) as Record<string, unknown>;
}

// Deep copy, so that callers never share mutable state with the store.
export function cloneData(d: DocumentData): DocumentData {
  return decodeData(JSON.parse(JSON.stringify(encodeData(d))));
}
