/*
 * Checks how DoctorRepo and VisitRepo write documents and turn query results back into models,
 * using an in-memory test database. Each test starts with a fresh database, a manager as caller
 * and a frozen date, so names made from the current second are predictable. Writes go through the
 * repos and are compared with the raw stored documents; mapping tests seed raw documents and pass
 * a query result to the repo. Tests that need another caller replace `db.backend.caller` partway
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../db/documents';
import { Doctor } from '../models/doctor';
import { OrderProduct } from '../models/orderProduct';
import { DoctorRepo } from './doctorRepo';
import { VisitRepo } from './visitRepo';
import { resultOf, startMemoryDb, ts, type TestDb } from './testFactories';

let db: TestDb;
const NOW = new Date('2024-03-05T10:00:00Z');
/**
 * Epoch seconds as text: 1709632800 for this date.
 */
const SECOND = String(NOW.getTime() / 1000);
beforeEach(() => {
  // DoctorRepo fetches its database in its constructor, so this must run before a repo is made;
  // the tests therefore build their repos inside their own bodies.
  db = startMemoryDb({ role: 'manager' });
  // Only Date is frozen. Timers stay real, so asynchronous work that waits on one still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('DoctorRepo', () => {
  it('names a doctor by its creation second, repeats it as docid, and never overwrites', async () => {
    const repo = new DoctorRepo();
    const a = await repo.updateDoctorData('Dr A', { specialty: 'GP', classType: 'H', city: 'Erbil', address: 'x', phone: '', note: 'ph' });
    // The clock has not moved, so the name 1709632800 is taken and this doctor gets 1709632801.
    const b = await repo.updateDoctorData('Dr B');
    expect([a, b]).toEqual([SECOND, String(Number(SECOND) + 1)]);
    const d = db.stored(`doctors/${a}`)!;
    // `toEqual` ignores keys whose value is undefined, so the exact set of keys is checked
    // separately.
    expect(Object.keys(d).sort()).toEqual(['name', 'specialty', 'classType', 'city', 'address', 'phone', 'note', 'docid'].sort());
    expect(d).toEqual({ name: 'Dr A', specialty: 'GP', classType: 'H', city: 'Erbil', address: 'x', phone: '', note: 'ph', docid: a });
    expect(db.stored(`doctors/${b}`)).toMatchObject({ name: 'Dr B', docid: b, city: null });
    const [doc] = repo.doctorsFromSnapshot(await resultOf('doctors'));
    expect(doc.docid).toBe(a);
  });

  it('refuses a doctor from a salesperson', async () => {
    db.backend.caller = { ...db.backend.caller, role: 'salesperson' };
    await expect(new DoctorRepo().updateDoctorData('Dr A')).rejects.toThrow(/representative/);
    expect(db.all('doctors')).toEqual([]);
  });

  it('keeps only the last assignment and leaves the rest; a due date needs the doctor', async () => {
    await db.seed('doctors/d1', { name: 'Dr A', city: 'Erbil', docid: 'd1' });
    db.backend.caller = { ...db.backend.caller, role: 'admin' };
    await db.seed('users/u1', { name: 'Rep One', role: 'manager' });
    await db.seed('users/u2', { name: 'Rep Two', role: 'manager' });
    const repo = new DoctorRepo();
    await repo.assignDoctorToUser('d1', 'u1');
    await repo.assignDoctorToUser('d1', 'u2');
    // Months count from 0, so this is 1 April at local midnight.
    const due = new Date(2024, 3, 1);
    await repo.updateDuedate('d1', due);
    // Comparing the whole document shows that the second assignment replaced both `userId` and
    // `touser`, and that the other fields survived. The repo sends only the two ids; the name
    // comes from the user's document.
    expect(db.stored('doctors/d1')).toEqual({ name: 'Dr A', city: 'Erbil', docid: 'd1', userId: 'u2', touser: 'Rep Two', dueDate: Timestamp.fromDate(due) });
    // Updating a missing doctor must fail and not create a document holding nothing but a due
    // date.
    await expect(repo.updateDuedate('d9', due)).rejects.toThrow();
    expect(db.stored('doctors/d9')).toBeNull();
  });

  it('maps a missing due date and class to null and other texts to ""', async () => {
    await db.seed('doctors/d1', { name: 'Dr A' });
    // `docid` deliberately differs from the document's name: the mapper reads the stored field,
    // not the name.
    await db.seed('doctors/d2', { name: 'Dr B', classType: 'M', dueDate: ts('2024-04-01T00:00:00'), docid: 'other' });
    const [a, b] = new DoctorRepo().doctorsFromSnapshot(await resultOf('doctors'));
    expect(a).toEqual(new Doctor({ name: 'Dr A', specialty: '', classType: null, city: '', address: '', phone: '', note: '', userId: '', docid: '', touser: '', dueDate: null }));
    expect(b).toMatchObject({ classType: 'M', docid: 'other', dueDate: new Date('2024-04-01T00:00:00') });
  });

  it.each([
    ['a number as name', { name: 3 }],
    ['a text due date', { dueDate: '2024-04-01' }],
    ['a number as docid', { docid: 17 }],
  ])('fails the whole result on %s', async (_, over) => {
    await db.seed('doctors/a', { name: 'ok' });
    await db.seed('doctors/b', over);
    // Read outside the expectation, so the throw can only come from the mapping. One bad document
    // fails the good one beside it too.
    const snap = await resultOf('doctors');
    expect(() => new DoctorRepo().doctorsFromSnapshot(snap)).toThrow();
  });

  it('reads every visit into its cache', async () => {
    await db.seed('visits/v1', { visitNo: 1, orderProducts: [] });
    const repo = new DoctorRepo();
    expect(repo.visitDocs).toEqual([]);
    expect(await repo.getvisits()).toHaveLength(1);
    expect(repo.visitDocs).toHaveLength(1);
  });
});

describe('VisitRepo', () => {
  it('stores lines with 0 for what they lack and reads back names only', async () => {
    db.backend.caller = { ...db.backend.caller, name: 'Rep One' };
    await db.seed('doctors/d1', { name: 'Dr A', city: 'Erbil', docid: 'd1' });
    const repo = new VisitRepo();
    const when = new Date(2024, 2, 5);
    await repo.updateVisitData(3, when, [new OrderProduct({ productId: 'p1', name: 'Amoxil', price: 12.5 }), new OrderProduct({ name: 'Bare' })], 'productive', 'd1', 'single', 'ok', 'Rep One');
    const [v] = db.all('visits').map((x) => x.data);
    expect(Object.keys(v).sort()).toEqual(['visitNo', 'username', 'visitDate', 'doctorId', 'type', 'orderProducts', 'singleOrDouble', 'comment'].sort());
    // The keys are spelled as they are stored, and reading depends on the same spelling. The bare
    // line gets 0 for its numbers but null for its product id.
    expect(v.orderProducts).toEqual([
      { proudctname: 'Amoxil', productId: 'p1', quatity: 0, free: 0, price: 12.5 },
      { proudctname: 'Bare', productId: null, quatity: 0, free: 0, price: 0 },
    ]);
    const [visit] = repo.visitsFromSnapshot(await resultOf('visits'));
    expect(visit).toMatchObject({ visitNo: 3, doctorId: 'd1', visitDate: when, type: 'productive', singleOrDouble: 'single', comment: 'ok', username: 'Rep One' });
    // Reading keeps just the product name: the 12.5 stored above does not come back.
    expect(visit.orderProducts).toEqual([new OrderProduct({ name: 'Amoxil' }), new OrderProduct({ name: 'Bare' })]);
  });

  // A visit is stricter than a doctor: a missing number or product list throws, where a doctor's
  // missing text becomes "". The visit number must also be whole, so 1.5 is refused.
  it.each([
    ['no visit number', { orderProducts: [] }],
    ['a decimal visit number', { visitNo: 1.5, orderProducts: [] }],
    ['no product list', { visitNo: 1 }],
    ['a number as product name', { visitNo: 1, orderProducts: [{ proudctname: 5 }] }],
    ['a number as comment', { visitNo: 1, orderProducts: [], comment: 5 }],
  ])('fails the whole result on %s', async (_, data) => {
    await db.seed('visits/a', { visitNo: 1, orderProducts: [] });
    await db.seed('visits/b', data);
    const snap = await resultOf('visits');
    expect(() => new VisitRepo().visitsFromSnapshot(snap)).toThrow();
  });
});
