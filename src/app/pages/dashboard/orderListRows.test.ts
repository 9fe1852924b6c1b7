// The order board, the sales list and the salesperson view read only the fields their rows show.
// On random businesses, the rows each makes from those fields equal the rows made from whole
// orders, for the queries and filters the pages use.
import { describe, expect, it } from 'vitest';
import { generateBusiness } from '../../../../scripts/demoData';
import { collection, getDocs, initDb, onSnapshot, orderBy, query, where, type QueryConstraint, type QuerySnapshot } from '../../../db/documents';
import { MemoryBackend } from '../../../db/memory';
import type { DocumentData } from '../../../db/types';
import { OrderRepo, orderRowFromJson } from '../../database/orderRepo';
import { epochSeconds } from '../../util/dateTimeHelper';
import { NO_FILTERS, SALES_FIELDS, salesConstraints, salesLineConstraints, salesRowTexts, salesTotalText, shownSalesOrders, withLineNames, type SalesFilters } from '../sales/salesListRows';
import { BOARD_FIELDS, boardConstraints, boardOrder, boardRowTexts, byGroup, firstPeriod, groupTotalText } from './dashboardUserOrderPageGroups';
import { SALESPERSON_FIELDS, salesPersonConstraints, salesPersonRowTexts, shownOrders } from './salesPersonViewRows';

/**
 * A fixed clock keeps the periods the same on each run: the first period is 23 June at midnight to
 * the end of 30 June 2026.
 */
const NOW = new Date(2026, 5, 30, 15);
/**
 * Drops the field selection and keeps filters and order, so the same query returns whole documents
 * to compare with.
 */
const whole = (cs: QueryConstraint[]) => cs.filter((c) => c.kind !== 'select');

/**
 * Builds a new in-memory database on each call, so the writes of the live test cannot reach
 * another test.
 */
async function business(seed: number) {
  const b = generateBusiness({ orders: 400, seed, now: NOW, days: 20 });
  const backend = new MemoryBackend();
  const db = initDb(backend);
  for (const d of b.docs) backend.engine.set(backend.caller, d.path, d.data, false);
  // Edge cases: no lines, lines of none, no address, a line without a name, an order at each bound of the week.
  const week = firstPeriod(NOW);
  // A path of two segments under orders/ is an order itself; a longer one lies below an order. The
  // found order lends its fields to the edge cases, which then differ only where stated.
  const base = b.docs.find((d) => d.path.split('/').length === 2 && d.path.startsWith('orders/'))!.data;
  const edges: DocumentData[] = [
    { products: [] },
    { products: null },
    { address: null },
    { products: [{ productId: 'p', quatity: 1, price: 2 }] },
    { timestamp: epochSeconds(week.start), status: 'approved' },
    { timestamp: epochSeconds(week.end), status: 'canceled', dueDate: null },
  ];
  // The edge's fields are spread last and win over the base. Edges 0 to 3 keep the base order's
  // timestamp, so orders with equal times occur too, and their sequence must agree in both
  // readings.
  edges.forEach((e, i) => backend.engine.set(backend.caller, `orders/edge${i}`, { ...base, invoiceId: 90000 + i, ...e }, false));
  // Names and ids are taken from the orders themselves, so the first user chosen below has at
  // least one order.
  const users = [...new Set(b.docs.filter((d) => d.path.startsWith('orders/') && d.path.split('/').length === 2).map((d) => String(d.data.userName)))];
  const userIds = [...new Set(b.docs.filter((d) => d.path.startsWith('orders/') && d.path.split('/').length === 2).map((d) => String(d.data.userId)))];
  const productNames = [...new Set(b.docs.filter((d) => d.path.startsWith('products/')).map((d) => String(d.data.productName)))];
  const customerNames = [...new Set(b.docs.filter((d) => d.path.startsWith('customers/')).map((d) => String(d.data.name)))];
  return { db, backend, users, userIds, productNames, customerNames, week };
}

const wholeOrders = (s: QuerySnapshot) => new OrderRepo().ordersFromSnapshot(s);
/**
 * The second period ends at 15:00 on 30 June, so the edge order at the end of that day belongs to
 * the week but not to the month.
 */
const periods = (week: { start: Date; end: Date }) => [
  [epochSeconds(week.start), epochSeconds(week.end)],
  [epochSeconds(new Date(2026, 5, 1)), epochSeconds(NOW)],
];

/**
 * Turns a snapshot into comparable board data. Both sides pass through the same grouping, total
 * and text functions, so a difference can only come from the selected fields or the order. Whole
 * orders are not rearranged here, so their query must already deliver the expected order.
 */
const boardRows = (snap: QuerySnapshot, selected: boolean, userFilter: string | null = null) => {
  const orders = selected ? boardOrder(snap.docs.map((d) => orderRowFromJson(d, BOARD_FIELDS)), userFilter) : wholeOrders(snap);
  // The id leads each row because two orders could show the same texts.
  return byGroup(orders).map((g) => ({ status: g.group.status, count: g.orders.length, total: groupTotalText(g.orders), rows: g.orders.map((o) => [o.id, ...boardRowTexts(o)]) }));
};

// The seed is part of the title, so a failure names the business it came from.
describe.each([1, 7, 42, 2024])('order list rows of business %i', (seed) => {
  it('the board: each user choice and a representative, a week and a month', async () => {
    const { db, users, userIds, week } = await business(seed);
    const orders = collection(db, 'orders');
    let rows = 0;
    for (const [from, to] of periods(week)) {
      // Null and "All" both leave out the user condition but differ in order, and "nobody" must
      // give four empty groups. The administrator's query ignores uid, hence the empty one.
      const choices = [
        ...[null, 'All', users[0], 'nobody'].map((userFilter) => ({ admin: true, uid: '', userFilter, from, to })),
        { admin: false, uid: userIds[0], userFilter: null, from, to },
      ];
      for (const c of choices) {
        const cs = boardConstraints(c);
        const projected = await getDocs(query(orders, ...cs));
        // "All": every user's orders of the period, oldest first.
        const rule = c.userFilter === 'All' ? [where('timestamp', '>=', from), where('timestamp', '<=', to), orderBy('timestamp', 'asc')] : whole(cs);
        const expected = boardRows(await getDocs(query(orders, ...rule)), false);
        // The message carries the choice, since many comparisons share this one test.
        expect(boardRows(projected, true, c.userFilter), JSON.stringify(c)).toEqual(expected);
        // The query filters and sorts by timestamp, yet that field is not selected and must not
        // arrive. Fields an order lacks may be absent.
        for (const d of projected.docs) expect(Object.keys(d.data()).every((k) => (BOARD_FIELDS as readonly string[]).includes(k))).toBe(true);
        rows += projected.size;
      }
    }
    // Two empty boards are also equal, so this proves that the comparisons had rows to compare.
    expect(rows).toBeGreaterThan(100);
  });

  it('the sales list: each filter and a user with a city', async () => {
    const { db, users, userIds, productNames, week } = await business(seed);
    const orders = collection(db, 'orders');
    const filters: SalesFilters[] = [
      NO_FILTERS,
      { ...NO_FILTERS, cityFilter: 'Erbil' },
      { ...NO_FILTERS, statusFilter: 'delivered' },
      { ...NO_FILTERS, paymentFilter: 'unpaid' },
      { ...NO_FILTERS, paymentFilter: 'paid' },
      { ...NO_FILTERS, userFilter: users[0] },
      ...productNames.slice(0, 3).map((p) => ({ ...NO_FILTERS, productFilter: p })),
    ];
    const who = [{ uid: '', city: null }, { uid: userIds[0], city: 'Erbil' }];
    let productRows = 0;
    for (const [from, to] of periods(week)) {
      const cs = salesConstraints(from, to);
      // These rows carry no products, which is why a product filter needs the separate query for
      // line names.
      const rows = (await getDocs(query(orders, ...cs))).docs.map((d) => orderRowFromJson(d, SALES_FIELDS));
      // The line names come from their own query, read while a product is filtered on.
      const lines = await getDocs(query(orders, ...salesLineConstraints(from, to)));
      const all = wholeOrders(await getDocs(query(orders, ...whole(cs))));
      for (const f of filters)
        for (const w of who) {
          // Only the selected rows need their line names joined in, and only for a product filter;
          // whole orders already hold their lines.
          const a = f.productFilter === null ? shownSalesOrders(rows, w, f) : shownSalesOrders(withLineNames(rows, lines.docs), w, f);
          const b = shownSalesOrders(all, w, f);
          expect(a.map((o) => [o.id, ...salesRowTexts(o)]), JSON.stringify([f, w])).toEqual(b.map((o) => [o.id, ...salesRowTexts(o)]));
          // The total is compared after filtering, as it is computed from the shown orders alone.
          expect(salesTotalText(a)).toBe(salesTotalText(b));
          if (f.productFilter) productRows += a.length;
        }
      // Of the lines, only the names travel, and only in their own query.
      for (const d of lines.docs) expect(Object.keys(d.data())).toEqual(Object.keys(d.data()).length ? ['products'] : []);
      // Price, quantity and the other line fields must read as null, which shows that they were
      // never fetched. Orders whose products are null have no lines to check.
      for (const o of withLineNames(rows, lines.docs)) for (const l of o.products ?? []) expect([l.price, l.quatity, l.bn, l.productId]).toEqual([null, null, null, null]);
      for (const o of rows) expect(o).not.toHaveProperty('products');
    }
    // Guards against product filters that match nothing, where the comparison would pass without
    // testing the joined names.
    expect(productRows).toBeGreaterThan(0);
  });

  it("the salesperson's view: the search and each filter", async () => {
    const { db, customerNames, week } = await business(seed);
    const orders = collection(db, 'orders');
    const states = [
      { searchText: '', categoryFilter: null, paymentFilter: null },
      { searchText: customerNames[0].slice(0, 3), categoryFilter: null, paymentFilter: null },
      ...['pending', 'delivered', 'canceled', 'View All'].map((c) => ({ searchText: '', categoryFilter: c, paymentFilter: null })),
      ...['paid', 'unpaid', 'All Status'].map((p) => ({ searchText: '', categoryFilter: null, paymentFilter: p })),
    ];
    for (const [from, to] of periods(week)) {
      const cs = salesPersonConstraints(from, to);
      // Read once per period; the search and filters below work on these rows in memory without
      // another query.
      const projected = (await getDocs(query(orders, ...cs))).docs.map((d) => orderRowFromJson(d, SALESPERSON_FIELDS));
      const all = wholeOrders(await getDocs(query(orders, ...whole(cs))));
      for (const s of states) {
        expect(shownOrders(projected, s).map((o) => [o.id, ...salesPersonRowTexts(o)]), JSON.stringify(s)).toEqual(shownOrders(all, s).map((o) => [o.id, ...salesPersonRowTexts(o)]));
      }
    }
  });

  it('the live board after changes in and outside its fields equals the board of whole orders', async () => {
    const { db, backend, week } = await business(seed);
    const orders = collection(db, 'orders');
    const cs = boardConstraints({ admin: true, uid: '', userFilter: null, from: epochSeconds(week.start), to: epochSeconds(week.end) });
    // The listener replaces this with each new snapshot, so it has to be read again after every
    // wait.
    let live: QuerySnapshot | null = null;
    const stop = onSnapshot(query(orders, ...cs), (s) => (live = s));
    await backend.engine.settled();
    // Ids are taken before the writes, because the changes below reorder the live result. The
    // query is newest first, so these are the latest orders.
    const ids = live!.docs.map((d) => d.id);
    // The four writes cover a move to another group, a field the board does not select, a new
    // total with a move to the period's first second, which still counts, and a move to one second
    // earlier, which takes the order off the board.
    const writes: Array<[string, Record<string, unknown>]> = [
      [ids[0], { status: 'approved' }],
      [ids[1], { note: 'changed outside the board' }],
      [ids[2], { totalAmount: 12.345, timestamp: epochSeconds(week.start) }],
      [ids[3], { timestamp: epochSeconds(week.start) - 1 }],
    ];
    for (const [id, data] of writes) backend.engine.update(backend.caller, `orders/${id}`, data as never);
    await backend.engine.settled();
    // Gives callbacks already queued as microtasks a turn before the live snapshot is read.
    await Promise.resolve();
    // The expected side is a new read of whole orders after the writes, so a missed or outdated
    // live update shows up as a difference.
    expect(boardRows(live!, true)).toEqual(boardRows(await getDocs(query(orders, ...whole(cs))), false));
    stop();
  });
});
