/*
 * Passes one stored document per row through `figureDocs` and compares the first figure returned
 * with the expected one, covering bad sums, a nullable city, unusable keys and undeclared fields.
 */
import { describe, expect, it } from 'vitest';
import { figureDocs } from './figures';

describe('figure documents as the app reads them', () => {
  it.each([
    ['a whole document', 'soldFigures', { productId: 'p1', city: 'Erbil', quatity: 3, free: 1 }, { productId: 'p1', city: 'Erbil', quatity: 3, free: 1 }],
    ['a sum missing or not a number reads 0', 'soldFigures', { productId: 'p1', city: 'Erbil', quatity: 'x', free: Number.NaN }, { productId: 'p1', city: 'Erbil', quatity: 0, free: 0 }],
    ['a city that is not text is none', 'soldFigures', { productId: 'p1', city: 7, quatity: 2, free: 0 }, { productId: 'p1', city: null, quatity: 2, free: 0 }],
    ['a key that is not text: no figure', 'visitFigures', { doctorId: 12, visits: 4 }, undefined],
    ['a missing key: no figure', 'debitFigures', { orders: 1, invoiced: 10, paid: 0 }, undefined],
    ['fields it does not declare are not read', 'countFigures', { collection: 'expenses', count: 9, extra: 'x' }, { collection: 'expenses', count: 9 }],
  ] as const)('%s', (_, name, stored, read) => {
    // A document that is left out gives an empty array, whose index 0 is undefined: `doctorId: 12`
    // is a number, so that row expects undefined.
    expect(figureDocs(name, [stored])[0]).toEqual(read);
  });
});
