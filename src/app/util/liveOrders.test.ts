// A live result after a change maps only the orders the change touched.
import { describe, expect, it, vi } from 'vitest';
import { initDb, QuerySnapshot, where } from '../../db/documents';
import { MemoryBackend } from '../../db/memory';
import type { StoredDoc } from '../../db/types';
import { OrderRepo } from '../database/orderRepo';
import type { Order } from '../models/order';
import { listenOrders, remapOrders, type LiveOrdersState } from './liveOrders';

/**
 * Checks how live order results are mapped and delivered. The first suite feeds hand-made
 * snapshots to the mapper and counts its calls, so reuse shows up as calls that did not happen.
 * The second runs a listener on an in-memory backend, records the state after each patch, then
 * changes documents and waits for the list to follow.
 */
const db = initDb(null as never);
/**
 * Each call makes a new stored object, even for a repeated id; passing the same constant again is
 * what makes an order unchanged.
 */
const order = (id: string, balance: number, userName = 'Rep One'): StoredDoc => ({ path: `orders/${id}`, data: { customerId: 'c', balance, userName, totalAmount: balance } });
const snap = (docs: StoredDoc[]) => new QuerySnapshot(db, docs).docs;

describe('remapOrders', () => {
  it('maps changed and new orders afresh, keeps the others, and equals a fresh mapping', () => {
    const repo = new OrderRepo();
    const spy = vi.spyOn(repo, 'orderfromJson');
    const a = order('a', 1);
    const b = order('b', 2);
    // With an empty map nothing can be reused, so both orders are mapped. The arrow calls through
    // `repo`, where the spy sits.
    const first = remapOrders((d) => repo.orderfromJson(d), snap([a, b]), new WeakMap());
    expect(spy).toHaveBeenCalledTimes(2);
    // b changed (a new stored object), c is new, a is the same object the result held.
    const b2 = order('b', 5);
    const c = order('c', 3);
    const second = remapOrders((d) => repo.orderfromJson(d), snap([c, a, b2]), first.mapped);
    // The count runs on: two from the first pass, plus one each for c and b2.
    expect(spy).toHaveBeenCalledTimes(4);
    // Order a moved from index 0 to 1, and `toBe` demands the identical object, so reuse can't
    // depend on position.
    expect(second.orders[1]).toBe(first.orders[0]);
    const fresh = new OrderRepo().ordersFromSnapshot(snap([c, a, b2]));
    expect(second.orders.map((o: Order) => ({ ...o }))).toEqual(fresh.map((o) => ({ ...o })));
    // A document that can not be mapped fails the whole result, as before.
    expect(() => remapOrders((d) => repo.orderfromJson(d), snap([a, { path: 'orders/x', data: { balance: 'x' } }]), second.mapped)).toThrow();
  });
});

describe('listenOrders with a first window', () => {
  it('shows the top of the list first, then the whole of it, and follows the whole alone', async () => {
    const backend = new MemoryBackend();
    initDb(backend);
    // Timestamps 1000 to 1029 rise with the padded ids, so sorting by either gives o00 to o29, and
    // all fall inside the queried range.
    for (let i = 0; i < 30; i++) backend.engine.set(backend.caller, `orders/o${String(i).padStart(2, '0')}`, { timestamp: 1000 + i, balance: i, customerName: `C${i}`, userName: 'U', status: 'pending', paid: false }, false);
    const states: Array<{ ids: string[]; complete: boolean }> = [];
    let state: LiveOrdersState<string> = { orders: null, failed: false, complete: false };
    // A patch may carry only some fields, so it is merged over the previous state before being
    // recorded.
    const stop = listenOrders([where('timestamp', '>=', 1000), where('timestamp', '<=', 2000)], (d) => d.id, 5, (patch) => {
      state = { ...state, ...patch };
      states.push({ ids: state.orders ?? [], complete: state.complete });
    });
    const all = Array.from({ length: 30 }, (_, i) => `o${String(i).padStart(2, '0')}`);
    await vi.waitFor(() => expect(state.complete).toBe(true));
    expect(states[0]).toEqual({ ids: all.slice(0, 5), complete: false });
    expect(state.orders).toEqual(all);
    // A change inside the top window reaches the whole list only: the window is closed.
    backend.engine.delete(backend.caller, 'orders/o00');
    await vi.waitFor(() => expect(state.orders).toEqual(all.slice(1)));
    backend.engine.set(backend.caller, 'orders/o00', { timestamp: 1000, balance: 0, customerName: 'C0', userName: 'U', status: 'pending', paid: false }, false);
    await vi.waitFor(() => expect(state.orders).toEqual(all));
    // From the first complete state on, the list holds 30 ids, or 29 while o00 is deleted. A late
    // five-row window result would break this.
    expect(states.slice(states.findIndex((s) => s.complete)).every((s) => s.ids.length >= 29)).toBe(true);
    stop();
  });
});
