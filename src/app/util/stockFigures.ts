// The stock rule: what an order sold is its lines' quantity plus free goods, in every status;
// what a city has left is its warehouse entries of the product minus what that city sold.
// Orders never change a product's `stocks`. The server keeps these sums per product and order
// city in `soldFigures` (the same rule, counted as orders are written); pages read those.
import type { DocumentData } from '../../db/documents';
import type { FigureDoc } from '../../shared/figures';
import type { StockEntry } from '../../shared/ops';

/** What was sold of a product, in one city or (city null) over every order. */
export interface SoldLookup {
  fandq(productId: string, city: string | null): { ordered: number; free: number };
}

/** Orders as loaded, or the server's sold figures. */
export type SoldSource = readonly DocumentData[] | SoldLookup;

/** The sold figures from the documents of `soldFigures`. */
export function soldFromFigures(figures: ReadonlyArray<FigureDoc<'soldFigures'>>): SoldLookup {
  const byCity = new Map<string, { ordered: number; free: number }>();
  const total = new Map<string, { ordered: number; free: number }>();
  const add = (m: Map<string, { ordered: number; free: number }>, k: string, q: number, f: number) => {
    const e = m.get(k) ?? { ordered: 0, free: 0 };
    e.ordered += q;
    e.free += f;
    m.set(k, e);
  };
  for (const d of figures) {
    add(total, d.productId, d.quatity, d.free);
    if (d.city !== null) add(byCity, JSON.stringify([d.productId, d.city]), d.quatity, d.free);
  }
  return {
    fandq: (productId, city) => {
      const e = city === null ? total.get(productId) : byCity.get(JSON.stringify([productId, city]));
      return e ? { ...e } : { ordered: 0, free: 0 };
    },
  };
}

export function soldLookup(source: SoldSource): SoldLookup {
  if (!Array.isArray(source)) return source as SoldLookup;
  const docs = source as readonly DocumentData[];
  return { fandq: (productId, city) => getsumorderFandq(docs, productId, city) };
}

export type { StockEntry } from '../../shared/ops';

const units = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The rule itself: units of the product ordered and given free in the given orders, limited to one city when a city is given. */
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
export function getsumorder(sold: SoldSource, productId: string, city: string | null): number {
  const { ordered, free } = soldLookup(sold).fandq(productId, city);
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
  sold: SoldSource,
): number {
  return stockInHand(product.stocks, city) - getsumorder(sold, product.id, city);
}

/** Units still available in the city; it can be negative. */
export function availableInCity(
  product: { id: string; stocks: readonly StockEntry[] | null },
  city: string,
  sold: SoldSource,
): number {
  return stockInCity(product.stocks, city) - getsumorder(sold, product.id, city);
}

/** Whether the city's warehouse lists the product at all (the editor offers only those). */
export function stockedIn(stocks: readonly StockEntry[] | null, city: string): boolean {
  return (stocks ?? []).some((s) => s.warehouseName === city);
}
