/*
 * Checks CustomerRepo against an in-memory database opened afresh before each test. Tests save
 * through the repository and look at the stored documents, or seed documents and map them back to
 * Customer objects. The clock is fixed because each repository takes its timestamp from it when it
 * is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Customer } from '../models/customer';
import { CustomerRepo } from './customerRepo';
import { makeOrderDoc, resultOf, startMemoryDb, type TestDb } from './testFactories';

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb();
  // Only Date is faked, so timers and promises run as usual while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-05T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const KEYS = ['name', 'type', 'specialty', 'classType', 'city', 'address', 'timestamp', 'note'];

describe('CustomerRepo', () => {
  it('stamps each save with the second its repository was made', async () => {
    const first = new CustomerRepo();
    // The clock moves between the two constructors and not between the saves, so the 60 seconds
    // below can only come from when each repository was made.
    vi.setSystemTime(new Date('2024-03-05T10:01:00Z'));
    const second = new CustomerRepo();
    await first.updateCustomerData('A', { type: 'ds', city: 'Erbil' });
    await second.updateCustomerData('B', { city: 'Erbil' });
    // Sorted by name, so the order in which the database lists the two new documents does not
    // matter.
    const [a, b] = db.all('customers').map((c) => c.data).sort((x, y) => String(x.name).localeCompare(String(y.name)));
    expect(Object.keys(a)).toEqual(KEYS);
    // 1709632800 is 2024-03-05T10:00:00Z in seconds, stored as text. Fields that were not given
    // are stored as null, not left out.
    expect(a).toEqual({ name: 'A', type: 'ds', specialty: null, classType: null, city: 'Erbil', address: null, timestamp: '1709632800', note: null });
    expect(Number(b.timestamp) - Number(a.timestamp)).toBe(60);
  });

  it('edits in place with merge, and a delete leaves the orders alone', async () => {
    await db.seed('customers/c1', { name: 'Old', type: 'ph', timestamp: '1', extra: 'kept' });
    await db.seed('orders/o1', makeOrderDoc({ customerId: 'c1' }));
    const repo = new CustomerRepo();
    await repo.updateCustomerData('New', { uid: 'c1', type: 'other', specialty: 'otc', classType: 'h', city: 'Mosul', address: 'x', note: 'y' });
    expect(db.all('customers')).toHaveLength(1);
    // The merge keeps `extra`, which the repository does not know, while the old timestamp '1' is
    // replaced.
    expect(db.stored('customers/c1')).toEqual({ name: 'New', type: 'other', specialty: 'otc', classType: 'h', city: 'Mosul', address: 'x', timestamp: '1709632800', note: 'y', extra: 'kept' });
    await repo.delete('c1');
    expect(db.stored('customers/c1')).toBeNull();
    expect(db.stored('orders/o1')).toEqual(makeOrderDoc({ customerId: 'c1' }));
    db.failWrites = true;
    // A delete is checked as any delete, even with nothing to remove.
    await expect(repo.delete('c2')).rejects.toThrow('write refused');
    await expect(repo.updateCustomerData('X')).rejects.toThrow('write refused');
  });

  it('maps missing texts to "" but a missing class to null, and ignores timestamp', async () => {
    // The numeric timestamp would fail a text check; the mapping succeeds because it does not read
    // that field.
    await db.seed('customers/c1', { name: 'A', type: null, timestamp: 17 });
    const [c] = new CustomerRepo().customersFromSnapshot(await resultOf('customers'));
    expect(c).toEqual(new Customer({ id: 'c1', name: 'A', type: '', specialty: '', classType: null, city: '', address: '', note: '' }));
  });

  it.each(['name', 'type', 'specialty', 'classType', 'city', 'address', 'note'])('fails the whole result when %s is not text', async (key) => {
    await db.seed('customers/a', { name: 'ok' });
    // The other document is valid, yet one bad field makes the mapping throw instead of skipping a
    // row.
    await db.seed('customers/b', { [key]: 1 });
    const snap = await resultOf('customers');
    expect(() => new CustomerRepo().customersFromSnapshot(snap)).toThrow();
  });
});
