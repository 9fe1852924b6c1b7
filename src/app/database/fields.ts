// Readers that map stored values to record fields, and checks for the values a writer stores.
// A stored value of the wrong type throws, which fails the mapping of the whole result.
import { Timestamp, type DocumentData, type DocumentSnapshot } from '../../db/documents';

export { MappingError, textOrNull, text, wholeOrNull, whole, decimalOrNull, decimal, requiredDecimal, requiredWhole, flag, timestampOrNull, dateOrNull, mapsOrNull } from '../../shared/storedFields';
import { MappingError } from '../../shared/storedFields';

/** A query result, or the documents a repository kept from one. */
export type SnapshotDocs = { readonly docs: readonly DocumentSnapshot[] } | readonly DocumentSnapshot[];

export function docsOf(result: SnapshotDocs): readonly DocumentSnapshot[] {
  return Array.isArray(result) ? result : (result as { docs: readonly DocumentSnapshot[] }).docs;
}

/** Every document of the result read from its data; one bad document fails the whole result. */
export function mapDocs<T>(result: SnapshotDocs, read: (d: DocumentData, id: string) => T): T[] {
  return docsOf(result).map((s) => read(s.data() ?? {}, s.id));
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
