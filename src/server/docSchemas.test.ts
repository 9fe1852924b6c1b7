/*
 * Checks the document shapes from both sides: whole generated businesses and hand-picked edge
 * cases must pass checkDocument, and malformed documents must be refused with a message that names
 * the fault. The generated run also compares the collections it met with the keys of SHAPES, so a
 * shape that no generated document exercises fails the test.
 */
import { describe, expect, it } from 'vitest';
import { generateBusiness } from '../../scripts/demoData';
import { Timestamp } from '../db/timestamp';
import type { DocumentData } from '../db/types';
import { checkDocument, SHAPES } from './docSchemas';

describe('document shapes', () => {
  it.each([1, 2, 3, 42])('accept every document of a generated business (seed %i)', (seed) => {
    const { docs } = generateBusiness({ seed, orders: 300 });
    const kinds = new Set<string>();
    for (const d of docs) {
      // The path is passed as the assertion's message, so a failure tells which of the many
      // documents was refused.
      expect(() => checkDocument(d.path, d.data), d.path).not.toThrow();
      // Segments at even positions are collection names and the odd ones are ids, so
      // orders/o1/paymentlist/p becomes orders/paymentlist, the form compared with the keys of
      // SHAPES.
      kinds.add(d.path.split('/').filter((_, i) => i % 2 === 0).join('/'));
    }
    // The business holds every kind the table knows but the notices and users, made elsewhere.
    for (const k of Object.keys(SHAPES)) if (k !== 'activity' && k !== 'users') expect(kinds).toContain(k);
  });

  it.each<[string, string, DocumentData]>([
    ['missing keys, as the readers default them', 'customers/c1', {}],
    ['null values', 'doctors/1', { name: null, dueDate: null }],
    ['keys no reader maps, of any type', 'customers/c1', { name: 'N', extra: 5, nested: { a: [1, 'x'] } }],
    ['the first and last second of the range', 'activity/a', { date: new Timestamp(-62_135_596_800, 0), other: new Timestamp(253_402_300_799, 999_999_999) }],
    ['an id in Arabic script', 'customers/صيدلية', { name: 'صيدلية' }],
  ])('accept %s', (_what, path, data) => {
    expect(() => checkDocument(path, data)).not.toThrow();
  });

  // Null is accepted for a doctor's name above, but a required key such as pay counts as missing
  // when it holds null. The timestamp here is 253,402,300,800, one more than the last second
  // accepted above.
  it.each<[string, string, DocumentData, string]>([
    ['a whole-number key holding 1.5', 'orders/o1', { balance: 1, invoiceId: 1.5 }, '"invoiceId" must be a whole number, not number 1.5'],
    ['a required key holding null', 'orders/o1/paymentlist/p', { pay: null }, '"pay" is missing'],
    ['a list holding a non-map', 'products/1', { buyPrice: 1, stocks: ['Erbil'] }, '"stocks[0]" must be a map, not string "Erbil"'],
    ['a map where a list is read', 'visits/v', { visitNo: 1, orderProducts: { a: 1 } }, '"orderProducts" must be a list, not a map'],
    ['a flag holding text', 'orders/o1', { balance: 1, paid: 'false' }, '"paid" must be true or false, not string "false"'],
    ['one second past the year 9999', 'activity/a', { date: new Timestamp(253_402_300_800, 0) }, '"date" is a timestamp outside the years 1 to 9999'],
    ['a line break in an id', 'customers/a\nb', {}, 'Document ids may not hold the character U+000A'],
    ['a bidi isolate in an id', 'orders/o1/paymentlist/\u2067x', { pay: 1 }, 'Document ids may not hold the character U+2067'],
  ])('refuse %s, naming the key', (_what, path, data, message) => {
    // Given a string, toThrow looks for it anywhere in the error's message, so the last column may
    // be just a part of the text.
    expect(() => checkDocument(path, data)).toThrow(message);
  });
});
