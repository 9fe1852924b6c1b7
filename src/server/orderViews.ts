// The order board's and the sales list's live views: the figures their cards and footer show and
// the rows of what the page has open, worked out over the period's orders where they are, with
// the pages' own rules. The rows go as the page's query selected them; the page maps them.
import { z } from 'zod';
import { ClientError } from '../db/clientError';
import type { LiveView, ViewMaker, ViewResult } from '../db/liveViews';
import type { DocumentData, QuerySpec, StoredDoc } from '../db/types';
import { sumAmounts } from '../shared/money';
import { ORDER_FIELD_READERS, type StoredOrderField } from '../shared/orderFields';
import { BOARD_VIEW, byStatus, cardFigures, MAX_VIEW_ROWS, SALES_VIEW, SALESPERSON_VIEW, shownSalesOrders, shownSalesPersonOrders, type BoardView, type SalesPersonView, type SalesView } from '../shared/orderLists';
import { SHOWN_STATUSES } from '../shared/orderStatuses';
import { MappingError } from '../shared/storedFields';

const rows = z.number().int().min(0).max(MAX_VIEW_ROWS);
const boardParams = z.object({ oldestFirst: z.boolean(), open: z.object(Object.fromEntries(SHOWN_STATUSES.map((s) => [s, rows.optional()]))).strict() }).strict();
const word = z.string().max(1500).nullable();
const salesParams = z
  .object({ filters: z.object({ cityFilter: word, statusFilter: word, paymentFilter: word, userFilter: word, productFilter: word }).strict(), rows })
  .strict();

const salesPersonParams = z.object({ searchText: z.string().max(1500), categoryFilter: word, paymentFilter: word, rows }).strict();

function parsed<T>(schema: z.ZodType<T>, params: unknown): T {
  const r = schema.safeParse(params);
  if (!r.success) throw new ClientError(`Invalid view parameters: ${r.error.issues[0]?.path.join('.') || 'parameters'}: ${r.error.issues[0]?.message}`);
  return r.data;
}

function ordersOnly(spec: QuerySpec): void {
  if (spec.collection !== 'orders' || spec.group) throw new ClientError('This view sums up orders only');
}

type Row = Record<string, unknown> & { doc: StoredDoc };

// The fields a page maps of each document: those its query selected (of a product line, the
// list itself), or all of them.
function fieldsOf(spec: QuerySpec): StoredOrderField[] {
  const all = Object.keys(ORDER_FIELD_READERS) as StoredOrderField[];
  if (!spec.select) return all;
  const top = new Set(spec.select.map((f) => f.split('.')[0]));
  return all.filter((f) => top.has(f));
}

// Mapped rows by the stored data they were made of: a change maps only the documents it changed,
// and every view over the same shared result reuses them.
const mappedRows = new WeakMap<DocumentData, { key: string; row: Row }>();

/** Every document as the page maps it, in order; throws as the page's mapping does. */
function rowsOf(docs: readonly StoredDoc[], fields: readonly StoredOrderField[]): Row[] {
  const key = fields.join();
  return docs.map((doc) => {
    const hit = mappedRows.get(doc.data);
    if (hit && hit.key === key) return hit.row;
    const row: Row = { doc };
    for (const f of fields) row[f] = ORDER_FIELD_READERS[f](doc.data);
    mappedRows.set(doc.data, { key, row });
    return row;
  });
}

// A view of orders: its parameters checked by `schema`, each result mapped as the page maps it
// and summed up by `sum`; a result the page could not map gives `failed` with the reason.
function orderView<P>(schema: z.ZodType<P>, failed: (message: string) => unknown, sum: (rows: Row[], params: P) => ViewResult): ViewMaker {
  return (spec, raw): LiveView => {
    ordersOnly(spec);
    const params = parsed(schema, raw);
    const fields = fieldsOf(spec);
    return {
      compute(docs) {
        let rows: Row[];
        try {
          rows = rowsOf(docs, fields);
        } catch (e) {
          if (e instanceof MappingError) return { value: failed(e.message), docs: {} };
          throw e;
        }
        return sum(rows, params);
      },
    };
  };
}

const firstDocs = (rows: readonly Row[], n: number) => rows.slice(0, n).map((r) => r.doc);

/** The board: the four cards' figures, and the first rows of each open card. */
export const orderBoardView = orderView(
  boardParams,
  (failed) => ({ cards: null, failed }) satisfies BoardView,
  (list, params) => {
    const cards = byStatus((params.oldestFirst ? [...list].reverse() : list) as Array<Row & { status: string; totalAmount: number }>);
    const open: Record<string, StoredDoc[]> = {};
    for (const c of cards) {
      const n = params.open[c.status];
      if (n) open[c.status] = firstDocs(c.orders, n);
    }
    return { value: { cards: cardFigures(cards), failed: null } satisfies BoardView, docs: open };
  },
);

/** The sales list: how many orders it shows, the sum of their balances, and its first rows. */
export const salesListView = orderView(
  salesParams,
  (failed) => ({ count: null, total: null, failed }) satisfies SalesView,
  (list, params) => {
    // Whose orders a user with a city sees is the page's query.
    const shown = shownSalesOrders(list as Array<Row & Parameters<typeof shownSalesOrders>[0][number] & { balance: number }>, { uid: '', city: null }, params.filters);
    return { value: { count: shown.length, total: sumAmounts(shown.map((o) => o.balance)), failed: null } satisfies SalesView, docs: { rows: firstDocs(shown, params.rows) } };
  },
);

/**
 * The salesperson's list: its first rows after the search or filter, and whether there are more.
 * It tells no count, so an order added at the end of a long list sends nothing to its holders.
 */
export const salesPersonView = orderView(
  salesPersonParams,
  (failed) => ({ more: null, failed }) satisfies SalesPersonView,
  (list, params) => {
    const shown = shownSalesPersonOrders(list as Array<Row & { customerName: string; status: string; paid: boolean }>, params);
    return { value: { more: shown.length > params.rows, failed: null } satisfies SalesPersonView, docs: { rows: firstDocs(shown, params.rows) } };
  },
);

export const ORDER_VIEWS: Readonly<Record<string, ViewMaker>> = { [BOARD_VIEW]: orderBoardView, [SALES_VIEW]: salesListView, [SALESPERSON_VIEW]: salesPersonView };
