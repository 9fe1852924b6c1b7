// A live result after a change maps only the orders the change touched.
import { describe, expect, it, vi } from 'vitest';
import { initDb, QuerySnapshot } from '../../db/documents';
import type { StoredDoc } from '../../db/types';
import { OrderRepo } from '../database/orderRepo';
import type { Order } from '../models/order';
import { remapOrders } from './liveOrders';

const db = initDb(null as never);
const order = (id: string, balance: number, userName = 'Rep One'): StoredDoc => ({ path: `orders/${id}`, data: { customerId: 'c', balance, userName, totalAmount: balance } });
const snap = (docs: StoredDoc[]) => new QuerySnapshot(db, docs).docs;

describe('remapOrders', () => {
  it('maps changed and new orders afresh, keeps the others, and equals a fresh mapping', () => {
    const repo = new OrderRepo();
    const spy = vi.spyOn(repo, 'orderfromJson');
    const a = order('a', 1);
    const b = order('b', 2);
    const first = remapOrders((d) => repo.orderfromJson(d), snap([a, b]), new WeakMap());
    expect(spy).toHaveBeenCalledTimes(2);
    // b changed (a new stored object), c is new, a is the same object the result held.
    const b2 = order('b', 5);
    const c = order('c', 3);
    const second = remapOrders((d) => repo.orderfromJson(d), snap([c, a, b2]), first.mapped);
    expect(spy).toHaveBeenCalledTimes(4);
    expect(second.orders[1]).toBe(first.orders[0]);
    const fresh = new OrderRepo().ordersFromSnapshot(snap([c, a, b2]));
    expect(second.orders.map((o: Order) => ({ ...o }))).toEqual(fresh.map((o) => ({ ...o })));
    // A document that can not be mapped fails the whole result, as before.
    expect(() => remapOrders((d) => repo.orderfromJson(d), snap([a, { path: 'orders/x', data: { balance: 'x' } }]), second.mapped)).toThrow();
  });
});
