// The kept figures against the pages' own rules on the same documents: random businesses,
// loaded straight into the file and counted at start, then changed through the engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateBusiness, rng } from '../../../scripts/demoData';
import { Engine } from '../../db/engine';
import { Timestamp } from '../../db/timestamp';
import { initDb, QuerySnapshot } from '../../db/documents';
import type { Caller } from '../../db/storage';
import type { DocumentData, StoredDoc, Value } from '../../db/types';
import { footerOf, keptRowFigures } from '../../app/pages/debits/debitFigures';
import { customerFigures, debitOrdersOf, footerFigures } from '../../app/pages/debits/debitTestOracle';
import { figureDocs } from '../../shared/figures';
import type { DebitPeriodFigures, OrderUserNames, PocketDocs, StatementDocs, StatementPage } from '../../shared/ops';
import { text } from '../../app/database/fields';
import { cityIncome, cityOutcome, differenceText, figureText, openingRange, pickedRange, pocketListsOf, totalIncome, totalOutcome, type LedgerLists, type PocketRange } from '../../app/pages/pocket/pocketLedger';
import { POCKET_CITIES } from '../../app/widgets/cashForms/cashFormParts';
import { paidByOrder, paymentsOf, statementPageOf, statementRows, statementTotals, type PaymentEntry } from '../../app/report/statementFigures';
import { OrderRepo, orderRowFromJson, STATEMENT_ROW_FIELDS } from '../../app/database/orderRepo';
import type { Order } from '../../app/models/order';
import { warehouseList } from '../../shared/cities';
import { availableInCity, getsumorderFandq, soldFromFigures } from '../../app/util/stockFigures';
import { visitCountOf, visitCountsOf } from '../../app/widgets/drListItem/visitCount';
import { SqliteStorage } from '../storage/sqlite';
import Database from 'better-sqlite3';
import { buildServer, DB_FILE } from '../http';
import { loadSettings } from '../settings';
import { COUNTS, DEBIT, FIGURE_COLLECTIONS, FIGURES_FORMAT, keepFigures, PAID, rebuildFigures, SOLD, VISITS } from './figures';
import { ops } from '.';

/**
 * One directory holds every database of these tests, so file names must differ between cases, and
 * a single recursive removal clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'figures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The debit and statement reads refuse any role but admin, so the comparisons run as one.
 */
const admin: Caller = { uid: 'a1', role: 'admin', city: null, name: 'Admin' };
/**
 * The handle is just passed on to `QuerySnapshot`; the documents themselves are read from the
 * storage beforehand.
 */
const db = initDb(null as never);
const snaps = (docs: StoredDoc[]) => new QuerySnapshot(db, docs).docs;


/**
 * With `group` the collection is read under every parent, which is how the payments of all orders
 * come in one list.
 */
function all(s: SqliteStorage, collection: string, group = false): StoredDoc[] {
  return s.read((tx) => tx.query({ collection, group, filters: [], orderBy: [] }));
}

// Every figure as the pages count it from whole collections, and as the server keeps it.
function compare(s: SqliteStorage, paymentsFiledUnderTheirOrder = false): void {
  // Nothing writes while the comparison runs, so both sides see the same documents.
  const orders = all(s, 'orders');
  const orderData = orders.map((d) => d.data);
  const payments = paymentsOf(snaps(all(s, 'paymentlist', true)));
  const paid = paidByOrder(payments);
  const debitOrders = debitOrdersOf(snaps(orders));

  // Through the readers the pages use, as the declaration types them.
  const sold = soldFromFigures(figureDocs(SOLD, all(s, SOLD).map((d) => d.data)));
  // Collected from the order lines and not from `products`, so that lines naming an unknown
  // product are compared too; `never-sold` checks the answer where no figure exists.
  const productIds = new Set<string>();
  for (const o of orderData) for (const l of (o.products as DocumentData[] | undefined) ?? []) if (typeof l?.productId === 'string') productIds.add(l.productId);
  productIds.add('never-sold');
  for (const p of productIds) {
    // The cities go beyond the warehouse list, since orders are also saved for Basra; null must
    // give whatever the pages' rule gives for it.
    for (const city of [...warehouseList, 'Basra', null]) expect(sold.fandq(p, city), `${p} in ${city}`).toEqual(getsumorderFandq(orderData, p, city));
  }

  const kept = keptRowFigures(figureDocs(DEBIT, all(s, DEBIT).map((d) => d.data)));
  // Joins the customers named by orders with the stored ones, who may have no orders, and one who
  // does not exist.
  const customers = new Set([...debitOrders.map((o) => o.customerId), ...all(s, 'customers').map((d) => d.path.split('/')[1]), 'nobody']);
  for (const c of customers) {
    const want = customerFigures(c, debitOrders, paid);
    // A customer without a kept row counts as zeros, so a missing figure passes only where the
    // pages' rule gives zeros as well.
    expect(kept.get(c) ?? { orders: 0, invoiced: 0, paid: 0 }, c).toEqual({
      orders: want.orders.length,
      invoiced: want.invoiced,
      paid: want.paid,
    });
  }
  expect(footerOf(kept)).toEqual(footerFigures(debitOrders, paid));

  // An applied period (moments in ms): the orders whose timestamp (a second) lies in it, bounds included.
  const inMillis = (p: { from: number; to: number }) => ({ from: p.from * 1000, to: p.to * 1000 + 999 });
  // This engine has no `afterChange` hook. It runs nothing but reads here, so the kept figures
  // stay as the caller left them.
  const engine = new Engine(s, ops);
  const stamps = orderData.map((o) => o.timestamp as number).sort((a, b) => a - b);
  // The first third of the orders, a single second, and a period before any order. The fixed
  // places used here and below need at least 21 orders.
  for (const [from, to] of [[stamps[0], stamps[Math.floor(stamps.length / 3)]], [stamps[10], stamps[10]], [0, 1]]) {
    // `inMillis` ends a period at the last millisecond of its second: 1700000000 becomes
    // 1700000000000 to 1700000000999, and both floor back to 1700000000 in the read.
    const got = (engine.op(admin, 'debitPeriod', inMillis({ from, to })) as DebitPeriodFigures).customers;
    const inPeriod = debitOrdersOf(snaps(orders.filter((d) => (d.data.timestamp as number) >= from && (d.data.timestamp as number) <= to)));
    for (const c of customers) {
      // The orders are cut to the period but the payments are not: the read takes an order's whole
      // paid figure, whatever the dates of its payments.
      const want = customerFigures(c, inPeriod, paid);
      expect(got[c] ?? { orders: 0, invoiced: 0, paid: 0 }, `${c} in ${from}-${to}`).toEqual({ orders: want.orders.length, invoiced: want.invoiced, paid: want.paid });
    }
  }

  const visits = snaps(all(s, 'visits'));
  const counts = visitCountsOf(figureDocs(VISITS, all(s, VISITS).map((d) => d.data)));
  // `d-ghost` has no document in `doctors`, yet the random writes may file visits under it, and
  // those must be counted too.
  for (const d of [...all(s, 'doctors').map((x) => x.path.split('/')[1]), 'd-ghost']) expect(counts(d), d).toBe(visitCountOf(d, visits));

  // A statement from its one bounded read, as from the customer's whole orders with the payments
  // filed under them; and, where each payment is filed under the order it names (as the rules
  // make every client file it), as from every payment.
  const allPayments = paymentsOf(snaps(all(s, 'paymentlist', true)));
  // Reduces a statement to comparable values. The header comes from the first order, so the order
  // of the list matters, and the last two places of a row are the last payment and the status.
  const shown = (orders: Order[], payments: PaymentEntry[]) => {
    const rows = statementRows(orders, payments);
    const first = orders[0];
    return {
      header: [first?.customerName, first?.city, first?.address],
      rows: rows.map((r) => [r.order.id, r.order.invoiceId, r.order.invoiceDate?.getTime(), r.order.balance, r.paid, r.owed, r.lastPayment, r.status]),
      totals: statementTotals(rows),
    };
  };
  // No period, the first half of the orders, and a single second.
  const periods = [null, { from: stamps[0], to: stamps[Math.floor(stamps.length / 2)] }, { from: stamps[20], to: stamps[20] }];
  // A set keeps the order of insertion, so the ten are drawn from the customers named by orders
  // before those without any.
  for (const c of [...customers].slice(0, 10)) {
    for (const period of periods) {
      const got = engine.op(admin, 'customerStatement', { customerId: c, period: period && inMillis(period) }) as StatementDocs;
      // In the order of the query the page made for the customer's whole orders.
      const whole = s.read((tx) => tx.query({ collection: 'orders', filters: [{ field: 'customerId', op: '==', value: c }, ...(period ? [{ field: 'timestamp', op: '>=' as const, value: period.from }, { field: 'timestamp', op: '<=' as const, value: period.to }] : [])], orderBy: [] }));
      // Checks the query used as the yardstick against a plain filter of all orders. Sets are
      // compared because the two lists may be ordered differently.
      expect(new Set(whole.map((o) => o.path))).toEqual(new Set(orders.filter((o) => o.data.customerId === c && (!period || ((o.data.timestamp as number) >= period.from && (o.data.timestamp as number) <= period.to))).map((o) => o.path)));
      expect(got.orders.map((o) => o.path), c).toEqual(whole.map((o) => o.path));
      // Reads the payments by the path they are filed under, as the statement read does, and not
      // by the order they name.
      const filed = paymentsOf(snaps(whole.flatMap((o) => all(s, `${o.path}/paymentlist`))));
      const want = shown(mapped(whole), filed);
      expect(shown(mapped(got.orders), paymentsOf(snaps(got.payments))), `${c} ${JSON.stringify(period)}`).toEqual(want);
      // Holds just when each payment lies under the order it names. After the random writes some
      // do not, and the list of all payments would then give other paid amounts.
      if (paymentsFiledUnderTheirOrder) expect(shown(mapped(whole), allPayments), c).toEqual(want);
      // The page shows all of it but the PDF's last payments.
      const page = statementPageOf(engine.op(admin, 'customerStatementPage', { customerId: c, period: period && inMillis(period) }) as StatementPage);
      // Cuts the last payment and the status off a row and puts the status back, leaving seven of
      // the eight values.
      const noLast = (x: ReturnType<typeof shown>) => ({ ...x, rows: x.rows.map((r) => r.slice(0, -2).concat(r.slice(-1))) });
      expect(noLast(shown(mapped(page.orders), paymentsOf(page.payments))), `page of ${c} ${JSON.stringify(period)}`).toEqual(noLast(want));
    }
  }

  // The order board's user picker: the names of the week's orders, as from the whole orders.
  for (const p of [periods[1]!, periods[2]!, { from: stamps[0], to: stamps[stamps.length - 1] }, { from: 0, to: -1 }]) {
    const week = s.read((tx) => tx.query({ collection: 'orders', filters: [{ field: 'timestamp', op: '>=', value: p.from }, { field: 'timestamp', op: '<=', value: p.to }], orderBy: [] }));
    // The end is sent without the 999 milliseconds and still floors to the same second. The period
    // from 0 to -1 arrives as 0 to -1000, which no order can satisfy.
    const got = engine.op(admin, 'orderUserNames', { from: p.from * 1000, to: p.to * 1000 }) as OrderUserNames;
    // Distinct names in order of first appearance. The read leaves repeated names out, so the
    // whole orders must be reduced the same way before comparing.
    expect([...new Set(got.orders.map((o) => text(o.data, 'userName')))], JSON.stringify(p)).toEqual([...new Set(mapped(week).map((o) => o.userName))]);
    expect(got.orders.every((o) => Object.keys(o.data).every((k) => k === 'userName'))).toBe(true);
  }

  // The next expense number the forms show: the expenses counted, plus one; and the others.
  for (const c of ['expenses', 'income', 'transaction', 'orders']) expect(figureDocs(COUNTS, all(s, COUNTS).map((d) => d.data)).find((f) => f.collection === c)?.count ?? 0, c).toBe(all(s, c).length);

  // The pocket manager's figures of a period, from the bounded read, as from every document.
  const ledger = (docs: StoredDoc[]) => docs.map((d) => ({ id: d.path.slice(d.path.lastIndexOf('/') + 1), data: () => d.data }));
  // `allpay` joins order payments, transfers and income, the three sources of money that the
  // pages' rules add up from whole collections.
  const whole: LedgerLists = {
    orders: ledger(orders),
    transactions: ledger(all(s, 'transaction')),
    income: ledger(all(s, 'income')),
    expenses: ledger(all(s, 'expenses')),
    allpay: [...ledger(all(s, 'paymentlist', true)), ...ledger(all(s, 'transaction')), ...ledger(all(s, 'income'))],
  };
  // Months count from 0, so 5 is June, the month in which the generated business ends.
  const day = (d: number) => new Date(2026, 5, d);
  const ranges: PocketRange[] = [openingRange(day(30)), openingRange(day(12)), openingRange(new Date(2026, 5, 1, 0, 0, 0)), pickedRange(day(1), day(1)), pickedRange(day(3), day(20)), pickedRange(new Date(2025, 0, 1), day(30))];
  for (const r of ranges) {
    // The read fetches a margin on both sides of the range, so this also checks that the page's
    // own rule drops what lies outside it.
    const bounded = pocketListsOf(engine.op(admin, 'pocketDocs', { from: r.start.getTime(), to: r.end.getTime() }) as PocketDocs);
    // Compared as the text the page shows, in which an absent amount and a counted zero differ.
    const figures = (l: LedgerLists) => [...POCKET_CITIES.flatMap((c) => [figureText(cityIncome(l, c, r)), figureText(cityOutcome(l, c, r))]), figureText(totalIncome(l, r)), figureText(totalOutcome(l, r)), differenceText(totalIncome(l, r), totalOutcome(l, r))];
    expect(figures(bounded), JSON.stringify(r)).toEqual(figures(whole));
  }
}

/**
 * Maps whole orders with the repository's own reader, so both sides of a comparison get the same
 * defaults for missing fields.
 */
const mapped = (docs: StoredDoc[]) => {
  const repo = new OrderRepo();
  return snaps(docs).map((d) => repo.orderfromJson(d));
};

describe.each([1, 7, 42, 2024])('kept figures of business %i', (seed) => {
  it('equal the pages’ rules after loading and after random writes', () => {
    // 300 orders give `compare` the timestamps it picks by place.
    const business = generateBusiness({ orders: 300, seed, now: new Date(2026, 5, 30) });
    const s = new SqliteStorage(join(dir, `b${seed}.sqlite`));
    // Writing through the storage runs no hook, so the figures are counted at the end of the same
    // transaction, once every document is in.
    s.transaction((tx) => {
      for (const d of business.docs) tx.put(d.path, d.data);
      rebuildFigures(tx);
    });
    // The generated payments all lie under the order they name, so the stricter statement check
    // can run.
    compare(s, true);

    // From here the hook alone keeps the figures, write by write; nothing counts afresh until the
    // comparison after the loop.
    const engine = new Engine(s, ops, { afterChange: keepFigures });
    // Seeded, so that a failing run can be repeated with the same writes.
    const r = rng(seed);
    const productIds = all(s, 'products').map((d) => d.path.split('/')[1]);
    const customers = all(s, 'customers');
    const doctors = all(s, 'doctors').map((d) => d.path.split('/')[1]);
    // Read anew for each pick, because saving adds orders and the raw removal takes some away.
    const orderIds = () => all(s, 'orders').map((d) => d.path.split('/')[1]);
    // Covers a product without a document, zero quantities and prices, and prices that leave float
    // remainders when added up.
    const line = () => ({ productId: r.pick([...productIds, 'unknown-product']), bn: 'B', quatity: r.int(0, 30), free: r.int(0, 3), price: r.pick([0, 1.1, 12.5, 99.99]), name: 'x' });
    // Given an id, it rewrites that order, usually with another customer, city and lines, so the
    // old customer's and products' figures must fall while the new ones rise.
    const save = (orderId: string | null) => {
      const c = r.pick(customers);
      const products = Array.from({ length: r.int(0, 4) }, line);
      // Caps the discount at the whole part of the subtotal: without lines it is 0, and a single
      // line of 1 at 1.1 allows at most 1.
      const subtotal = products.reduce((t, l) => t + l.quatity * l.price, 0);
      return engine.op(admin, 'orderSave', {
        orderId,
        invoiceId: null,
        customerId: c.path.split('/')[1],
        customerName: String(c.data.name),
        city: r.pick([...warehouseList, 'Basra']),
        address: null,
        invoiceDate: Date.UTC(2026, 5, r.int(1, 30)),
        dueDate: null,
        discount: Math.min(r.int(0, 5), Math.floor(subtotal)),
        note: '',
        privateNote: '',
        products,
      });
    };
    // Each round draws one kind of write; a step 6 whose round matches none of its branches writes
    // nothing.
    for (let i = 0; i < 120; i++) {
      const step = r.int(0, 6);
      const id = r.pick(orderIds());
      if (step === 0) save(null);
      else if (step === 1) save(id);
      else if (step === 2) engine.update(admin, `orders/${id}`, { status: r.pick(['canceled', 'deleted', 'delivered']) });
      // Payments of 0, negative and part-cent amounts, one naming another order than its parent, one naming none.
      else if (step === 3) engine.add(admin, `orders/${id}/paymentlist`, { orderid: r.pick([id, id, id, r.pick(orderIds()), 'ghost']), pay: r.pick([0, -25, 10, 0.1, 0.2, 33.335]), date: '2026-06-01 00:00:00.000' });
      else if (step === 4) engine.add(admin, 'visits', { doctorId: r.pick([...doctors, 'd-ghost']), visitNo: 1 });
      else if (step === 5) engine.add(admin, 'visits', { note: 'no doctor' });
      // A raw removal, which no rule allows a client, still leaves the figures right.
      else if (step === 6 && i % 5 === 0) engine.delete(admin, `orders/${id}`);
      else if (step === 6 && i % 5 === 1) engine.add(admin, 'expenses', { amount: 5, city: 'Erbil' });
      else if (step === 6 && i % 5 === 2) {
        const e = all(s, 'expenses')[0];
        // The removals may have used up the expenses, in which case this round does nothing.
        if (e) engine.delete(admin, e.path);
      }
    }
    // Without the flag, since payments may now lie under another order than the one they name.
    compare(s);
    // Counting afresh gives the same as keeping.
    s.transaction((tx) => rebuildFigures(tx));
    compare(s);
    s.close();
  });
});

describe('the statement page', () => {
  // Payments filed under one order and naming another of the statement, or one not in it; an
  // order without an address; and, once, a payment without an amount, which leaves every paid
  // amount at 0 on the page as it does from whole documents.
  it.each([
    ['payments naming their order, another order and none of the statement', { pay: 5 }, [40, 10, 5], 55],
    ['a payment without an amount', { pay: 'x' }, [0, 0, 0], 0],
  ])('%s', (_, odd, wantPaid, wantTotal) => {
    // The expected total names the file, so the cases must differ in it, as 55 and 0 do.
    const s = new SqliteStorage(join(dir, `page-${wantTotal}.sqlite`));
    s.transaction((tx) => {
      // Stored without an address, so the header must cope with a missing field on the order it is
      // taken from.
      tx.put('orders/o1', { customerId: 'c1', customerName: 'Nour', city: 'Erbil', invoiceId: 7, invoiceDate: new Timestamp(1_700_000_000, 0), balance: 100, timestamp: 1_700_000_000, products: [{ productId: 'p', quatity: 1 }] });
      tx.put('orders/o2', { customerId: 'c1', customerName: 'Nour', city: 'Erbil', address: 'Main Street', invoiceId: 8, invoiceDate: new Timestamp(1_700_086_400, 0), balance: 50.5, timestamp: 1_700_086_400 });
      tx.put('orders/o3', { customerId: 'c1', customerName: 'Nour', city: 'Erbil', address: 'Main Street', invoiceId: 9, invoiceDate: null, balance: 20, timestamp: 1_700_086_401 });
      tx.put('orders/other', { customerId: 'c2', balance: 1, timestamp: 1_700_000_000 });
      tx.put('orders/o1/paymentlist/p1', { orderid: 'o1', pay: 40, date: '2023-11-15 00:00:00.000' });
      // Lies under o1 but names o2, and the amount belongs to the order named: o1 gets 40, o2 gets
      // 10 and o3 the 5 of p3.
      tx.put('orders/o1/paymentlist/p2', { orderid: 'o2', pay: 10, date: '2023-11-16 00:00:00.000' });
      tx.put('orders/o2/paymentlist/p3', { orderid: 'o3', ...odd, date: '2023-11-16 00:00:00.000' });
      // Names no order of the statement, so its 1000 must appear in no row and not in the total of
      // 40 + 10 + 5 = 55.
      tx.put('orders/o3/paymentlist/p4', { orderid: 'ghost', pay: 1000, date: '2023-11-16 00:00:00.000' });
      rebuildFigures(tx);
    });
    const engine = new Engine(s, ops);
    // The page maps only the fields it shows; the whole statement, whole orders.
    const shown = (orders: StoredDoc[], payments: PaymentEntry[] | null, page: boolean) => {
      const read = page ? snaps(orders).map((d) => orderRowFromJson(d, STATEMENT_ROW_FIELDS)) : mapped(orders);
      const rows = statementRows(read, payments);
      // The last payment is left out because the page read does not send it, and a missing date
      // becomes null so that both sides compare equal.
      return {
        header: [read[0]?.customerName, read[0]?.city, read[0]?.address, rows.length],
        rows: rows.map((r) => [r.order.id, r.order.invoiceId, r.order.invoiceDate?.getTime() ?? null, r.order.balance, r.paid, r.owed, r.status]),
        totals: statementTotals(rows),
      };
    };
    // The payment without an amount makes the reader throw; null then stands for payments that
    // could not be read, and the rows show 0 paid for each order.
    const orThrown = (f: () => PaymentEntry[]) => {
      try {
        return f();
      } catch {
        return null;
      }
    };
    const whole = engine.op(admin, 'customerStatement', { customerId: 'c1', period: null }) as StatementDocs;
    const page = statementPageOf(engine.op(admin, 'customerStatementPage', { customerId: 'c1', period: null }) as StatementPage);
    // Both sides go through `orThrown`, so a read that failed on one side alone would show as
    // different paid amounts.
    const want = shown(whole.orders, orThrown(() => paymentsOf(snaps(whole.payments))), false);
    expect(shown(page.orders, orThrown(() => paymentsOf(page.payments)), true)).toEqual(want);
    // Place 4 of a row is the paid amount. Fixed numbers are needed as well, since two equally
    // wrong statements would agree with each other.
    expect([want.rows.map((r) => r[4]), want.totals.totalPaid]).toEqual([wantPaid, wantTotal]);
    s.close();
  });
});

describe('the pocket read of paid orders', () => {
  // Orders of the period whose one payment was removed, paid 0 (counted: its city shows "0.0"),
  // paid by a payment filed under another order, or named by a payment of no order.
  it('counts each city as from the whole documents after payments come and go', () => {
    const s = new SqliteStorage(join(dir, 'pocket-paid.sqlite'));
    const engine = new Engine(s, ops, { afterChange: keepFigures });
    const at = new Date(2026, 5, 10, 12);
    // Written past the engine, so the hook does not run and the figures are counted once after the
    // four orders.
    const order = (id: string, city: string, invoiceDate: Value) => s.transaction((tx) => tx.put(`orders/${id}`, { customerId: 'c', city, invoiceDate, totalAmount: 1, balance: 1, timestamp: 1 }));
    order('gone', 'Erbil', Timestamp.fromDate(at));
    order('zero', 'Mosul', Timestamp.fromDate(at));
    // A date stored as text, which the read finds through its second, textual range and not
    // through the timestamps.
    order('other', 'Kirkuk', '2026-06-10 09:00:00.000');
    // Invoiced in January, far outside the period even with the read's margin.
    order('outside', 'Erbil', Timestamp.fromDate(new Date(2026, 0, 1)));
    s.transaction((tx) => rebuildFigures(tx));
    const pay = (under: string, orderid: string, amount: number) => engine.add(admin, `orders/${under}/paymentlist`, { orderid, pay: amount, date: '2026-06-11 00:00:00.000' });
    const gone = pay('gone', 'gone', 30);
    pay('zero', 'zero', 0);
    // Lies under the January order but names `other`, so the 12.5 belongs to Kirkuk.
    pay('outside', 'other', 12.5);
    pay('zero', 'ghost', 7);
    pay('outside', 'outside', 100);
    // Takes the paid figure of `gone` away with its last payment. The read then skips the order,
    // which must look the same as an order without payments in the whole documents.
    engine.delete(admin, `orders/gone/paymentlist/${gone}`);
    const r = pickedRange(new Date(2026, 5, 9), new Date(2026, 5, 12));
    const ledger = (docs: StoredDoc[]) => docs.map((d) => ({ id: d.path.slice(d.path.lastIndexOf('/') + 1), data: () => d.data }));
    const payments = all(s, 'paymentlist', true);
    const whole: LedgerLists = { orders: ledger(all(s, 'orders')), transactions: [], income: [], expenses: [], allpay: ledger(payments) };
    const bounded = pocketListsOf(engine.op(admin, 'pocketDocs', { from: r.start.getTime(), to: r.end.getTime() }) as PocketDocs);
    const cities = (l: LedgerLists) => POCKET_CITIES.map((c) => figureText(cityIncome(l, c, r)));
    expect(cities(bounded)).toEqual(cities(whole));
    // Erbil has no paid order in the period and shows 0, while Mosul has one paid 0 and shows 0.0.
    // Kirkuk gets the 12.5 from the payment that names its order.
    expect(Object.fromEntries(POCKET_CITIES.map((c, k) => [c, cities(whole)[k]]))).toMatchObject({ Erbil: '0', Mosul: '0.0', Kirkuk: '12.5' });
    // The total goes by the payments' own dates, with or without an order in the period: 0 + 12.5
    // + 7 + 100 = 119.5, the removed 30 being gone.
    expect([figureText(totalIncome(bounded, r)), figureText(totalIncome(whole, r))]).toEqual(['119.5', '119.5']);
    s.close();
  });
});

describe('the stock move against the kept sold figure', () => {
  it('takes up to "In Stock" out of two entries of one warehouse, and refuses one more', () => {
    const s = new SqliteStorage(join(dir, 'move.sqlite'));
    const engine = new Engine(s, ops, { afterChange: keepFigures });
    const stocks = [
      { warehouseName: 'Erbil', qty: 4 },
      { warehouseName: 'Mosul', qty: 3 },
      { warehouseName: 'Erbil', qty: 9 },
    ];
    s.transaction((tx) => tx.put('products/p1', { productName: 'Amoxil', stocks }));
    // City and status make up the path, so a second order with the same pair would replace the
    // first.
    const order = (city: string, status: string, quatity: number, free: number) =>
      s.transaction((tx) => tx.put(`orders/${city}${status}`, { city, status, customerId: 'c', totalAmount: 1, products: [{ productId: 'p1', quatity, free }] }));
    // Kept by the engine's hook only for writes through it: count these afresh.
    order('Erbil', 'canceled', 2, 1);
    order('Erbil', 'deleted', 3, 0);
    order('Mosul', 'pending', 40, 0);
    s.transaction((tx) => rebuildFigures(tx));
    // Read again on each call, so the stock asked for after a move is the stored one.
    const product = () => ({ id: 'p1', stocks: s.read((tx) => tx.get('products/p1'))!.stocks as typeof stocks });
    const inStock = () => availableInCity(product(), 'Erbil', all(s, 'orders').map((d) => d.data));
    // Erbil's entries hold 4 + 9 = 13, and its orders took 2 + 1 free + 3 = 6, which leaves 7.
    // Canceled and deleted orders count as sold too, and the 40 of Mosul do not touch Erbil.
    expect(inStock()).toBe(7);

    const move = (quantity: number) => engine.op(admin, 'stockMove', { productId: 'p1', source: 'Erbil', target: 'Anbar', quantity });
    // One more than is in stock. The refusal must leave the entries as they were, or the next move
    // and the list below would not come out.
    expect(() => move(8)).toThrow('Erbil has only 7 of this product in stock; 8 cannot be moved');
    move(7);
    expect(inStock()).toBe(0);
    // The 7 empty the entry of 4 and take 3 from the one of 9. The 6 left in Erbil's entries are
    // the 6 already sold, which is why nothing is in stock.
    expect(product().stocks).toEqual([
      { warehouseName: 'Mosul', qty: 3 },
      { warehouseName: 'Erbil', qty: 6 },
      { warehouseName: 'Erbil', qty: 0 },
      { warehouseName: 'Anbar', qty: 7 },
    ]);
    expect(() => move(1)).toThrow('Erbil has only 0 of this product in stock; 1 cannot be moved');
    s.close();
  });
});

describe('the debit period', () => {
  // A period ends in the second of its last moment: an order of the next second is not in it.
  it('counts the orders from the second its start lies in to the second its end lies in', () => {
    const s = new SqliteStorage(join(dir, 'period-bounds.sqlite'));
    s.transaction((tx) => {
      // Each order has a customer of its own name, so the keys of the answer tell which orders
      // were counted.
      for (const [id, second] of [['before', 1_699_999_999], ['first', 1_700_000_000], ['last', 1_700_000_001], ['after', 1_700_000_002]] as const) {
        tx.put(`orders/${id}`, { customerId: id, totalAmount: 1, balance: 1, status: 'pending', timestamp: second });
      }
      rebuildFigures(tx);
    });
    // The start floors to 1700000000 and the end to 1700000001. The first order is thus counted
    // although the period starts 999 milliseconds into its second.
    const got = (new Engine(s, ops).op(admin, 'debitPeriod', { from: 1_700_000_000_999, to: 1_700_000_001_500 }) as DebitPeriodFigures).customers;
    expect(Object.keys(got).sort()).toEqual(['first', 'last']);
    s.close();
  });

  // Each order's payments are rounded to cents before the customer's are added: two orders
  // paid half a cent each show 0.02, not the 0.01 of their rounded sum.
  it.each([
    ['half a cent on each of two orders', [[0.005], [0.005]], 0.02],
    ['several part-cent payments on one order, and one on another', [[0.004, 0.001], [1.005]], 1.02],
    // Summed first they would make 0.01; the statement shows each order paid 0.
    ['0.004 on each of two orders', [[0.004], [0.004]], 0],
  ])('%s', (_, pays, want) => {
    // The expected amount names both files of a case, so no two cases may share one.
    const s = new SqliteStorage(join(dir, `period-${want}.sqlite`));
    s.transaction((tx) => {
      tx.put('customers/c1', { name: 'C' });
      pays.forEach((p, i) => {
        tx.put(`orders/o${i}`, { customerId: 'c1', totalAmount: 1, balance: 1, status: 'pending', timestamp: 1_700_000_000 + i });
        p.forEach((pay, k) => tx.put(`orders/o${i}/paymentlist/p${k}`, { orderid: `o${i}`, pay, date: '2023-11-14 00:00:00.000' }));
      });
      rebuildFigures(tx);
    });
    // The pages' own rule on the whole documents, as the measure for the kept and the read
    // figures.
    const page = customerFigures('c1', debitOrdersOf(snaps(all(s, 'orders'))), paidByOrder(paymentsOf(snaps(all(s, 'paymentlist', true)))));
    // The read adds up kept paid figures, rounding each order first: 0.004 + 0.001 gives 0.01 and
    // 1.005 gives 1.01, together 1.02.
    const got = (new Engine(s, ops).op(admin, 'debitPeriod', { from: 1_700_000_000_000, to: 1_700_000_100_000 }) as DebitPeriodFigures).customers.c1;
    // The kept figure of the debit page rounds the same way, counted afresh and kept write by write.
    const keptPaid = (st: SqliteStorage) => keptRowFigures(figureDocs(DEBIT, all(st, DEBIT).map((d) => d.data))).get('c1')?.paid;
    // A second storage gets the same documents through the engine and is not counted afresh, so
    // its figures come from the hook alone.
    const w = new SqliteStorage(join(dir, `period-written-${want}.sqlite`));
    const engine = new Engine(w, ops, { afterChange: keepFigures });
    engine.set(admin, 'customers/c1', { name: 'C' }, false);
    pays.forEach((p, i) => {
      engine.set(admin, `orders/o${i}`, { customerId: 'c1', totalAmount: 1, balance: 1, status: 'pending', timestamp: 1_700_000_000 + i }, false);
      p.forEach((pay) => engine.add(admin, `orders/o${i}/paymentlist`, { orderid: `o${i}`, pay, date: '2023-11-14 00:00:00.000' }));
    });
    // Four ways to the same amount: the period read, the pages' rule, the figure counted afresh
    // and the figure kept write by write.
    expect([got?.paid, page.paid, keptPaid(s), keptPaid(w)]).toEqual([want, want, want, want]);
    w.close();
    s.close();
  });
});

describe('a figure taken back to nothing', () => {
  // 0.1 + 0.2 taken back as 0.1 and then 0.2 leaves about 3e-17, not 0: the figure still goes.
  it('is removed though its parts leave a float remainder', () => {
    const s = new SqliteStorage(join(dir, 'remainder.sqlite'));
    const engine = new Engine(s, ops, { afterChange: keepFigures });
    engine.set(admin, 'orders/o1', { customerId: 'c1', totalAmount: 1, balance: 1, status: 'pending', timestamp: 1_700_000_000 }, false);
    // Keeps the paths in the order of the amounts, so the removal below takes 0.1 back before 0.2.
    const paths = [0.1, 0.2].map((pay) => `orders/o1/paymentlist/${engine.add(admin, 'orders/o1/paymentlist', { orderid: 'o1', pay, date: '2023-11-14 00:00:00.000' })}`);
    const paidOfO1 = () => all(s, PAID).filter((d) => d.data.orderid === 'o1');
    // The figure holds the plain float sum, 0.30000000000000004; rounding to cents is left to the
    // readers.
    expect(paidOfO1().map((d) => d.data.paid)).toEqual([0.1 + 0.2]);
    for (const p of paths) engine.delete(admin, p);
    // The document itself must be gone, not just show 0: the pocket read takes a paid figure as
    // the sign that an order has payments.
    expect(paidOfO1()).toEqual([]);
    s.close();
  });
});

describe('counting the figures at a start', () => {
  // Shared by the tests below, which load it into files of their own and do not change it.
  const business = generateBusiness({ orders: 200, seed: 5, now: new Date(2026, 5, 30) });
  // Uses the server's own file name, so that `buildServer` opens the database prepared here.
  const file = (d: string) => join(d, DB_FILE);
  // Building the server is what counts the figures when needed; it is closed at once so the file
  // can be opened again.
  const start = async (d: string) => (await buildServer(loadSettings({ DATA_DIR: d, PORT: '0', ADMIN_EMAIL: '', ADMIN_PASSWORD: '' }))).close();
  // `keeper` tells the storage that its writer keeps the figures itself, so its writes leave the
  // marker; without it a write takes the marker down.
  const debit = (d: string, keeper: boolean) => {
    const s = new SqliteStorage(file(d), { keepsFigures: keeper });
    // Sorted by path so that each call picks the same figure, which lets later rounds compare with
    // the one first returned.
    return { s, first: () => all(s, DEBIT).sort((a, b) => (a.path < b.path ? -1 : 1))[0] };
  };
  // Spoils one kept figure through a storage that, like the server's, leaves the marker standing.
  const spoil = (d: string) => {
    const { s, first } = debit(d, true);
    const f = first();
    // A value put in by hand that a fresh count replaces, so reading it after a start tells
    // whether the figures were counted.
    s.transaction((tx) => tx.put(f.path, { ...f.data, invoiced: -1 }));
    s.close();
    return f;
  };
  const invoicedAfterStart = async (d: string, f: StoredDoc) => {
    await start(d);
    // Opened without keeping figures, which does no harm to the marker as this merely reads.
    const { s } = debit(d, false);
    const v = s.read((tx) => tx.get(f.path))?.invoiced;
    s.close();
    return v;
  };

  it('counts after documents were written around the server, then not again while the marker stands', async () => {
    const d = mkdtempSync(join(dir, 'start-'));
    const s = new SqliteStorage(file(d));
    s.transaction((tx) => {
      for (const doc of business.docs) tx.put(doc.path, doc.data);
    });
    // The documents were written without keeping figures, so there is no marker and the next start
    // has to count.
    expect(s.figuresFormat()).toBeNull();
    s.close();
    await start(d);
    const counted = new SqliteStorage(file(d));
    compare(counted, true);
    expect(counted.figuresFormat()).toBe(FIGURES_FORMAT);
    counted.close();

    // Standing marker: the spoiled figure stays, proof that nothing was counted.
    const f = spoil(d);
    expect(await invoicedAfterStart(d, f)).toBe(-1);

    // A write around the server (another storage, or plain SQL) takes the marker down.
    for (const around of [
      (p: string) => {
        const o = new SqliteStorage(p);
        o.transaction((tx) => tx.put('expenses/around', { amount: 1 }));
        o.close();
      },
      (p: string) => {
        // Removes the document that the first round added, so the order of the two matters:
        // without that row the statement would delete nothing and leave the marker standing.
        const o = new Database(p);
        o.prepare("DELETE FROM docs WHERE path = 'expenses/around'").run();
        o.close();
      },
    ]) {
      // The previous round's start put the figure right, so it is spoiled again. This leaves the
      // marker up, and the write around the server alone must bring on the count.
      spoil(d);
      around(file(d));
      expect(await invoicedAfterStart(d, f)).toBe(f.data.invoiced);
    }

    // A marker of another format is counted again too.
    spoil(d);
    const o = new Database(file(d));
    // Changes the marker and no document, so the format is the one reason left for counting again.
    o.prepare("UPDATE figures_marker SET value = 'older' WHERE key = 'format'").run();
    o.close();
    expect(await invoicedAfterStart(d, f)).toBe(f.data.invoiced);
  });

  it('counted a few documents at a time, come out as counted all at once', () => {
    const whole = new SqliteStorage(file(mkdtempSync(join(dir, 'whole-'))));
    const parts = new SqliteStorage(file(mkdtempSync(join(dir, 'parts-'))));
    // One storage counts everything in a single part, the other seven documents at a time, from
    // the same business.
    for (const [s, part] of [[whole, 1e9], [parts, 7]] as const) {
      s.transaction((tx) => {
        for (const doc of business.docs) tx.put(doc.path, doc.data);
        rebuildFigures(tx, part);
      });
    }
    for (const c of FIGURE_COLLECTIONS) expect(all(parts, c), c).toEqual(all(whole, c));
    // With seven figures or fewer, the comparison would say little about a set that is larger than
    // one part.
    expect(all(whole, SOLD).length).toBeGreaterThan(7);
    whole.close();
    parts.close();
  });

  it('writes nothing when the figures are already right, and only what is wrong', () => {
    const d = mkdtempSync(join(dir, 'diff-'));
    const s = new SqliteStorage(file(d));
    s.transaction((tx) => {
      for (const doc of business.docs) tx.put(doc.path, doc.data);
      rebuildFigures(tx);
    });
    // Counting compares with what is stored before it writes, so a second count right after the
    // first touches nothing.
    expect(s.transaction((tx) => rebuildFigures(tx))).toEqual({ written: 0, removed: 0 });
    const [a, b] = all(s, SOLD);
    s.transaction((tx) => {
      // Three kinds of fault: a wrong amount, a figure that is missing, and one for a product that
      // no order names.
      tx.put(a.path, { ...a.data, quatity: 1e6 });
      tx.remove(b.path);
      tx.put(`${SOLD}/stale`, { productId: 'gone', city: null, quatity: 3, free: 0 });
    });
    // The two written are the corrected figure and the one put back; the one removed is the stale
    // figure.
    expect(s.transaction((tx) => rebuildFigures(tx))).toEqual({ written: 2, removed: 1 });
    compare(s, true);
    s.close();
  });
});
