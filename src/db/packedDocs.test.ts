/*
 * Checks that packing documents, sending them through JSON and unpacking them gives back the
 * requested fields, and that packing shrinks repetitive lists. The table of cases covers the
 * column forms: constant, table with places, and plain values. Both ends must be given the same
 * refs, since places below refs.length point into that list.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp';
import type { DocumentData } from './types';
import { packDocs, unpackDocs } from './packedDocs';

// As the phone receives it: through JSON, timestamps tagged and brought back.
const overTheWire = (x: unknown) => JSON.parse(JSON.stringify(x), (_k, v) => (v && typeof v === 'object' && Array.isArray(v.__ts) ? new Timestamp(v.__ts[0], v.__ts[1]) : v));

describe('packed documents', () => {
  const day = new Timestamp(1_780_000_000, 0);
  // Each row holds a title, the documents, the fields to pack and the refs. With refs id1 and id2,
  // the row of named ids packs to d: ['ghost', 0] and i: [1, 0, 2, 1, -1, 3]: places 0 and 1 are
  // refs, 2 and 3 the table, -1 the absent field.
  it.each<[string, DocumentData[], string[], string[]]>([
    ['one value for all', [{ c: 'x' }, { c: 'x' }, { c: 'x' }], ['c'], []],
    ['a few values, one absent, null kept apart from absent', [{ c: 'a' }, { c: null }, {}, { c: 'a' }, { c: 'a' }, { c: null }], ['c'], []],
    ['values that differ, one absent', [{ v: 1 }, { v: 2.5 }, {}, { v: 'text' }], ['v'], []],
    ['a timestamp is not a map of the same numbers, nor a text', [{ d: day }, { d: { seconds: 1_780_000_000, nanoseconds: 0 } }, { d: 't1780000000.0' }, { d: day }, { d: day }, { d: day }], ['d'], []],
    ['lists and maps are kept whole', [{ m: { a: [1, { b: 2 }] } }, { m: [] }, { m: { a: [1, { b: 2 }] } }], ['m'], []],
    ['a number is not its text, nor a flag its text', [{ x: 1 }, { x: '1' }, { x: true }, { x: 'true' }, { x: 1 }, { x: 1 }, { x: 1 }, { x: 1 }], ['x'], []],
    ['texts naming given ids, and others', [{ o: 'id2' }, { o: 'id1' }, { o: 'ghost' }, { o: 'id2' }, {}, { o: 0 }], ['o'], ['id1', 'id2']],
    ['a field nobody has, and fields not asked for', [{ a: 1, b: 2 }, { a: 3 }], ['a', 'none'], []],
    ['no documents', [], ['a'], []],
  ])('%s', (_, docs, fields, refs) => {
    // Built with "in" so that a null field is expected back while an absent one is left out;
    // 'none', which no document has, appears nowhere.
    const want = docs.map((d) => Object.fromEntries(fields.filter((f) => f in d).map((f) => [f, d[f]])));
    expect(unpackDocs(overTheWire(packDocs(docs, fields, refs)), refs)).toEqual(want);
  });

  // A statement of thousands of orders of one customer: the customer's texts go once, the days
  // as places in a short table, the ids named by payments as places.
  it('sends a long list of repeated values in a small part of its size', () => {
    const ids = Array.from({ length: 3000 }, (_, k) => `order${String(k).padStart(15, '0')}`);
    // Two fields are constant and go once. The days repeat every 300 documents, so a table of 300
    // serves 3000 places, well under the half-list limit.
    const docs = ids.map((_, k) => ({ customerName: 'Kurdistan Clinic 3', address: 'Airport Road, Erbil', invoiceDate: new Timestamp(1_780_000_000 + 86400 * (k % 300), 0) }));
    const payments = ids.map((id) => ({ orderid: id }));
    const raw = JSON.stringify(docs).length + JSON.stringify(payments).length;
    // With ids as refs, each orderid is sent as its index and the table stays empty.
    const packed = JSON.stringify(packDocs(docs, ['customerName', 'address', 'invoiceDate'])).length + JSON.stringify(packDocs(payments, ['orderid'], ids)).length;
    expect(packed).toBeLessThan(raw / 5);
  });
});
