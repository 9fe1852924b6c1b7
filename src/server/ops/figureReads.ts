// Named reads that add up, where the data is, what pages used to read whole collections for.
// Each is bounded by an index (a period of `timestamp`, one city) and checks the caller's
// rights as the reads it replaces would be checked.
import type { z } from 'zod';
import type { ReadOpHandler } from '../../db/engine';
import { byParent, childrenOf, getEach, OpError, selectFields, type Caller, type Tx } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData, QuerySpec, Value } from '../../db/types';
import { roundCents } from '../../shared/money';
import { customerStatementArgs, periodArgs, pocketDocsArgs, POCKET_MARGIN_MS, type DebitPeriodFigures, type OrderUserNames, type Period, type PocketDocs, type StatementDocs, type StatementPage } from '../../shared/ops';
import { packDocs, packedChildren, packedSelect } from '../../db/packedDocs';
import { checkRead, namedReadRefusal } from '../rules';
import { figureId, PAID } from './figures';

function parsed<T>(schema: z.ZodType<T>, args: unknown): T {
  const r = schema.safeParse(args);
  if (!r.success) throw new OpError(`Invalid arguments: ${r.error.issues[0]?.path.join('.') || 'arguments'}: ${r.error.issues[0]?.message}`);
  return r.data;
}

function readable(caller: Caller, ...specs: QuerySpec[]): void {
  for (const spec of specs) checkRead(caller, { spec });
}

// The debit page and the customer statement it opens are the administrator's pages alone,
// though the orders and payments they count are readable by every user.
function adminOnly(caller: Caller): void {
  if (caller.role !== 'admin') throw new OpError('Only an administrator may read these figures');
}

// An order's `timestamp` holds its second: a period counts the orders from the second it starts
// in to the second it ends in.
const between = (collection: string, p: Period, field = 'timestamp'): QuerySpec => ({
  collection,
  filters: [
    { field, op: '>=', value: Math.floor(p.from / 1000) },
    { field, op: '<=', value: Math.floor(p.to / 1000) },
  ],
  orderBy: [],
});

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The debit page's rows for an applied period: the orders whose `timestamp` lies in it, both bounds included. */
export const debitPeriod: ReadOpHandler = Object.assign(
  (tx: Tx, args: unknown, caller: Caller): DebitPeriodFigures => {
    const spec = between('orders', parsed(periodArgs, args));
    adminOnly(caller);
    readable(caller, spec, { collection: 'paymentlist', group: true, filters: [], orderBy: [] });
    const customers: DebitPeriodFigures['customers'] = {};
    for (const d of tx.query(spec)) {
      const o = d.data as DocumentData;
      const c = typeof o.customerId === 'string' ? o.customerId : '';
      const f = (customers[c] ??= { orders: 0, invoiced: 0, paid: 0 });
      f.orders += 1;
      f.invoiced += num(o.totalAmount);
      f.paid += roundCents(num(tx.get(`${PAID}/${figureId(d.path.slice('orders/'.length))}`)?.paid));
    }
    for (const f of Object.values(customers)) {
      f.invoiced = roundCents(f.invoiced);
      f.paid = roundCents(f.paid);
    }
    return { customers };
  },
  { readOnly: true as const },
);

// The pocket pages date their documents by the phone's day, which the server does not know:
// the reads take two days more on each side, and the page keeps exactly what its rule keeps.
const MARGIN_MS = POCKET_MARGIN_MS;

// A date field stored as a timestamp or as the text of a local date-time: both, in the period;
// with several fields, a document dated in the period by any of them, once.
// `shown`: only these fields of each document leave the storage.
function datedIn(tx: Tx, collection: string, fields: string | string[], from: number, to: number, group = false, shown?: readonly string[]): Array<{ path: string; data: DocumentData }> {
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  const range = (field: string, lo: Value, hi: Value): QuerySpec => ({ collection, group, filters: [{ field, op: '>=', value: lo }, { field, op: '<=', value: hi }], orderBy: [] });
  const seen = new Set<string>();
  const out = [];
  const specs = [fields].flat().flatMap((f) => [range(f, Timestamp.fromMillis(from), Timestamp.fromMillis(to)), range(f, day(from), `${day(to)}\uffff`)]);
  for (const spec of specs) {
    for (const d of shown ? selectFields(tx, spec, shown) : tx.query(spec)) {
      if (seen.has(d.path)) continue;
      seen.add(d.path);
      out.push({ path: d.path, data: d.data });
    }
  }
  return out;
}

// The fields the pocket's rules read of each collection's documents.
const POCKET_FIELDS = {
  paymentlist: ['date', 'pay'],
  transaction: ['city', 'invoiceDate', 'date', 'pay', 'orderid'],
  income: ['city', 'date', 'pay', 'orderid'],
  expenses: ['city', 'date', 'amount'],
} as const;

/** What the pocket manager counts of a period (moments in ms): the fields it reads of the documents dated near it, packed. */
export const pocketDocs: ReadOpHandler = Object.assign(
  (tx: Tx, args: unknown, caller: Caller): PocketDocs => {
    const p = parsed(pocketDocsArgs, args);
    const from = p.from - MARGIN_MS;
    const to = p.to + MARGIN_MS;
    const all = (collection: string, group = false): QuerySpec => ({ collection, group, filters: [], orderBy: [] });
    // The administrator's alone, as the money collections it reads are.
    readable(caller, all('orders'), all('paymentlist', true), all('transaction'), all('income'), all('expenses'));
    const orders = datedIn(tx, 'orders', 'invoiceDate', from, to, false, ['city', 'invoiceDate']);
    const ids = orders.map((o) => o.path.slice('orders/'.length));
    // The paid figures of the range's orders in one read. An order counts only through its
    // payments: those without any have no paid figure (it goes with their last payment) and
    // stay on the server.
    const figures = getEach(tx, ids.map((id) => `${PAID}/${figureId(id)}`));
    const paid: string[] = [];
    const rows: DocumentData[] = [];
    orders.forEach((o, k) => {
      const f = figures[k];
      if (!f) return;
      paid.push(ids[k]);
      rows.push({ city: o.data.city ?? null, invoiceDate: o.data.invoiceDate ?? null, pay: num(f.paid) });
    });
    const packed = (collection: keyof typeof POCKET_FIELDS, fields: string | string[], group = false) =>
      packDocs(datedIn(tx, collection, fields, from, to, group, POCKET_FIELDS[collection]).map((d) => d.data), POCKET_FIELDS[collection]);
    return {
      orderIds: paid,
      orders: packDocs(rows, ['city', 'invoiceDate', 'pay']),
      payments: packed('paymentlist', 'date', true),
      transactions: packed('transaction', ['invoiceDate', 'date']),
      income: packed('income', 'date'),
      expenses: packed('expenses', 'date'),
    };
  },
  { readOnly: true as const },
);

/** The fields of an order a statement shows (its rows, header and PDF); the lines stay on the server. */
export const STATEMENT_FIELDS = ['customerId', 'customerName', 'city', 'address', 'invoiceId', 'invoiceDate', 'balance', 'timestamp'] as const;

const PAYMENT_FIELDS = ['orderid', 'pay', 'date'] as const;

// One customer's orders (of the period, when one is given), once the caller may read them and their payments.
function statementSpec(args: unknown, caller: Caller): QuerySpec {
  const { customerId, period: p } = parsed(customerStatementArgs, args);
  const spec: QuerySpec = {
    collection: 'orders',
    filters: [{ field: 'customerId', op: '==', value: customerId }, ...(p ? between('orders', p).filters : [])],
    orderBy: [],
  };
  adminOnly(caller);
  readable(caller, spec, { collection: 'paymentlist', group: true, filters: [], orderBy: [] });
  return spec;
}

// One customer's statement in one read: the orders' given fields, and the given fields of the
// payments filed under them, order by order as the orders came.
function statementOf(tx: Tx, args: unknown, caller: Caller, orderFields: readonly string[], paymentFields: readonly string[]): StatementDocs {
  const orders = selectFields(tx, statementSpec(args, caller), orderFields);
  const payments = byParent(childrenOf(tx, orders.map((o) => o.path), 'paymentlist', paymentFields), orders.map((o) => o.path), (x) => x.path);
  return { orders, payments };
}

/** The whole statement (its rows, header and PDF): the orders' shown fields, and what their payments count with. */
export const customerStatement: ReadOpHandler = Object.assign((tx: Tx, args: unknown, caller: Caller): StatementDocs => statementOf(tx, args, caller, STATEMENT_FIELDS, PAYMENT_FIELDS), {
  readOnly: true as const,
});

/** The fields of an order the statement page shows (the PDF's last payments and the order lines stay on the server). */
export const STATEMENT_PAGE_FIELDS = ['customerId', 'customerName', 'city', 'address', 'invoiceId', 'invoiceDate', 'balance'] as const;

/** The statement page: the same orders and payments, only what the page shows of them, packed. */
export const customerStatementPage: ReadOpHandler = Object.assign(
  (tx: Tx, args: unknown, caller: Caller): StatementPage => {
    // Packed as read: a busy customer has tens of thousands of orders.
    const orders = packedSelect(tx, statementSpec(args, caller), STATEMENT_PAGE_FIELDS);
    const ids = orders.paths.map((p) => p.slice('orders/'.length));
    // A payment names its order by id: one of the statement's is sent as its place.
    const payments = packedChildren(tx, orders.paths, 'paymentlist', ['orderid', 'pay'], ids);
    return { ids, orders: orders.packed, payments: payments.packed };
  },
  { readOnly: true as const },
);

/** The order board's user picker: who has orders in the period (`timestamp` bounds included), without the orders. */
export const orderUserNames: ReadOpHandler = Object.assign(
  (tx: Tx, args: unknown, caller: Caller): OrderUserNames => {
    const spec = between('orders', parsed(periodArgs, args));
    readable(caller, spec);
    const seen = new Set<string>();
    const orders = [];
    for (const d of selectFields(tx, spec, ['userName'])) {
      const key = JSON.stringify(d.data.userName ?? null) + (d.data.userName === undefined ? '-' : '');
      if (seen.has(key)) continue;
      seen.add(key);
      orders.push(d);
    }
    return { orders };
  },
  { readOnly: true as const },
);

// Each named read is the administrator's page's (the rights table names its readers); the
// rules of what it reads are checked as well.
const withReaders = (name: string, read: ReadOpHandler): ReadOpHandler =>
  Object.assign(
    (tx: Tx, args: unknown, caller: Caller) => {
      const refused = namedReadRefusal(caller, name);
      if (refused) throw new OpError(refused);
      return read(tx, args, caller);
    },
    { readOnly: true as const },
  );

export const figureReads: Record<string, ReadOpHandler> = Object.fromEntries(
  Object.entries({ debitPeriod, pocketDocs, customerStatement, customerStatementPage, orderUserNames }).map(([name, read]) => [name, withReaders(name, read)]),
);
