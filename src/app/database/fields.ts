// Readers that map stored values to record fields, and checks for the values a writer stores.
// A stored value of the wrong type throws, which fails the mapping of the whole result.
import { Timestamp, type DocumentData, type DocumentSnapshot, type Value } from '../../db/documents';

export class MappingError extends Error {}

/** A query result, or the documents a repository kept from one. */
export type SnapshotDocs = { readonly docs: readonly DocumentSnapshot[] } | readonly DocumentSnapshot[];

export function docsOf(result: SnapshotDocs): readonly DocumentSnapshot[] {
  return Array.isArray(result) ? result : (result as { docs: readonly DocumentSnapshot[] }).docs;
}

/** Every document of the result read from its data; one bad document fails the whole result. */
export function mapDocs<T>(result: SnapshotDocs, read: (d: DocumentData, id: string) => T): T[] {
  return docsOf(result).map((s) => read(s.data() ?? {}, s.id));
}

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

/** A payment's `pay`; a payment without a numeric amount fails the read it is part of. */
export function paymentAmount(p: Pick<DocumentSnapshot, 'id' | 'get'>): number {
  const v = p.get('pay');
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new MappingError(`Payment ${p.id} has no amount`);
  return v;
}

// Writer-side checks: whole-number keys must hold integers (JavaScript has one number type).

export function wholeArg(name: string, v: number | null | undefined): number | null {
  if (v === null || v === undefined) return null;
  if (!Number.isInteger(v)) throw new TypeError(`${name} must be a whole number, not ${v}`);
  return v;
}

export function decimalArg(name: string, v: number | null | undefined): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${name} must be a number, not ${String(v)}`);
  return v;
}

export function tsArg(v: Date | null | undefined): Timestamp | null {
  return v === null || v === undefined ? null : Timestamp.fromDate(v);
}

/** A value left out is stored as null. */
export function orNull<T>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}
