/*
 * Writes visits to the visits collection and maps query results back to Visit objects. A write
 * turns the product lines into plain maps inside the visit's own document, and reading takes only
 * their names back out. Both directions must agree on the stored key names, odd spellings
 * included.
 */
import { collection, doc, getDb, setDoc, type CollectionReference, type DocumentData } from '../../db/documents';
import { Visit } from '../models/visit';
import { OrderProduct } from '../models/orderProduct';
import { MappingError, dateOrNull, decimalArg, mapDocs, mapsOrNull, orNull, requiredWhole, text, textOrNull, tsArg, wholeArg, type SnapshotDocs } from './fields';

export class VisitRepo {
  /** The collection it writes to and reads through. */
  collection: CollectionReference;

  constructor() {
    this.collection = collection(getDb(), 'visits');
  }

  /**
   * No visit identifier is taken, so a caller cannot point this method at an existing visit. Texts
   * left null here read back as "" in visitsFromSnapshot.
   */
  async updateVisitData(
    visitNo: number,
    visitDate: Date | null,
    orderProducts: readonly OrderProduct[],
    type: string | null,
    doctorId: string | null,
    singleOrDouble: string | null,
    comment: string | null,
    username: string | null,
  ): Promise<void> {
    return setDoc(
      doc(this.collection),
      {
        visitNo: wholeArg('visitNo', visitNo),
        username: orNull(username),
        visitDate: tsArg(visitDate),
        doctorId: orNull(doctorId),
        type: orNull(type),
        orderProducts: this.orderProductsToJson(orderProducts),
        singleOrDouble: orNull(singleOrDouble),
        comment: orNull(comment),
      },
      { merge: true },
    );
  }

  /**
   * The key proudctname must match orderProductFromJson, or names would read back as null. Where
   * the helpers give null for quatity, free or price, 0 is stored.
   */
  orderProductToJson(p: OrderProduct): DocumentData {
    return {
      proudctname: orNull(p.name),
      productId: orNull(p.productId),
      quatity: wholeArg('quatity', p.quatity) ?? 0,
      free: wholeArg('free', p.free) ?? 0,
      price: decimalArg('price', p.price) ?? 0,
    };
  }

  orderProductsToJson(lines: readonly OrderProduct[]): DocumentData[] {
    return lines.map((l) => this.orderProductToJson(l));
  }

  /** A presented product read back by its name only. */
  orderProductFromJson(m: DocumentData): OrderProduct {
    return new OrderProduct({ name: textOrNull(m, 'proudctname') });
  }

  /**
   * An empty product list is accepted and gives a visit without lines, but a null one raises a
   * MappingError naming the visit.
   */
  visitsFromSnapshot(result: SnapshotDocs): Visit[] {
    return mapDocs(result, (d, id) => {
      const lines = mapsOrNull(d, 'orderProducts');
      if (lines === null) throw new MappingError(`Visit ${id} has no product list`);
      return new Visit({
        visitNo: requiredWhole(d, 'visitNo'),
        doctorId: text(d, 'doctorId'),
        visitDate: dateOrNull(d, 'visitDate'),
        orderProducts: lines.map((m) => this.orderProductFromJson(m)),
        type: text(d, 'type'),
        singleOrDouble: text(d, 'singleOrDouble'),
        comment: text(d, 'comment'),
        username: text(d, 'username'),
      });
    });
  }
}
