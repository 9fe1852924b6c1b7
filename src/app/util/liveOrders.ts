// The orders of a live query as the order pages show them.
import { useEffect, useState, type DependencyList } from 'react';
import { collection, getFirestore, onSnapshot, query, type DocumentSnapshot, type QueryConstraint } from '../../db/documents';
import { OrderRepo } from '../database/orderRepo';
import type { Order } from '../models/order';

/** The result's orders, each taken from `mapped` where its stored data is the one mapped before; throws as the mapping does. */
export function remapOrders(repo: OrderRepo, docs: readonly DocumentSnapshot[], mapped: WeakMap<object, Order>): { orders: Order[]; mapped: WeakMap<object, Order> } {
  const next = new WeakMap<object, Order>();
  const orders = docs.map((d) => {
    const data = d.data() ?? {};
    const o = mapped.get(data) ?? repo.orderfromJson(d);
    next.set(data, o);
    return o;
  });
  return { orders, mapped: next };
}

/**
 * The orders `constraints` select, kept current; `orders` is null until the first result.
 * A result that cannot be mapped sets `failed` and keeps the orders mapped before, so a page
 * can show an empty box rather than rows half read. `deps` are what the constraints are made of.
 */
export function useLiveOrders(constraints: () => QueryConstraint[], deps: DependencyList): { orders: Order[] | null; failed: boolean } {
  const [orders, setOrders] = useState<Order[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const repo = new OrderRepo();
    // A result after a change keeps the stored data of every order the change left alone: those
    // keep their mapped order, and only the changed ones are mapped again.
    let mapped = new WeakMap<object, Order>();
    return onSnapshot(
      query(collection(getFirestore(), 'orders'), ...constraints()),
      (snap) => {
        try {
          const r = remapOrders(repo, snap.docs, mapped);
          mapped = r.mapped;
          setOrders(r.orders);
          setFailed(false);
        } catch (e) {
          console.warn('Orders not mapped:', (e as Error).message);
          setFailed(true);
        }
      },
      (e) => console.warn('Orders not read:', e.message),
    );
  }, deps);
  return { orders, failed };
}
