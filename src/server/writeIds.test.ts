// A write id is carried out once per account: a repeat, on the same socket or another of the
// account, gets the first outcome and writes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITE_ID_KEPT_MS, type SqliteStorage } from './storage/sqlite';
import { rawSocket, serverWithAdminAndRep } from './testing';

/**
 * One server and database serve all the tests below, so each uses names and write ids of its own.
 */
const bed = serverWithAdminAndRep({ beforeAll, afterAll });

/**
 * Reads the storage directly, past the socket, so the count shows what was stored and not what a
 * reply claims. It is a function because `bed.t` is not set until the hook has run.
 */
const customers = () => bed.t.server.engine.storage.read((tx) => tx.query({ collection: 'customers', filters: [], orderBy: [] }));
const named = (name: string) => customers().filter((d) => d.data.name === name);

describe('write ids', () => {
  it.each([
    ['add', (wid: string, name: string) => ({ type: 'add', collection: 'customers', data: { name, city: 'Erbil' }, wid })],
    ['set', (wid: string, name: string) => ({ type: 'set', path: `customers/${name}`, data: { name, city: 'Erbil' }, merge: false, wid })],
  ])('a repeated %s is carried out once and answered alike, on one socket and on two of one account', async (_k, make) => {
    const name = `once-${_k}`;
    const a = await rawSocket(bed.t, bed.admin);
    const b = await rawSocket(bed.t, bed.admin);
    // `id` numbers the request and comes back in its reply; `wid` is the write id that marks a
    // repeat.
    a.ws.send(JSON.stringify({ id: 1, ...make(`${_k}-1`, name) }));
    const first = await a.next();
    // Both repeats go out before either reply is read, one on the first socket and one on the
    // other. Their new request ids must be the sole difference from the first reply.
    a.ws.send(JSON.stringify({ id: 2, ...make(`${_k}-1`, name) }));
    b.ws.send(JSON.stringify({ id: 9, ...make(`${_k}-1`, name) }));
    expect(await a.next()).toEqual({ ...first, id: 2 });
    expect(await b.next()).toEqual({ ...first, id: 9 });
    // Needed beside the comparisons above, which would also pass if all three replies were the
    // same error.
    expect(first.type).toBe('ok');
    expect(named(name), JSON.stringify([first, customers()])).toHaveLength(1);
    // A different id with the same contents is a second write.
    a.ws.send(JSON.stringify({ id: 3, ...make(`${_k}-2`, name) }));
    expect((await a.next()).type).toBe('ok');
    // A second `add` makes another document, giving 2, while a second `set` writes the same path,
    // `customers/once-set`, and leaves 1.
    expect(named(name)).toHaveLength(_k === 'add' ? 2 : 1);
    a.ws.close();
    b.ws.close();
  });

  it('an operation with an id runs once and its repeat gets the same result', async () => {
    const s = await rawSocket(bed.t, bed.admin);
    // Stores the customer that `customerId` in the arguments refers to, directly and without a
    // request.
    bed.t.server.engine.storage.transaction((tx) => tx.put('customers/c1', { name: 'C', city: 'Erbil' }));
    const args = { orderId: null, invoiceId: null, customerId: 'c1', customerName: 'C', city: 'Erbil', address: null, invoiceDate: Date.UTC(2026, 0, 5), dueDate: null, discount: 0, note: '', privateNote: '', products: [] };
    const orders = () => bed.t.server.engine.storage.read((tx) => tx.query({ collection: 'orders', filters: [], orderBy: [] })).length;
    // Counted beforehand so that the check is on the difference, whatever orders the database
    // already holds.
    const before = orders();
    s.ws.send(JSON.stringify({ id: 1, type: 'op', name: 'orderSave', args, wid: 'op-1' }));
    const first = await s.next();
    s.ws.send(JSON.stringify({ id: 2, type: 'op', name: 'orderSave', args, wid: 'op-1' }));
    expect(first.type).toBe('ok');
    expect(await s.next()).toEqual({ ...first, id: 2 });
    expect(orders()).toBe(before + 1);
    s.ws.close();
  });

  it('is kept per account: the same id from another account is its own write', async () => {
    const a = await rawSocket(bed.t, bed.admin);
    const r = await rawSocket(bed.t, bed.rep);
    // Both accounts send the identical text, request id included, so the cookie of the socket is
    // all that tells them apart.
    const msg = (id: number) => JSON.stringify({ id, type: 'add', collection: 'customers', data: { name: 'per-account', city: 'Erbil' }, wid: 'shared-id' });
    a.ws.send(msg(1));
    r.ws.send(msg(1));
    const [x, y] = [await a.next(), await r.next()];
    // Different results show that the second account was not handed the first one's outcome; the
    // two stored documents confirm it.
    expect(x.result).not.toEqual(y.result);
    expect(named('per-account')).toHaveLength(2);
    a.ws.close();
    r.ws.close();
  });

  it('a refused write records nothing, so its repeat is tried again', async () => {
    const s = await rawSocket(bed.t, bed.rep);
    s.ws.send(JSON.stringify({ id: 1, type: 'set', path: 'expenses/x', data: { amount: 1 }, merge: false, wid: 'refused-1' }));
    expect((await s.next()).type).toBe('error');
    // The cast reaches the SQLite handle, so the table of write ids can be queried itself: the
    // refusal must have left no row for this id.
    const db = (bed.t.server.engine.storage as SqliteStorage).db;
    expect(db.prepare("SELECT count(*) AS n FROM write_ids WHERE wid = 'refused-1'").get()).toEqual({ n: 0 });
    s.ws.close();
  });

  it('drops ids older than a day', () => {
    const storage = bed.t.server.engine.storage as SqliteStorage;
    // Inserted by SQL because the `put` calls below take no time. The row is one millisecond past
    // the keeping period.
    storage.db.prepare('INSERT INTO write_ids (account, wid, outcome, at) VALUES (?, ?, ?, ?)').run('old', 'old-1', '', Date.now() - WRITE_ID_KEPT_MS - 1);
    storage.transaction(() => {
      // Many fresh ids are recorded in one transaction; after them the old id must be gone while
      // the newest, `p-499`, is still found.
      for (let i = 0; i < 500; i++) storage.writeRecord.put('pruner', `p-${i}`, '');
    });
    expect(storage.writeRecord.find('old', 'old-1')).toBeUndefined();
    expect(storage.writeRecord.find('pruner', 'p-499')).toBe('');
  });
});
