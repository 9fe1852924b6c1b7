// Named reads that add up, where the data is, what pages used to read whole collections for.
// Each is bounded by an index (a period of `timestamp`, one city) and checks the caller's
// rights as the reads it replaces would be checked.
import { z } from 'zod';
import type { ReadOpHandler } from '../../db/engine';
import { OpError, type Caller, type Tx } from '../../db/storage';
import type { DocumentData, QuerySpec } from '../../db/types';
import { roundCents } from '../../app/report/invoiceMoney';
import { checkRead } from '../rules';
import { figureId, PAID } from './figures';

const seconds = z.number().int().min(-1e13).max(1e13);
const period = z.object({ from: seconds, to: seconds });

function parsed<T>(schema: z.ZodType<T>, args: unknown): T {
  const r = schema.safeParse(args);
  if (!r.success) throw new OpError(`Invalid arguments: ${r.error.issues[0]?.path.join('.') || 'arguments'}: ${r.error.issues[0]?.message}`);
  return r.data;
}

function readable(caller: Caller, ...specs: QuerySpec[]): void {
  for (const spec of specs) checkRead(caller, { spec });
}

const between = (collection: string, from: number, to: number, field = 'timestamp'): QuerySpec => ({
  collection,
  filters: [
    { field, op: '>=', value: from },
    { field, op: '<=', value: to },
  ],
  orderBy: [],
});

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface DebitPeriodFigures {
  /** per customer id: the orders of the period, their totals, and what was paid against them */
  customers: Record<string, { orders: number; invoiced: number; paid: number }>;
}

/** The debit page's rows for an applied period: the orders whose `timestamp` lies in it, both bounds included. */
export const debitPeriod: ReadOpHandler = Object.assign(
  (tx: Tx, args: unknown, caller: Caller): DebitPeriodFigures => {
    const { from, to } = parsed(period, args);
    const spec = between('orders', from, to);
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

export const figureReads: Record<string, ReadOpHandler> = { debitPeriod };
