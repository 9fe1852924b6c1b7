// The orders of a live query as the order pages show them.
import { useEffect, useState, type DependencyList } from 'react';
import { collection, getDb, limit, onSnapshot, query, type DocumentSnapshot, type QueryConstraint } from '../../db/documents';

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

export interface LiveOrdersState<T> {
  orders: T[] | null;
  failed: boolean;
  complete: boolean;
}

/**
 * Listens to the orders `constraints` select, each made by `map`, and tells `set` of every new
 * state; returns the stop. A result that cannot be mapped sets `failed` and keeps the orders
 * mapped before. With `first`, the first `first` orders of the result come on their own before
 * the whole result is asked for, so that a phone shows the top of a long list while the rest is
 * on its way; `complete` is false until the whole result is there.
 */
export function listenOrders<T>(cs: QueryConstraint[], map: (d: DocumentSnapshot) => T, first: number | undefined, set: (s: Partial<LiveOrdersState<T>>) => void): () => void {
  // A result after a change keeps the stored data of every order the change left alone: those
  // keep their mapped row (the same object, so its row is not made again), and only the
  // changed ones are mapped again.
  let mapped = new WeakMap<object, T>();
  let stopTop: (() => void) | null = null;
  let stopWhole: (() => void) | null = null;
  const listen = (constraints: QueryConstraint[], isWhole: boolean, onFirst: () => void) => {
    let heard = false;
    return onSnapshot(
      query(collection(getDb(), 'orders'), ...constraints),
      (snap) => {
        try {
          const r = remapOrders(map, snap.docs, mapped);
          mapped = r.mapped;
          set({ orders: r.orders, failed: false });
        } catch (e) {
          console.warn('Orders not mapped:', (e as Error).message);
          set({ failed: true });
        }
        if (!heard) {
          heard = true;
          onFirst();
        }
      },
      (e) => {
        console.warn('Orders not read:', e.message);
        if (!isWhole) startWhole();
      },
    );
  };
  const startWhole = () => {
    stopWhole ??= listen(cs, true, () => {
      // The top of the list is never shown over the whole of it again.
      stopTop?.();
      stopTop = null;
      set({ complete: true });
    });
  };
  // The top first, and the whole list once the top has come: the first answer is not held up
  // behind the long one.
  if (first === undefined) startWhole();
  else stopTop = listen([...cs, limit(first)], false, startWhole);
  return () => {
    stopTop?.();
    stopWhole?.();
  };
}

/**
 * The orders `constraints` select, kept current (see listenOrders); `orders` is null until the
 * first result. `deps` are what the constraints are made of.
 */
export function useLiveOrders<T>(constraints: () => QueryConstraint[], deps: DependencyList, map: (d: DocumentSnapshot) => T, first?: number): LiveOrdersState<T> {
  const [state, setState] = useState<LiveOrdersState<T>>({ orders: null, failed: false, complete: false });
  useEffect(() => {
    setState((s) => ({ ...s, complete: false }));
    return listenOrders(constraints(), map, first, (patch) => setState((s) => ({ ...s, ...patch })));
  }, deps);
  return state;
}
