// "Send" of the stock move dialog. The server checks and makes the move on the stored product;
// the page only reads the quantity and tells the user why a move was refused.
import { ProductRepo } from '../../database/productRepo';
import type { Product } from '../../models/product';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { readMoveQuantity } from './warehouseCards';

export interface MoveChoices {
  source: string | null;
  target: string | null;
  product: Product | null;
  quantityText: string;
}

/**
 * A quantity that is not a whole number keeps the dialog open, moves nothing and says so in red. Otherwise the
 * move starts, the dialog closes at once, and a refusal or failure shows its reason in red.
 */
export function sendStock(c: MoveChoices): { close: boolean; done: Promise<void> } {
  const quantity = readMoveQuantity(c.quantityText);
  if (quantity === null) {
    showToastMessage('The quantity must be a whole number above zero', ToastColors.redAccent);
    return { close: false, done: Promise.resolve() };
  }
  const done = new ProductRepo().changeWarehouse(c.source, c.target, c.product, quantity).catch((e: unknown) => {
    const reason = e instanceof Error && e.message ? e.message : 'The stock was not moved';
    console.warn('Stock not moved:', reason);
    showToastMessage(reason, ToastColors.redAccent);
  });
  return { close: true, done };
}
