// Where a list row edits, previews, prints or shares an order, the page works on the whole order
// as stored at that moment, read by its id: the list carries only what its rows show.
import { OrderRepo } from '../../database/orderRepo';
import type { Order } from '../../models/order';
import { ToastColors, showToastMessage } from '../toast/toast';
import { unlessOnItsWay } from '../waitDialog/waitDialog';

/** Reads the order and hands it on; a read that fails says so in a red toast. A second tap meanwhile does nothing. */
export async function withWholeOrder(id: string, then: (order: Order) => void | Promise<void>): Promise<void> {
  await unlessOnItsWay(`whole-order:${id}`, async () => {
    let order: Order;
    try {
      order = await new OrderRepo().getorder(id);
    } catch (e) {
      showToastMessage(`The order could not be read: ${(e as Error).message}`, ToastColors.redAccent);
      return;
    }
    await then(order);
  });
}
