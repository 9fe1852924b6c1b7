/*
 * Runs the visit entry's helpers and saveVisit against an in-memory database. Each test starts
 * with one doctor, four visits numbered 1 to 4 and an empty visit cache, so a successful save must
 * add number 5. The tests then look at three things separately: the outcome returned, the
 * documents stored, and the cache, which is refilled only after a write that went through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Timestamp } from '../../../db/documents';
import { startMemoryDb, type TestDb } from '../../database/testFactories';
import { Product } from '../../models/product';
import { globalvisit, setGlobalvisit } from '../../util/statics';
import { nextVisitNo, saveVisit, toggleProduct, type VisitEntries } from './visitEntry';

let db: TestDb;
const p = (id: string, salePrice: number | null) => new Product({ id, productName: `P${id}`, salePrice });
/**
 * The count of 4 must match the visits seeded in beforeEach, or the searches for number 5 below
 * would not single out the new one.
 */
const base: VisitEntries = { doctorId: 'd1', visitCount: 4, visitDate: null, products: [], productive: false, single: false, comment: '', userName: 'Rep One' };

beforeEach(async () => {
  db = startMemoryDb({ uid: 'r1', role: 'manager', name: 'Rep One', city: 'Erbil' });
  await db.seed('doctors/d1', { name: 'Dr A', city: 'Erbil', docid: 'd1' });
  // The cache is module state and outlives a test. Starting from empty is what lets the failure
  // rows show that saveVisit left it alone.
  setGlobalvisit([]);
  for (let i = 0; i < 4; i++) await db.seed(`visits/v${i}`, { doctorId: 'd1', visitNo: i + 1, orderProducts: [] });
});

describe('visit entry', () => {
  it('numbers the visit after the count, stores the starting choices and reloads the cache', async () => {
    // Passed in as the clock, so the date stored for a visit without a picked day can be compared
    // exactly.
    const now = new Date('2024-03-05T10:11:12');
    expect(nextVisitNo(4)).toBe(5);
    expect(await saveVisit({ ...base, products: [p('2', 3.5), p('1', null)] }, now)).toEqual({ ok: true, reloaded: true });
    const saved = db.all('visits').map((v) => v.data).find((v) => v.visitNo === 5)!;
    expect(saved).toMatchObject({ username: 'Rep One', doctorId: 'd1', type: 'unproductive', singleOrDouble: 'double', comment: '' });
    expect((saved.visitDate as Timestamp).toDate()).toEqual(now);
    // Product 2 was ticked before product 1 and stays first, so the lines keep the order of
    // ticking. The missing sale price is stored as 0, as are the unset quantities.
    expect(saved.orderProducts).toEqual([
      { proudctname: 'P2', productId: '2', quatity: 0, free: 0, price: 3.5 },
      { proudctname: 'P1', productId: '1', quatity: 0, free: 0, price: 0 },
    ]);
    // The four seeded visits and the new one, so the reload ran after the write.
    expect(globalvisit).toHaveLength(5);
  });

  it('stores a picked day and the flipped choices as given', async () => {
    // Months count from zero: this is 1 March at local midnight.
    const day = new Date(2024, 2, 1);
    await saveVisit({ ...base, visitDate: day, productive: true, single: true, comment: 'ok' });
    const saved = db.all('visits').map((v) => v.data).find((v) => v.visitNo === 5)!;
    expect(saved).toMatchObject({ type: 'productive', singleOrDouble: 'single', comment: 'ok' });
    expect((saved.visitDate as Timestamp).toDate()).toEqual(day);
  });

  it.each([
    ['before the count has arrived', { visitCount: null }, false, 'noCount'],
    ['when the write fails', {}, true, 'writeFailed'],
  ] as const)('writes nothing and keeps the cache %s', async (_n, over, failWrites, reason) => {
    // Set after the seeding, so the refusal meets saveVisit's own write.
    db.failWrites = failWrites;
    expect(await saveVisit({ ...base, ...over })).toMatchObject({ ok: false, reason });
    expect(db.all('visits')).toHaveLength(4);
    expect(globalvisit).toEqual([]);
  });

  it('a failed reload still counts as saved', async () => {
    // Only reads fail, so the visit is written and the reload after it is what breaks. The outcome
    // stays ok, with reloaded false.
    db.failReads = true;
    expect(await saveVisit(base)).toEqual({ ok: true, reloaded: false });
    expect(db.all('visits')).toHaveLength(5);
  });

  it('ticking appends, unticking removes, by product identifier', () => {
    let chosen = toggleProduct([], p('1', 1), true);
    chosen = toggleProduct(chosen, p('2', 1), true);
    // A different object with nothing but the identifier still removes product 1, so neither
    // object identity nor name nor price takes part in the match.
    chosen = toggleProduct(chosen, new Product({ id: '1' }), false);
    expect(chosen.map((c) => c.id)).toEqual(['2']);
  });
});
