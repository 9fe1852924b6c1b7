/*
 * Runs docCreateBySecond through an Engine on memory storage and checks both its answer and what
 * it leaves stored. The accepted creations follow one another in one storage, so that their names
 * collide; each refused call gets a fresh storage, where an empty dump proves that nothing was
 * written. `product` and `doctor` are valid as they stand, and the refusals vary the arguments or
 * the caller around them.
 */
import { describe, expect, it } from 'vitest';
import { Engine } from '../../db/engine';
import { MemoryStorage } from '../../db/memoryStorage';
import type { Caller } from '../../db/storage';
import { accessHooks } from '../rules';
import { ops } from '.';

const caller = (role: string | null): Caller => ({ uid: 'u1', role, city: 'Erbil', name: 'Someone' });
const product = { productName: 'Amoxil', bn: 'B1', buyPrice: 10, salePrice: null, expDate: Date.UTC(2027, 0, 1), note: '', stocks: [{ warehouseName: 'Erbil', qty: 3 }] };
const doctor = { name: 'Dr A', specialty: 'GP', classType: 'H', city: 'Erbil', address: '', phone: '', note: '' };

function engine() {
  const storage = new MemoryStorage();
  return { storage, engine: new Engine(storage, ops, accessHooks) };
}

describe('docCreateBySecond', () => {
  it('takes the given second, else the next free one, and fills the name into the document', () => {
    const { storage, engine: e } = engine();
    // The same second is asked for three times: the second call finds 1700000000 taken and moves
    // on to 1700000001, the third to 1700000002.
    const ids = [0, 1, 2].map(() => (e.op(caller('admin'), 'docCreateBySecond', { collection: 'products', second: 1700000000, data: product }) as { id: string }).id);
    expect(ids).toEqual(['1700000000', '1700000001', '1700000002']);
    expect(storage.dump().map((d) => d.data.timestamp)).toEqual(ids);
    // Free seconds are looked up within one collection, so the product named 1700000000 does not
    // stop a doctor from taking that name. The caller's city matches the doctor's, as a
    // representative's must.
    const { id } = e.op(caller('manager'), 'docCreateBySecond', { collection: 'doctors', second: 1700000000, data: doctor }) as { id: string };
    expect(storage.read((tx) => tx.get(`doctors/${id}`))).toEqual({ ...doctor, docid: '1700000000' });
  });

  // The first four rows fail the argument check, which comes before the role is looked at. The
  // last three carry valid arguments and so reach the role check.
  it.each([
    ['another collection', caller('admin'), { collection: 'users', second: 1, data: doctor }, /Invalid document/],
    ['a decimal stock quantity', caller('admin'), { collection: 'products', second: 1, data: { ...product, stocks: [{ warehouseName: 'Erbil', qty: 1.5 }] } }, /stocks/],
    ['a decimal second', caller('admin'), { collection: 'products', second: 1.5, data: product }, /second/],
    ['a text price', caller('admin'), { collection: 'products', second: 1, data: { ...product, buyPrice: '10' } }, /buyPrice/],
    ['a product from a representative', caller('manager'), { collection: 'products', second: 1, data: product }, /Only an administrator/],
    ['a doctor from a salesperson', caller('salesperson'), { collection: 'doctors', second: 1, data: doctor }, /representative/],
    ['a doctor from a user without a role', caller(null), { collection: 'doctors', second: 1, data: doctor }, /representative/],
  ])('refuses %s and writes nothing', (_, who, args, message) => {
    const { storage, engine: e } = engine();
    expect(() => e.op(who, 'docCreateBySecond', args)).toThrow(message);
    expect(storage.dump()).toEqual([]);
  });
});
