// What the warehouse page shows: a card per warehouse with the products listed there, what each
// holds and what its city sold, and what the stock move dialog reads from its quantity field.
import type { Product } from '../../models/product';
import { warehouseList } from '../../../shared/cities';
import { getsumorder, stockInCity, type SoldSource } from '../../util/stockFigures';

export interface WarehouseCard {
  name: string;
  /** false: the user's city is another one, and an empty box stands in the card's place */
  shown: boolean;
  products: Product[];
  /** every entry of this warehouse over the listed products; sales are not subtracted */
  pieces: number;
}

/** The seven cards in their fixed order; a user with a city sees only that city's card. */
export function warehouseCards(products: readonly Product[], usercity: string | null): WarehouseCard[] {
  return warehouseList.map((name) => {
    const listed = products.filter((p) => (p.stocks ?? []).some((s) => s.warehouseName === name));
    return {
      name,
      shown: usercity === null || usercity === name,
      products: listed,
      pieces: listed.reduce((sum, p) => sum + stockInCity(p.stocks, name), 0),
    };
  });
}

/** A row's figures: held in the warehouse, sold in its city, and what is left (may be negative). */
export function warehouseRowFigures(product: Product, warehouse: string, soldFrom: SoldSource): { held: number; sold: number; inStock: number } {
  const held = stockInCity(product.stocks, warehouse);
  const sold = getsumorder(soldFrom, product.id, warehouse);
  return { held, sold, inStock: held - sold };
}

/** The typed quantity: empty counts as 0; null for anything but a whole number. */
export function readMoveQuantity(typed: string): number | null {
  const t = typed.trim();
  if (t === '') return 0;
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n + 0 : null;
}
