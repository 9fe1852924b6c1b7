// The board's and the sales list's live views over the /db socket: what they send, that a change
// nothing shows sends nothing, and that a view the server cannot sum up is refused clearly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../db/timestamp';
import type { DocumentData } from '../db/types';
import { BOARD_VIEW, NO_FILTERS, SALES_VIEW } from '../shared/orderLists';
import { callerFor } from './routes/session';
import { backendFor, rawSocket, serverWithAdminAndRep } from './testing';

/**
 * One server and store serve the whole file, so a change made by one test is still there in the
 * next.
 */
const bed = serverWithAdminAndRep({ beforeAll, afterAll });

/**
 * Balance stays 10 unless overridden, whatever `totalAmount` a test gives; the sales total below
 * relies on that.
 */
const order = (o: DocumentData): DocumentData => ({
  customerId: 'c1', customerName: 'Erbil Pharmacy', city: 'Erbil', address: '', invoiceId: 1, invoiceDate: new Timestamp(1_700_000_000, 0), dueDate: null, discount: 0, note: '', privateNote: '',
  status: 'pending', totalAmount: 10, balance: 10, paid: false, products: [{ productId: 'p1', bn: 'B', quatity: 1, free: 0, price: 10, name: 'P' }], userId: 'u1', userName: 'Rep', timestamp: 1_700_000_000, ...o,
});

/**
 * Both ends of the period are included, and the newest order comes first.
 */
const spec = (select: string[]) => ({ collection: 'orders', filters: [{ field: 'timestamp', op: '>=', value: 1_700_000_000 }, { field: 'timestamp', op: '<=', value: 1_700_000_100 }], orderBy: [{ field: 'timestamp', dir: 'desc' }], select });
/**
 * The fields the board's query selects. `dueDate` is left out, so a change to it alone must not
 * show.
 */
const BOARD = ['customerName', 'invoiceId', 'totalAmount', 'city', 'address', 'userName', 'status', 'invoiceDate'];

describe('live views over the socket', () => {
  beforeAll(() => {
    // Written straight to the storage in one transaction, past the engine and its operations.
    bed.t.server.engine.storage.transaction((tx) => {
      // 0.1 and 0.2 are chosen because plain floating-point addition gives 0.30000000000000004,
      // which would not equal the 0.3 expected on the pending card.
      tx.put('orders/o1', order({ timestamp: 1_700_000_001, totalAmount: 0.1, invoiceId: 1 }));
      tx.put('orders/o2', order({ timestamp: 1_700_000_002, totalAmount: 0.2, invoiceId: 2 }));
      tx.put('orders/o3', order({ timestamp: 1_700_000_003, status: 'delivered', totalAmount: 5, invoiceId: 3, paid: true, balance: 0 }));
      // 1_700_000_200 lies past the period's end of 1_700_000_100, so this order may count in no
      // card and no list.
      tx.put('orders/o4', order({ timestamp: 1_700_000_200, invoiceId: 4 }));
    });
  });

  it('sends the figures and the open rows, again at each change it shows, and nothing for one it does not', async () => {
    const s = await rawSocket(bed.t, bed.admin);
    // `open` asks for one row of the pending card only; the other cards send figures without rows.
    s.ws.send(JSON.stringify({ id: 1, type: 'listenView', name: BOARD_VIEW, spec: spec(BOARD), params: { oldestFirst: false, open: { pending: 1 } } }));
    const first = await s.next();
    expect(first.type).toBe('view');
    expect(first.value.cards).toEqual([
      { status: 'pending', count: 2, total: 0.3 },
      { status: 'approved', count: 0, total: 0 },
      { status: 'delivered', count: 1, total: 5 },
      { status: 'canceled', count: 0, total: 0 },
    ]);
    // The newest pending order alone, as its query selected it.
    expect(first.docs.pending.map((d: { path: string }) => d.path)).toEqual(['orders/o2']);
    // Both sides are sorted because only the set of fields matters, not their order.
    expect(Object.keys(first.docs.pending[0].data).sort()).toEqual([...BOARD].sort());
    // On the raw socket a timestamp is a tagged pair of seconds and nanoseconds; the client turns
    // it back into a `Timestamp`, as the next test checks.
    expect(first.docs.pending[0].data.invoiceDate).toEqual({ __ts: [1_700_000_000, 0] });

    // The engine wants a caller, not a session, so the administrator's uid is taken from the path
    // of their `users` document.
    const admin = callerFor(bed.t.server.engine, (await bed.t.server.engine.storage.read((tx) => tx.query({ collection: 'users', filters: [{ field: 'role', op: '==', value: 'admin' }], orderBy: [] })))[0].path.split('/')[1]);
    // A due date is shown by no card; then a status change moves an order to another card.
    bed.t.server.engine.update(admin, 'orders/o2', { dueDate: new Timestamp(1_800_000_000, 0) });
    bed.t.server.engine.op(admin, 'orderStatusChange', { orderId: 'o1', status: 'approved' });
    // A message sent for the due date alone would be read here with two pending orders still, and
    // fail the comparison below.
    const next = await s.next();
    expect(next.value.cards.slice(0, 2)).toEqual([
      { status: 'pending', count: 1, total: 0.2 },
      { status: 'approved', count: 1, total: 0.1 },
    ]);
    // With o1 approved, o2 is the one pending order left, and still the first row.
    expect(next.docs.pending.map((d: { path: string }) => d.path)).toEqual(['orders/o2']);
    // Ended, it sends no more.
    s.ws.send(JSON.stringify({ id: 2, type: 'unlisten', target: 1 }));
    expect(await s.next()).toEqual({ id: 2, type: 'ok' });
    // This would change two cards if the view were still live; it also puts o1 back to pending for
    // the tests that follow.
    bed.t.server.engine.op(admin, 'orderStatusChange', { orderId: 'o1', status: 'pending' });
    // Waits for the engine to finish its work, so a view message, if there were one, would go out
    // before the next request.
    await bed.t.server.engine.settled();
    s.ws.send(JSON.stringify({ id: 3, type: 'get', path: 'orders/o1' }));
    // Silence is proved by order: a late view message would be read in place of this reply.
    expect((await s.next()).id).toBe(3);
    s.ws.close();
  });

  it('reaches the app through the client, with the rows decoded', async () => {
    const backend = backendFor(bed.t, bed.rep);
    const got = await new Promise<{ value: unknown; docs: Record<string, Array<{ path: string; data: DocumentData }>> }>((resolve, reject) => {
      const stop = backend.listenView(SALES_VIEW, { ...spec([...BOARD, 'balance', 'paid', 'userId', 'dueDate']), filters: [...spec([]).filters] } as never, { filters: { ...NO_FILTERS, paymentFilter: 'unpaid' }, rows: 5 }, {
        // `stop` is assigned when `listenView` returns, so this relies on the first result
        // arriving after that.
        next: (r) => (stop(), resolve(r)),
        error: reject,
      });
    });
    backend.close();
    // o1 and o2 are unpaid with a balance of 10 each, making 20; o3 is paid and o4 is outside the
    // period.
    expect(got.value).toEqual({ count: 2, total: 20, failed: null });
    expect(got.docs.rows.map((d) => d.path)).toEqual(['orders/o2', 'orders/o1']);
    expect(got.docs.rows[0].data.invoiceDate).toBeInstanceOf(Timestamp);
  });

  // Each case has one thing wrong, so its message can come from one check only. The collection is
  // checked before the parameters, and the strict schema refuses `deleted` as an unknown key.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unknown view', { name: 'everything', spec: spec(BOARD), params: {} }, /Unknown view "everything"/],
    ['parameters it does not take', { name: BOARD_VIEW, spec: spec(BOARD), params: { oldestFirst: 'yes', open: {} } }, /Invalid view parameters: oldestFirst/],
    ['more rows than a window sends', { name: SALES_VIEW, spec: spec(BOARD), params: { filters: NO_FILTERS, rows: 1e9 } }, /Invalid view parameters: rows/],
    ['a card that is no status', { name: BOARD_VIEW, spec: spec(BOARD), params: { oldestFirst: false, open: { deleted: 5 } } }, /Invalid view parameters/],
    ['another collection', { name: SALES_VIEW, spec: { ...spec(['name']), collection: 'customers' }, params: { filters: NO_FILTERS, rows: 5 } }, /sums up orders only/],
  ])('refuses %s with a clear error and keeps serving', async (_what, m, message) => {
    const s = await rawSocket(bed.t, bed.rep);
    s.ws.send(JSON.stringify({ id: 5, type: 'listenView', ...m }));
    const reply = await s.next();
    expect(reply).toMatchObject({ id: 5, type: 'error' });
    expect(reply.message).toMatch(message);
    // A second request on the same socket shows that the refusal did not close it.
    s.ws.send(JSON.stringify({ id: 6, type: 'get', path: 'orders/o3' }));
    expect((await s.next()).id).toBe(6);
    s.ws.close();
  });
});
