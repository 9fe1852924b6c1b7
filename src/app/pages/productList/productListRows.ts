// What the product list shows: which products pass the search and the filters, the figures of a
// row, the filter line, the first range, and the order cache behind the sold figures.
import type { DocumentData, QueryDocumentSnapshot } from '../../../db/documents';
import type { Product } from '../../models/product';
import { epochSeconds } from '../../util/dateTimeHelper';
import { availableQty, soldLookup, type SoldSource } from '../../util/stockFigures';
import { endOfDay, startOfDay, type Period } from '../../widgets/pickers/period';

export const IN_STOCK = 'In stock';
export const OUT_OF_STOCK = 'Out of stock';
export type StockFilter = typeof IN_STOCK | typeof OUT_OF_STOCK;

export interface ProductFilters {
  searchText: string;
  cityFilter: string | null;
  stockFilter: StockFilter | null;
}

export interface RowFigures {
  sold: number;
  ordered: number;
  free: number;
  available: number;
}

export function rowFigures(product: Product, city: string | null, soldFrom: SoldSource): RowFigures {
  const { ordered, free } = soldLookup(soldFrom).fandq(product.id, city);
  return { sold: ordered + free, ordered, free, available: availableQty(product, city, soldFrom) };
}

const hasEntryFor = (p: Product, city: string) => (p.stocks ?? []).some((s) => s.warehouseName === city);

/**
 * A search text limits the list by a case-sensitive part of the name and sets the filters
 * aside; without one, the city filter keeps the products stocked there, and a stock filter
 * then replaces that list with its own, taken from every product.
 */
export function shownProducts(products: readonly Product[], f: ProductFilters, soldFrom: SoldSource): Product[] {
  if (f.searchText !== '') return products.filter((p) => p.productName.includes(f.searchText));
  let shown = [...products];
  const city = f.cityFilter;
  if (city !== null) shown = products.filter((p) => hasEntryFor(p, city));
  if (f.stockFilter === IN_STOCK) shown = products.filter((p) => availableQty(p, city, soldFrom) > 0);
  if (f.stockFilter === OUT_OF_STOCK) {
    shown = products.filter(
      (p) =>
        availableQty(p, city, soldFrom) < 1 &&
        // Stocked elsewhere only is neither in nor out of stock here.
        (city === null || (p.stocks ?? []).length === 0 || hasEntryFor(p, city)),
    );
  }
  return shown;
}

/** "Filter : Erbil In stock"; null when no filter is set. */
export function filterLineText(cityFilter: string | null, stockFilter: string | null): string | null {
  if (cityFilter === null && stockFilter === null) return null;
  return `Filter : ${cityFilter ?? ''} ${stockFilter ?? ''}`;
}

/** From midnight seven days before today to the end of today. */
export function firstProductRange(now: Date = new Date()): Period {
  return { start: new Date(startOfDay(now).getTime() - 7 * 24 * 3600 * 1000), end: endOfDay(now) };
}

export type OrderLoad = { kind: 'all' } | { kind: 'range'; from: number; to: number };

/** "Apply" limits the figures to the range shown; "cancel" goes back to every order. */
export function toggleDateRange(applied: boolean, range: Period): { applied: boolean; load: OrderLoad } {
  return applied
    ? { applied: false, load: { kind: 'all' } }
    : { applied: true, load: { kind: 'range', from: epochSeconds(range.start), to: epochSeconds(range.end) } };
}

export interface OrderReader {
  getproductsfromordersbydate(from: number, to: number): Promise<QueryDocumentSnapshot[]>;
}

/**
 * The orders the figures are counted over. Loads may overlap; only the one started last may
 * fill the cache, so the figures always match the "Apply"/"cancel" label. A failed read
 * leaves the cache as it was.
 */
export class OrderCache {
  docs: readonly DocumentData[] = [];
  /** What `docs` were read for; "all" reads nothing (the server keeps those figures). */
  kind: OrderLoad['kind'] = 'all';
  private started = 0;

  constructor(
    private readonly reader: OrderReader,
    private readonly changed: () => void,
  ) {}

  load(what: OrderLoad): Promise<void> {
    const mine = ++this.started;
    if (what.kind === 'all') {
      this.kind = 'all';
      this.docs = [];
      this.changed();
      return Promise.resolve();
    }
    return this.reader.getproductsfromordersbydate(what.from, what.to).then(
      (snaps) => {
        if (mine !== this.started) return;
        this.docs = snaps.map((s) => s.data());
        this.kind = what.kind;
        this.changed();
      },
      (e: Error) => console.warn('Orders not read:', e.message),
    );
  }
}
