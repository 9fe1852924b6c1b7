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

export function encodeData(d: DocumentData): Record<string, unknown> {
  return encodeValue(d) as Record<string, unknown>;
}

// Deep copy, so that callers never share mutable state with the store.
export function cloneData(d: DocumentData): DocumentData {
  return decodeData(JSON.parse(JSON.stringify(encodeData(d))));
}
