// The orders of a live query as the order pages show them.
import { useEffect, useState, type DependencyList } from 'react';
import { collection, getDb, onSnapshot, query, type DocumentSnapshot, type QueryConstraint } from '../../db/documents';

/** The result's rows, each taken from `mapped` where its stored data is the one mapped before; throws as the mapping does. */
export function remapOrders<T>(map: (d: DocumentSnapshot) => T, docs: readonly DocumentSnapshot[], mapped: WeakMap<object, T>): { orders: T[]; mapped: WeakMap<object, T> } {
  const next = new WeakMap<object, T>();
  const orders = docs.map((d) => {
    const data = d.data() ?? {};
    const o = mapped.get(data) ?? map(d);
    next.set(data, o);
    return o;
  });
  return { orders, mapped: next };
}

/**
 * The orders `constraints` select, each made by `map`, kept current; `orders` is null until the
 * first result. A result that cannot be mapped sets `failed` and keeps the orders mapped before,
 * so a page can show an empty box rather than rows half read. `deps` are what the constraints
 * are made of.
 */
export function useLiveOrders<T>(constraints: () => QueryConstraint[], deps: DependencyList, map: (d: DocumentSnapshot) => T): { orders: T[] | null; failed: boolean } {
  const [orders, setOrders] = useState<T[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // A result after a change keeps the stored data of every order the change left alone: those
    // keep their mapped row (the same object, so its row is not made again), and only the
    // changed ones are mapped again.
    let mapped = new WeakMap<object, T>();
    return onSnapshot(
      query(collection(getDb(), 'orders'), ...constraints()),
      (snap) => {
        try {
          const r = remapOrders(map, snap.docs, mapped);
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
