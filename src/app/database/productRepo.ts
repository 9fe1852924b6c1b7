// The one writer of `products`; it also reads `orders` for the stock figures.
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  getDb,
  setDoc,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentDb,
  type QueryDocumentSnapshot,
} from '../../db/documents';
import type { OpArgs } from '../../shared/ops';
import { callOp } from './serverOps';
import { Product, Stock } from '../models/product';
import { ordersBetween } from './orderRepo';
import { MappingError, dateOrNull, decimalArg, decimalOrNull, mapDocs, mapsOrNull, orNull, requiredDecimal, requiredWhole, text, textOrNull, wholeArg, type SnapshotDocs } from './fields';

export { warehouseList } from '../../shared/cities';

export interface ProductArgs {
  productName?: string | null;
  bn?: string | null;
  buyPrice?: number | null;
  salePrice?: number | null;
  expDate?: Date | null;
  note?: string | null;
  stocks?: Stock[] | null;
  /** Accepted and ignored on creation. */
  uid?: string | null;
}

export class ProductRepo {
  private readonly db: DocumentDb;
  readonly products: CollectionReference;
  readonly orders: CollectionReference;
  /** The moment of construction, replaced by the time of each create or edit. */
  stamp: Timestamp;

  constructor() {
    this.db = getDb();
    this.products = collection(this.db, 'products');
    this.orders = collection(this.db, 'orders');
    this.stamp = Timestamp.now();
  }

  /**
   * Creates a product named by the current second (the next free second when that name is
   * taken); completes with the new document's identifier.
   */
  async updateProductData(a: ProductArgs): Promise<string> {
    this.stamp = Timestamp.now();
    const data = {
      productName: orNull(a.productName),
      bn: orNull(a.bn),
      buyPrice: decimalArg('buyPrice', a.buyPrice),
      salePrice: decimalArg('salePrice', a.salePrice),
      expDate: (a.expDate ?? this.stamp.toDate()).getTime(),
      note: orNull(a.note),
      stocks: this.stocksToJson(a.stocks ?? null),
    };
    // Stock lists go as the form holds them; the server refuses one that is not whole.
    const r = await callOp(this.db, 'docCreateBySecond', { collection: 'products', second: this.stamp.seconds, data } as OpArgs<'docCreateBySecond'>);
    return r.id;
  }

  /** Edits a product; `stocks` and `timestamp` stay as stored. */
  async saveprd(a: ProductArgs & { uid: string }): Promise<void> {
    this.stamp = Timestamp.now();
    return setDoc(
      doc(this.products, a.uid),
      {
        productName: orNull(a.productName),
        bn: orNull(a.bn),
        buyPrice: decimalArg('buyPrice', a.buyPrice),
        salePrice: decimalArg('salePrice', a.salePrice),
        expDate: a.expDate ? Timestamp.fromDate(a.expDate) : this.stamp,
        note: orNull(a.note),
      },
      { merge: true },
    );
  }

  /**
   * Moves stock between two warehouses on the server, on the stored document. Fails with the
   * reason (no product, source or target, a quantity that is not a whole number above zero,
   * more than the source holds). On success the given record carries the stored list.
   */
  async changeWarehouse(source: string | null, target: string | null, product: Product | null, quantity: number): Promise<void> {
    // Sent as chosen, missing choices too: the server's refusal names what is missing.
    const chosen = { productId: product?.id ?? null, source, target, quantity };
    const r = await callOp(this.db, 'stockMove', chosen as OpArgs<'stockMove'>);
    if (product) product.stocks = r.stocks.map((s) => new Stock(s.warehouseName, s.qty));
  }

  async delete(id: string): Promise<void> {
    return deleteDoc(doc(this.products, id));
  }

  /** The orders whose `timestamp` lies between both bounds, both included. */
  async getproductsfromordersbydate(from: number, to: number): Promise<QueryDocumentSnapshot[]> {
    return (await getDocs(ordersBetween(this.orders, from, to))).docs;
  }

  productsFromSnapshot(result: SnapshotDocs): Product[] {
    return mapDocs(result, (d, id) => {
      const stocks = mapsOrNull(d, 'stocks');
      return new Product({
        id: id,
        productName: text(d, 'productName'),
        bn: text(d, 'bn'),
        expDate: dateOrNull(d, 'expDate'),
        salePrice: decimalOrNull(d, 'salePrice'),
        buyPrice: requiredDecimal(d, 'buyPrice'),
        note: text(d, 'note'),
        stocks: stocks === null ? null : stocks.map((m) => this.orderProductFromJson(m)),
      });
    });
  }

  stockToJson(s: Stock): DocumentData {
    return { warehouseName: s.warehouseName, qty: wholeArg('qty', s.qty) };
  }

  stocksToJson(stocks: readonly Stock[] | null): DocumentData[] | null {
    return stocks === null ? null : stocks.map((s) => this.stockToJson(s));
  }

  /** One stored stock map as a Stock (the name is the app's own). */
  orderProductFromJson(m: DocumentData): Stock {
    const name = textOrNull(m, 'warehouseName');
    if (name === null) throw new MappingError('A stock entry has no warehouse');
    return new Stock(name, requiredWhole(m, 'qty'));
  }
}
