/** One line of an order (also a product presented at a visit). Lines have no defaults: a missing value stays null. */
export class OrderProduct {
  productId: string | null = null;
  quatity: number | null = null;
  free: number | null = null;
  price: number | null = null;
  name: string | null = null;
  bn: string | null = null;

  constructor(init: Partial<OrderProduct> = {}) {
    Object.assign(this, init);
  }
}
