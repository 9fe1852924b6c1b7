/** One warehouse's quantity of a product; `qty` may go below zero. */
export class Stock {
  constructor(
    public warehouseName: string,
    public qty: number,
  ) {}
}

/** One product batch. Two products are the same product when their identifiers are equal. */
export class Product {
  id = '';
  productName = '';
  bn = '';
  expDate: Date | null = null;
  salePrice: number | null = null;
  buyPrice = 0;
  note = '';
  stocks: Stock[] | null = null;

  constructor(init: Partial<Product> = {}) {
    Object.assign(this, init);
  }

  equals(other: unknown): boolean {
    return other instanceof Product && other.id === this.id;
  }
}
