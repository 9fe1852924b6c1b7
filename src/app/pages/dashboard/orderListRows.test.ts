// The order board and the sales list show figures and rows the server works out in its live
// views; the salesperson view reads only the fields its rows show. On random businesses, what each
// shows equals what the page's own rule makes of the whole orders, for the queries and filters
// the pages use, and stays so as orders change.
import { describe, expect, it } from 'vitest';
import { generateBusiness } from '../../../../scripts/demoData';
import { collection, getDocs, initDb, onView, orderBy, query, where, type DocumentDb, type QueryConstraint, type QuerySnapshot, type ViewSnapshot } from '../../../db/documents';
import { MemoryBackend } from '../../../db/memory';
import type { DocumentData } from '../../../db/types';
import { ORDER_VIEWS } from '../../../server/orderViews';
import { roundCents } from '../../../shared/money';
import { BOARD_VIEW, MAX_VIEW_ROWS, NO_FILTERS, SALES_VIEW, SALESPERSON_VIEW, type BoardView, type CardFigures, type SalesFilters, type SalesPersonSearch, type SalesPersonView, type SalesView } from '../../../shared/orderLists';
import { OrderRepo, orderRowFromJson } from '../../database/orderRepo';
import type { Order } from '../../models/order';
import { epochSeconds } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';
import { SALES_FIELDS, salesConstraints, salesRowTexts, salesTotalText } from '../sales/salesListRows';
import { BOARD_FIELDS, boardConstraints, boardRowTexts, firstPeriod, groupTotalText } from './dashboardUserOrderPageGroups';
import { SALESPERSON_FIELDS, salesPersonConstraints, salesPersonRowTexts } from './salesPersonViewRows';

/**
 * A fixed moment, 30 June 2026 at 15:00 (months count from 0), so that the data, the week and the
 * month do not depend on the day the tests run.
 */
const NOW = new Date(2026, 5, 30, 15);
/**
 * Drops only the field selection. The user, the period and the sort order stay, so the rule side
 * reads the same orders in the same order, but as whole documents.
 */
const whole = (cs: QueryConstraint[]) => cs.filter((c) => c.kind !== 'select');
/**
 * Written in the order of the cards: the results are compared as arrays, so another order would
 * fail.
 */
const STATUSES = ['pending', 'approved', 'delivered', 'canceled'];

/**
 * Builds a new database for each call, because some tests change orders and must not disturb the
 * others. It also returns names and ids that really occur in the data, so that the filters made
 * from them have something to find.
 */
async function business(seed: number) {
  const b = generateBusiness({ orders: 400, seed, now: NOW, days: 20 });
  // The views are registered by name with the backend, so onView in these tests runs the server's
  // own view code.
  const backend = new MemoryBackend({ views: { ...ORDER_VIEWS } });
  const db = initDb(backend);
  for (const d of b.docs) backend.engine.set(backend.caller, d.path, d.data, false);
  // Edge cases: no lines, lines of none, no address, a line without a name, an order at each
  // bound of the week, amounts whose sum rounds, a status in another case and a deleted one.
  const week = firstPeriod(NOW);
  // A path of two parts is an order itself and not a document beneath one. The edge orders copy
  // this one and override only what each case is about.
  const base = b.docs.find((d) => d.path.split('/').length === 2 && d.path.startsWith('orders/'))!.data;
  const edges: DocumentData[] = [
    { products: [] },
    { products: null },
    { address: null },
    { products: [{ productId: 'p', quatity: 1, price: 2 }] },
    { timestamp: epochSeconds(week.start), status: 'approved', totalAmount: 0.1, balance: 0.1 },
    { timestamp: epochSeconds(week.end), status: 'canceled', dueDate: null, totalAmount: 0.2, balance: 0.2 },
    { status: 'Pending', city: 'erbil', paid: true },
    { status: 'deleted', totalAmount: 10.005 },
  ];
  // The edges get the ids edge0 to edge7 and invoice numbers from 90000 to 90007. The case's own
  // fields come last, so they win over the copied ones.
  edges.forEach((e, i) => backend.engine.set(backend.caller, `orders/edge${i}`, { ...base, invoiceId: 90000 + i, ...e }, false));
  const placed = b.docs.filter((d) => d.path.startsWith('orders/') && d.path.split('/').length === 2);
  // Names are taken from the placed orders and not from the user documents, so users[0] is certain
  // to have at least one order.
  const users = [...new Set(placed.map((d) => String(d.data.userName)))];
  const userIds = [...new Set(placed.map((d) => String(d.data.userId)))];
  const productNames = [...new Set(b.docs.filter((d) => d.path.startsWith('products/')).map((d) => String(d.data.productName)))];
  const customerNames = [...new Set(b.docs.filter((d) => d.path.startsWith('customers/')).map((d) => String(d.data.name)))];
  return { db, backend, users, userIds, productNames, customerNames, week };
}

/**
 * Maps complete documents to full orders. This is the side the views are measured against, so it
 * must not go through a field selection.
 */
const wholeOrders = (s: QuerySnapshot) => new OrderRepo().ordersFromSnapshot(s);
/**
 * The first period is the board's opening week, the second runs from 1 June to NOW. As NOW is
 * 15:00, the edge order at the end of the day lies inside the week but outside the second period.
 */
const periods = (week: { start: Date; end: Date }) => [
  [epochSeconds(week.start), epochSeconds(week.end)],
  [epochSeconds(new Date(2026, 5, 1)), epochSeconds(NOW)],
];

// The figures as the page once made them of the whole orders: the sum of amounts added in list
// order, then rounded to cents.
const summed = (amounts: number[]) => roundCents(amounts.reduce((s, a) => s + a, 0));

/** The board of whole orders in the order shown, card by card: count, total text and row texts. */
function boardRule(orders: readonly Order[]) {
  // Statuses are compared exactly, so the edge orders with 'Pending' and 'deleted' belong to no
  // card and add to no total.
  return STATUSES.map((status) => {
    const mine = orders.filter((o) => o.status === status);
    // Each row starts with the order's id; two orders with equal texts could otherwise change
    // places unnoticed.
    return { status, count: mine.length, total: mine.length === 0 ? '0 USD' : `${decimalText(summed(mine.map((o) => o.totalAmount)))} USD`, rows: mine.map((o) => [o.id, ...boardRowTexts(o)]) };
  });
}

/** The sales list of whole orders: who sees what, each filter, and the total text. */
function salesRule(orders: readonly Order[], who: { uid: string; city: string | null }, f: SalesFilters) {
  // City, status, user and payment are compared without regard to case, the product name exactly.
  const low = (s: string) => s.toLowerCase();
  // A null city stands for someone who sees every order. With a city, only the person's own orders
  // count; the city's name itself is not compared with the orders.
  const shown = orders.filter(
    (o) =>
      (who.city === null || o.userId === who.uid) &&
      (f.cityFilter === null || low(o.city) === low(f.cityFilter)) &&
      (f.statusFilter === null || low(o.status) === low(f.statusFilter)) &&
      (f.userFilter === null || low(o.userName) === low(f.userFilter)) &&
      (f.paymentFilter === null || (o.paid ? 'paid' : 'unpaid') === low(f.paymentFilter)) &&
      (f.productFilter === null || (o.products ?? []).some((l) => l.name === f.productFilter)),
  );
  // This total adds the balances, not the total amounts as the board does, and an empty list reads
  // '0' without a currency.
  return { count: shown.length, total: shown.length === 0 ? '0' : decimalText(summed(shown.map((o) => o.balance))), rows: shown.map((o) => [o.id, ...salesRowTexts(o)]) };
}

/** A live view, its result at first and after each step of `steps` (each followed by the fan-out), each handed to `seen` as it stands. */
async function viewed(db: DocumentDb, backend: MemoryBackend, name: string, cs: QueryConstraint[], params: unknown, steps: Array<() => void> = [], seen?: (s: ViewSnapshot) => Promise<void>): Promise<ViewSnapshot[]> {
  // Both are set from the view's callbacks; `last` keeps only the newest snapshot.
  let last: ViewSnapshot | null = null;
  let failed: Error | null = null;
  // The error is stored and not thrown, because a throw inside the callback would not reach the
  // test. settle throws it later.
  const stop = onView(query(collection(db, 'orders'), ...cs), name, params, (s) => (last = s), (e) => (failed = e));
  // A change reaches the view asynchronously. Only after the engine has settled, with a turn of
  // the microtask queue on both sides, does `last` belong to the step just made; reading it sooner
  // could compare an old snapshot.
  const settle = async () => {
    await Promise.resolve();
    await backend.engine.settled();
    await Promise.resolve();
    if (failed) throw failed;
  };
  await settle();
  // The result has one entry more than there are steps: the first stands for the state before any
  // change, and entry n for the state after step n.
  const out = [last!];
  // Awaited before the next step is made, so `seen` can read the database while it still matches
  // the snapshot.
  await seen?.(last!);
  for (const step of steps) {
    step();
    await settle();
    out.push(last!);
    await seen?.(last!);
  }
  // Ends the subscription, so later changes in the same test do not run through views that were
  // already compared.
  stop();
  return out;
}

/**
 * Opens every card to the limit. Comparing with the full rule needs this, as the rows would
 * otherwise be cut to the asked number.
 */
const allOpen = Object.fromEntries(STATUSES.map((s) => [s, MAX_VIEW_ROWS]));

/** The salesperson's list of whole orders: the case-sensitive search first, a filter only without one. */
function salesPersonRule(orders: readonly Order[], s: SalesPersonSearch) {
  // An empty search text is contained in every name, so without a search this keeps all orders.
  const searched = orders.filter((o) => o.customerName.includes(s.searchText));
  let shown = searched;
  // The category comes before the payment filter, and either counts only while the search is
  // empty. 'View All' and 'All Status' lift the filter; an unknown payment word keeps every order
  // too.
  if (s.searchText === '' && s.categoryFilter !== null) shown = s.categoryFilter === 'View All' ? [...orders] : searched.filter((o) => o.status.toLowerCase() === s.categoryFilter!.toLowerCase());
  else if (s.searchText === '' && s.paymentFilter !== null) shown = s.paymentFilter === 'All Status' ? [...orders] : searched.filter((o) => (s.paymentFilter === 'paid' ? o.paid : s.paymentFilter === 'unpaid' ? !o.paid : true));
  return shown.map((o) => [o.id, ...salesPersonRowTexts(o)]);
}

/**
 * Turns a snapshot into the shape boardRule returns, or into the failure's text. The last test
 * tells the two apart by asking for a string.
 */
function boardShown(s: ViewSnapshot) {
  const v = s.value as BoardView;
  if (v.failed !== null) return v.failed;
  // A closed card has no list in the snapshot's docs; its figures are there all the same, and its
  // rows read as empty.
  return v.cards.map((c: CardFigures) => ({ status: c.status, count: c.count, total: groupTotalText(c), rows: (s.docs[c.status] ?? []).map((d) => orderRowFromJson(d, BOARD_FIELDS)).map((o) => [o.id, ...boardRowTexts(o)]) }));
}

/**
 * As for the board, but with one list under the name `rows` and a count and total for all of it.
 */
function salesShown(s: ViewSnapshot) {
  const v = s.value as SalesView;
  if (v.failed !== null) return v.failed;
  return { count: v.count, total: salesTotalText(v), rows: (s.docs.rows ?? []).map((d) => orderRowFromJson(d, SALES_FIELDS)).map((o) => [o.id, ...salesRowTexts(o)]) };
}

describe.each([1, 7, 42, 2024])('order list rows of business %i', (seed) => {
  it('the board: each user choice and a representative, a week and a month', async () => {
    const { db, backend, users, userIds, week } = await business(seed);
    const orders = collection(db, 'orders');
    // Counts the orders compared, so the test cannot pass on empty cards alone.
    let rows = 0;
    for (const [from, to] of periods(week)) {
      // Null and 'All' cover the same orders in opposite directions, 'nobody' gives four empty
      // cards, and the last entry is a representative, whose own uid makes the query.
      const choices = [
        ...[null, 'All', users[0], 'nobody'].map((userFilter) => ({ admin: true, uid: '', userFilter, from, to })),
        { admin: false, uid: userIds[0], userFilter: null, from, to },
      ];
      for (const c of choices) {
        const all = c.userFilter === 'All';
        // Repeats the page's step of turning 'All' into no user filter; the direction goes to the
        // view separately, as `oldestFirst`.
        const cs = boardConstraints({ ...c, userFilter: all ? null : c.userFilter });
        // "All": every user's orders of the period, oldest first.
        const rule = all ? [where('timestamp', '>=', from), where('timestamp', '<=', to), orderBy('timestamp', 'asc')] : whole(cs);
        const expected = boardRule(wholeOrders(await getDocs(query(orders, ...rule))));
        const [shown] = await viewed(db, backend, BOARD_VIEW, cs, { oldestFirst: all, open: allOpen });
        expect(boardShown(shown), JSON.stringify(c)).toEqual(expected);
        // A card's first rows alone, and none of a closed card.
        const [top] = await viewed(db, backend, BOARD_VIEW, cs, { oldestFirst: all, open: { pending: 3, approved: 0 } });
        // Pending is the only card asked for: approved has 0 and the other two are not named. An
        // open card keeps its key even without rows, as happens for 'nobody'.
        expect(Object.keys(top.docs)).toEqual(['pending']);
        // The cast is needed because boardShown may also return a failure text. Index 0 is the
        // pending card, and its three rows must be the first three of the full list.
        expect((boardShown(top) as ReturnType<typeof boardRule>)[0].rows).toEqual(expected[0].rows.slice(0, 3));
        // Shows that the selection holds on what is sent: no field beyond BOARD_FIELDS comes with
        // a row.
        for (const d of shown.docs.pending ?? []) expect(Object.keys(d.data()).every((k) => (BOARD_FIELDS as readonly string[]).includes(k))).toBe(true);
        rows += expected.reduce((n, g) => n + g.count, 0);
      }
    }
    expect(rows).toBeGreaterThan(100);
  });

  it('the sales list: each filter and a user with a city', async () => {
    const { db, backend, users, userIds, productNames, week } = await business(seed);
    const orders = collection(db, 'orders');
    // Some filters are written in another case on purpose ('PENDING', 'ERBIL', the upper-cased
    // user), and two pairs check that filters add up.
    const filters: SalesFilters[] = [
      NO_FILTERS,
      { ...NO_FILTERS, cityFilter: 'Erbil' },
      { ...NO_FILTERS, statusFilter: 'delivered' },
      { ...NO_FILTERS, statusFilter: 'PENDING', cityFilter: 'ERBIL' },
      { ...NO_FILTERS, paymentFilter: 'unpaid' },
      { ...NO_FILTERS, paymentFilter: 'paid' },
      { ...NO_FILTERS, userFilter: users[0].toUpperCase() },
      ...productNames.slice(0, 3).map((p) => ({ ...NO_FILTERS, productFilter: p })),
      { ...NO_FILTERS, productFilter: productNames[0], statusFilter: 'approved' },
    ];
    // The first sees every order; the second has a city and so sees only the orders under that
    // uid.
    const who = [{ uid: '', city: null }, { uid: userIds[0], city: 'Erbil' }];
    let productRows = 0;
    for (const [from, to] of periods(week)) {
      // Read once for each period, newest first, and without any filter: salesRule does the
      // filtering in memory, apart from the server's way of doing it.
      const all = wholeOrders(await getDocs(query(orders, where('timestamp', '>=', from), where('timestamp', '<=', to), orderBy('timestamp', 'desc'))));
      for (const f of filters)
        for (const w of who) {
          // The order lines are asked for only when a product is filtered on, since no other
          // filter needs them.
          const cs = salesConstraints(from, to, { uid: w.city === null ? null : w.uid, lines: f.productFilter !== null });
          const [shown] = await viewed(db, backend, SALES_VIEW, cs, { filters: f, rows: MAX_VIEW_ROWS });
          const expected = salesRule(all, w, f);
          expect(salesShown(shown), JSON.stringify([f, w])).toEqual(expected);
          const [top] = await viewed(db, backend, SALES_VIEW, cs, { filters: f, rows: 2 });
          // With two rows asked for, the count and the total still cover the whole filtered list;
          // only the rows are cut.
          expect(salesShown(top)).toEqual({ ...expected, rows: expected.rows.slice(0, 2) });
          if (f.productFilter) productRows += expected.count;
          // Of the lines, only the names travel, and only while a product is filtered on.
          for (const d of shown.docs.rows ?? []) for (const l of (d.data().products as DocumentData[] | undefined) ?? []) expect(Object.keys(l).filter((k) => k !== 'name')).toEqual([]);
          if (f.productFilter === null) for (const d of shown.docs.rows ?? []) expect(d.data()).not.toHaveProperty('products');
        }
    }
    // Makes sure that the product filters matched something; otherwise those comparisons would all
    // be of empty lists.
    expect(productRows).toBeGreaterThan(0);
  });

  it("the salesperson's view: the search and each filter", async () => {
    const { db, backend, customerNames, week } = await business(seed);
    const orders = collection(db, 'orders');
    // The third state has a lower-cased search together with a category: the case must matter, and
    // the category must be ignored while there is a search text.
    const states: SalesPersonSearch[] = [
      { searchText: '', categoryFilter: null, paymentFilter: null },
      { searchText: customerNames[0].slice(0, 3), categoryFilter: null, paymentFilter: null },
      { searchText: customerNames[0].slice(0, 3).toLowerCase(), categoryFilter: 'delivered', paymentFilter: null },
      ...['pending', 'delivered', 'canceled', 'DELIVERED', 'View All'].map((c) => ({ searchText: '', categoryFilter: c, paymentFilter: null })),
      ...['paid', 'unpaid', 'All Status'].map((p) => ({ searchText: '', categoryFilter: null, paymentFilter: p })),
    ];
    let shownRows = 0;
    for (const [from, to] of periods(week)) {
      const cs = salesPersonConstraints(from, to);
      const all = wholeOrders(await getDocs(query(orders, ...whole(cs))));
      for (const s of states) {
        const expected = salesPersonRule(all, s);
        // Once with everything and once with three rows, to check both the full list and the cut.
        for (const rows of [MAX_VIEW_ROWS, 3]) {
          const [shown] = await viewed(db, backend, SALESPERSON_VIEW, cs, { ...s, rows });
          const v = shown.value as SalesPersonView;
          // `more` is true only beyond the limit: with 3 rows asked for, 3 matches give false and
          // 4 give true.
          expect(v, JSON.stringify(s)).toEqual({ more: expected.length > rows, failed: null });
          expect((shown.docs.rows ?? []).map((d) => orderRowFromJson(d, SALESPERSON_FIELDS)).map((o) => [o.id, ...salesPersonRowTexts(o)]), JSON.stringify(s)).toEqual(expected.slice(0, rows));
        }
        shownRows += expected.length;
      }
    }
    expect(shownRows).toBeGreaterThan(100);
  });

  it('the live views after changes in and outside their fields equal the rule of whole orders', async () => {
    const { db, backend, week } = await business(seed);
    const orders = collection(db, 'orders');
    const [from, to] = [epochSeconds(week.start), epochSeconds(week.end)];
    const board = boardConstraints({ admin: true, uid: '', userFilter: null, from, to });
    // Newest first, as the board sorts. The steps below each take a different one of the first
    // five ids, so one change does not hide another.
    const ids = (await getDocs(query(orders, ...whole(board)))).docs.map((d) => d.id);
    // Taken before any step, as a whole document; the added order and the product filter are both
    // made from it.
    const base = (await getDocs(query(orders, ...whole(board)))).docs[0].data();
    // Returns a function, so the write happens only when `viewed` reaches that step.
    const update = (id: string, data: DocumentData) => () => backend.engine.update(backend.caller, `orders/${id}`, data);
    // In turn: a move to another card, a change to a field no list shows, new amounts with the
    // timestamp on the lower bound (still inside), one second below it (outside), a status no card
    // shows, a new order on the upper bound, and its removal.
    const steps = [
      update(ids[0], { status: 'approved' }),
      update(ids[1], { note: 'changed outside the lists' }),
      update(ids[2], { totalAmount: 12.345, balance: 7.125, timestamp: from }),
      update(ids[3], { timestamp: from - 1 }),
      update(ids[4], { status: 'deleted' }),
      () => backend.engine.set(backend.caller, 'orders/newest', { ...base, timestamp: to, status: 'pending', totalAmount: 0.3, balance: 0.3, paid: true }, false),
      () => backend.engine.delete(backend.caller, 'orders/newest'),
    ];
    const sales = salesConstraints(from, to, { uid: null, lines: true });
    const f = { ...NO_FILTERS, paymentFilter: 'unpaid', productFilter: String((base.products as DocumentData[])[0].name) };
    // Reads the database anew at each check, so the expected result follows the steps.
    const wholeNow = async () => wholeOrders(await getDocs(query(orders, ...whole(board))));
    // The board and the sales list, each over the same steps, each compared at every step.
    let checked = 0;
    const boardCheck = async (s: ViewSnapshot) => {
      expect(boardShown(s)).toEqual(boardRule(await wholeNow()));
      checked++;
    };
    await viewed(db, backend, BOARD_VIEW, board, { oldestFirst: false, open: allOpen }, steps, boardCheck);
    // The board's run has left ids[4] deleted. This puts it back to pending first, so that the
    // later 'deleted' step is a real change for the sales list as well.
    const undo = [() => backend.engine.update(backend.caller, `orders/${ids[4]}`, { status: 'pending' }), ...steps];
    const salesCheck = async (s: ViewSnapshot) => {
      expect(salesShown(s)).toEqual(salesRule(await wholeNow(), { uid: '', city: null }, f));
      checked++;
    };
    await viewed(db, backend, SALES_VIEW, sales, { filters: f, rows: MAX_VIEW_ROWS }, undo, salesCheck);
    // Seven steps and the first state make 8 checks for the board; the sales list has one step
    // more, so 9. Together that is 17, or 2 * 7 + 3. A check that never ran would show here.
    expect(checked).toBe(2 * steps.length + 3);
  });

  it('an order the page could not map fails the whole view, as it fails the page', async () => {
    const { db, backend, week } = await business(seed);
    const [from, to] = [epochSeconds(week.start), epochSeconds(week.end)];
    const base = (await getDocs(query(collection(db, 'orders'), where('timestamp', '>=', from), where('timestamp', '<=', to)))).docs[0].data();
    const board = boardConstraints({ admin: true, uid: '', userFilter: null, from, to });
    const sales = salesConstraints(from, to, { uid: null, lines: false });
    // Writes a copy of a sound order with one field spoilt, dated on the upper bound so that it
    // lies in the period of all three views.
    const bad = (data: DocumentData) => () => backend.engine.set(backend.caller, 'orders/bad', { ...base, timestamp: to, ...data }, false);
    const fix = () => backend.engine.delete(backend.caller, 'orders/bad');
    // A missing balance fails the lists that show it; a mistyped date those that show it; removing the order mends them.
    const steps = [bad({ balance: null }), fix, bad({ invoiceDate: 'yesterday' }), fix];
    // No card is open here, and the view must still fail: the order counts for the figures even
    // when its row is not sent.
    const b = (await viewed(db, backend, BOARD_VIEW, board, { oldestFirst: false, open: {} }, steps)).map((s) => typeof boardShown(s) === 'string');
    const s = (await viewed(db, backend, SALES_VIEW, sales, { filters: NO_FILTERS, rows: 5 }, steps)).map((v) => typeof salesShown(v) === 'string');
    // The salesperson's rows show no invoice date.
    const p = (await viewed(db, backend, SALESPERSON_VIEW, salesPersonConstraints(from, to), { searchText: '', categoryFilter: null, paymentFilter: null, rows: 5 }, steps)).map((v) => (v.value as SalesPersonView).failed !== null);
    // Five results each: the start, the null balance, its removal, the mistyped date, its removal.
    // The board does not select the balance, so only the date fails it.
    expect(b).toEqual([false, false, false, true, false]);
    // The sales list needs both fields and fails twice, recovering after each removal.
    expect(s).toEqual([false, true, false, true, false]);
    expect(p).toEqual([false, true, false, false, false]);
  });
});
