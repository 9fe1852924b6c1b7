// Readers that map stored values to record fields. A stored value of the wrong type throws,
// which fails the mapping of the whole result; the pages and the server's summed lists read
// documents the same way.
import { Timestamp } from '../db/timestamp';
import type { DocumentData, Value } from '../db/types';

export class MappingError extends Error {}

function present(d: DocumentData, key: string): Value | null {
  const v = d[key];
  return v === undefined ? null : v;
}

function wrong(key: string, expected: string, v: Value): never {
  throw new MappingError(`"${key}" holds ${describe(v)} where ${expected} is expected`);
}

function describe(v: Value): string {
  if (v instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object' && v !== null) return 'a map';
  return `${typeof v} ${JSON.stringify(v)}`;
}

/** The stored value when `is` accepts it, null when the key is missing; any other value fails. */
function checked<T extends Value>(d: DocumentData, key: string, expected: string, is: (v: Value) => v is T): T | null {
  const v = present(d, key);
  if (v === null) return null;
  return is(v) ? v : wrong(key, expected, v);
}

function required<T>(key: string, v: T | null): T {
  if (v === null) throw new MappingError(`"${key}" is missing`);
  return v;
}

export function textOrNull(d: DocumentData, key: string): string | null {
  return checked(d, key, 'text', (v): v is string => typeof v === 'string');
}

export function text(d: DocumentData, key: string): string {
  return textOrNull(d, key) ?? '';
}

export function wholeOrNull(d: DocumentData, key: string): number | null {
  return checked(d, key, 'a whole number', (v): v is number => typeof v === 'number' && Number.isInteger(v));
}

export function whole(d: DocumentData, key: string): number {
  return wholeOrNull(d, key) ?? 0;
}

export function decimalOrNull(d: DocumentData, key: string): number | null {
  return checked(d, key, 'a number', (v): v is number => typeof v === 'number' && Number.isFinite(v));
}

export function decimal(d: DocumentData, key: string): number {
  return decimalOrNull(d, key) ?? 0;
}

export function requiredDecimal(d: DocumentData, key: string): number {
  return required(key, decimalOrNull(d, key));
}

export function requiredWhole(d: DocumentData, key: string): number {
  return required(key, wholeOrNull(d, key));
}

export function flag(d: DocumentData, key: string): boolean {
  return checked(d, key, 'true or false', (v): v is boolean => typeof v === 'boolean') ?? false;
}

export function timestampOrNull(d: DocumentData, key: string): Timestamp | null {
  return checked(d, key, 'a timestamp', (v): v is Timestamp => v instanceof Timestamp);
}

export function dateOrNull(d: DocumentData, key: string): Date | null {
  return timestampOrNull(d, key)?.toDate() ?? null;
}

/** A list of maps, or null when the key is missing. */
export function mapsOrNull(d: DocumentData, key: string): DocumentData[] | null {
  const v = present(d, key);
  if (v === null) return null;
  if (!Array.isArray(v)) return wrong(key, 'a list', v);
  return v.map((x) => (x !== null && typeof x === 'object' && !Array.isArray(x) && !(x instanceof Timestamp) ? (x as DocumentData) : wrong(key, 'a list of maps', x)));
}
