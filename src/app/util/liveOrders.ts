// The orders of a live query as the order pages show them.
import { useEffect, useState, type DependencyList } from 'react';
import { collection, getFirestore, onSnapshot, query, type QueryConstraint } from '../../db/firestore';
import { OrderRepo } from '../database/orderRepo';
import type { Order } from '../models/order';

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
    return onSnapshot(
      query(collection(getFirestore(), 'orders'), ...constraints()),
      (snap) => {
        try {
          setOrders(repo.ordersFromSnapshot(snap));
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
