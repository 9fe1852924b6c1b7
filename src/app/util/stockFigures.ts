// The stock rule: what an order sold is its lines' quantity plus free goods, in every status;
// what a city has left is its warehouse entries of the product minus what that city sold.
// Orders never change a product's `stocks`.
import type { DocumentData } from '../../db/firestore';

export interface StockEntry {
  warehouseName: string;
  qty: number;
}

const units = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Units of the product ordered and given free in the given orders, limited to one city when a city is given. */
export function getsumorderFandq(orderDocs: readonly DocumentData[], productId: string, city: string | null): { ordered: number; free: number } {
  let ordered = 0;
  let free = 0;
  for (const o of orderDocs) {
    if (city !== null && o.city !== city) continue;
    const lines = o.products;
    if (!Array.isArray(lines)) continue;
    for (const l of lines) {
      if (l === null || typeof l !== 'object' || Array.isArray(l)) continue;
      const line = l as Record<string, unknown>;
      if (line.productId !== productId) continue;
      ordered += units(line.quatity);
      free += units(line.free);
    }
  }
  return { ordered, free };
}

/** Units of the product sold (ordered plus free) in the given orders, limited to one city when a city is given. */
export function getsumorder(orderDocs: readonly DocumentData[], productId: string, city: string | null): number {
  const { ordered, free } = getsumorderFandq(orderDocs, productId, city);
  return ordered + free;
}

/** Units of the product held in the city's warehouse entries. */
export function stockInCity(stocks: readonly StockEntry[] | null, city: string): number {
  let sum = 0;
  for (const s of stocks ?? []) if (s.warehouseName === city) sum += units(s.qty);
  return sum;
}

/** Units of the product held in the city's warehouse entries, or in all of them when no city is given. */
export function stockInHand(stocks: readonly StockEntry[] | null, city: string | null): number {
  if (city !== null) return stockInCity(stocks, city);
  let sum = 0;
  for (const s of stocks ?? []) sum += units(s.qty);
  return sum;
}

/** Units still available in the city, or over every city when none is given; it can be negative. */
export function availableQty(
  product: { id: string; stocks: readonly StockEntry[] | null },
  city: string | null,
  orderDocs: readonly DocumentData[],
): number {
  return stockInHand(product.stocks, city) - getsumorder(orderDocs, product.id, city);
}

/** Units still available in the city; it can be negative. */
export function availableInCity(
  product: { id: string; stocks: readonly StockEntry[] | null },
  city: string,
  orderDocs: readonly DocumentData[],
): number {
  return stockInCity(product.stocks, city) - getsumorder(orderDocs, product.id, city);
}

/** Whether the city's warehouse lists the product at all (the editor offers only those). */
export function stockedIn(stocks: readonly StockEntry[] | null, city: string): boolean {
  return (stocks ?? []).some((s) => s.warehouseName === city);
}
