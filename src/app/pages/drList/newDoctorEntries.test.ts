/*
 * Runs the doctor form's check, save and failure text against an in-memory database started anew
 * for each test. Saves go through saveNewDoctor as the caller set on the backend, and the tests
 * then read the stored documents back. The clock is fixed first, because the expected identifier
 * is worked out from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryDb, type TestDb } from '../../database/testFactories';
import { doctorEntriesComplete, NO_CONNECTION, saveFailureText, saveNewDoctor, type DoctorEntries } from './newDoctorEntries';

const full: DoctorEntries = { name: 'Dr Lana', pharmacy: 'Shifa', address: '60m street', city: 'Erbil', specialty: 'Internist', classType: 'H' };
let db: TestDb;
const NOW = new Date('2024-03-05T10:00:00Z');

beforeEach(() => {
  db = startMemoryDb({ uid: 'r1', role: 'manager' });
  // Only Date is faked, so timers and promises that the saves may wait on still run for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('doctor form', () => {
  it.each([
    ['everything', {}, true],
    ['no name and no address', { name: '', address: '' }, true],
    ['no pharmacy', { pharmacy: '' }, false],
    ['no city', { city: null }, false],
    ['no class', { classType: null }, false],
    ['no specialty', { specialty: null }, false],
  ] as const)('with %s the entries are complete: %s', (_n, over, complete) => {
    expect(doctorEntriesComplete({ ...full, ...over })).toBe(complete);
  });

  it('stores the pharmacy as note, an empty phone and its own name as docid; a second save is another doctor', async () => {
    const a = await saveNewDoctor(full);
    const b = await saveNewDoctor(full);
    expect(a).toBe(String(NOW.getTime() / 1000));
    // The clock stands still, so both saves fall on second 1709632800; the second must still get
    // an identifier of its own instead of overwriting the first.
    expect(b).not.toBe(a);
    expect(db.stored(`doctors/${a}`)).toEqual({ name: 'Dr Lana', specialty: 'Internist', classType: 'H', city: 'Erbil', address: '60m street', phone: '', note: 'Shifa', docid: a });
    expect(db.all('doctors')).toHaveLength(2);
  });

  // The form offers every city; the doctor is then listed to whoever lists that city.
  it('stores a doctor of another city for a representative of a city', async () => {
    db.backend.caller = { uid: 'r1', role: 'manager', city: 'Erbil', name: 'Rep' };
    const id = await saveNewDoctor({ ...full, city: 'Mosul' });
    expect(db.stored(`doctors/${id}`)).toMatchObject({ city: 'Mosul' });
  });

  it("says the server's reason when a save is refused, and the form's own words when none came", async () => {
    db.backend.caller = { uid: 's1', role: 'salesperson', city: 'Erbil', name: 'Sal' };
    // Turns the rejection into a value. Had the save gone through, this would be null, whose text
    // is NO_CONNECTION, and the next expectation would fail.
    const refused = await saveNewDoctor(full).then(() => null, (e: unknown) => e);
    expect(saveFailureText(refused)).toBe('Only an administrator or a representative can add doctors');
    expect(db.all('doctors')).toEqual([]);
    expect(saveFailureText(new Error(''))).toBe(NO_CONNECTION);
  });
});
