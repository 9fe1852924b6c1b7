/*
 * Saves, deletes and reads back the documents of the customers collection. A save writes the full
 * set of fields as a merge, with null for what was not given, and a read maps a query result to
 * Customer objects through the shared field helpers, which throw on a value of the wrong type.
 */
import { collection, deleteDoc, doc, getDb, setDoc, Timestamp, type CollectionReference } from '../../db/documents';
import { Customer } from '../models/customer';
import { mapDocs, orNull, text, textOrNull, type SnapshotDocs } from './fields';

/**
 * On an edit a field left out is written as null, so pass every value that should stay, not just
 * the changed ones.
 */
export interface CustomerArgs {
  address?: string | null;
  city?: string | null;
  classType?: string | null;
  note?: string | null;
  specialty?: string | null;
  type?: string | null;
  /** The customer to edit, or none for a new one. */
  uid?: string | null;
}

export class CustomerRepo {
  readonly customers: CollectionReference;
  /** The moment the repository was made; every save stores it as `timestamp`. */
  readonly stamp: Timestamp;

  constructor() {
    this.customers = collection(getDb(), 'customers');
    this.stamp = Timestamp.now();
  }

  async updateCustomerData(name: string | null, a: CustomerArgs = {}): Promise<void> {
    // An empty uid counts as none and makes a new document too.
    const ref = a.uid ? doc(this.customers, a.uid) : doc(this.customers);
    return setDoc(
      ref,
      {
        name: orNull(name),
        type: orNull(a.type),
        specialty: orNull(a.specialty),
        classType: orNull(a.classType),
        city: orNull(a.city),
        address: orNull(a.address),
        timestamp: String(this.stamp.seconds),
        note: orNull(a.note),
      },
      { merge: true },
    );
  }

  /**
   * Removes the customer's document alone; orders that carry its id in `customerId` stay as they
   * are.
   */
  async delete(id: string): Promise<void> {
    return deleteDoc(doc(this.customers, id));
  }

  customersFromSnapshot(result: SnapshotDocs): Customer[] {
    return mapDocs(result, (d, id) => {
      return new Customer({
        id: id,
        name: text(d, 'name'),
        type: text(d, 'type'),
        specialty: text(d, 'specialty'),
        classType: textOrNull(d, 'classType'),
        city: text(d, 'city'),
        address: text(d, 'address'),
        note: text(d, 'note'),
      });
    });
  }
}
