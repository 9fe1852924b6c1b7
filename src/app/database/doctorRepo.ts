import {
  collection,
  doc,
  getDocs,
  getDb,
  updateDoc,
  type CollectionReference,
  type DocumentDb,
  type QueryDocumentSnapshot,
} from '../../db/documents';
import { callOp } from './serverOps';
import { Doctor } from '../models/doctor';
import { epochSeconds } from '../util/dateTimeHelper';
import { dateOrNull, mapDocs, orNull, text, textOrNull, tsArg, type SnapshotDocs } from './fields';

export interface DoctorArgs {
  address?: string | null;
  city?: string | null;
  classType?: string | null;
  note?: string | null;
  phone?: string | null;
  specialty?: string | null;
}

export class DoctorRepo {
  private readonly db: DocumentDb;
  readonly doctors: CollectionReference;
  readonly visits: CollectionReference;
  /** The visit documents of the last getvisits; empty at first. */
  visitDocs: QueryDocumentSnapshot[] = [];

  constructor() {
    // One handle serves both collections and the server operation, so they work on the same
    // database.
    this.db = getDb();
    this.doctors = collection(this.db, 'doctors');
    this.visits = collection(this.db, 'visits');
  }

  /**
   * Creates a doctor named by the current second (the next free second when that name is
   * taken), with `docid` repeating the name; completes with the identifier.
   */
  async updateDoctorData(name: string | null, a: DoctorArgs = {}): Promise<string> {
    const data = {
      name: orNull(name),
      specialty: orNull(a.specialty),
      classType: orNull(a.classType),
      city: orNull(a.city),
      address: orNull(a.address),
      phone: orNull(a.phone),
      note: orNull(a.note),
    };
    // The name comes from this device's clock at the call. If 1709632800 is taken, the doctor
    // becomes 1709632801, so use the returned id and do not work it out again.
    const r = await callOp(this.db, 'docCreateBySecond', { collection: 'doctors', second: epochSeconds(new Date()), data });
    return r.id;
  }

  /** Assigns the doctor to the user, and tells them, in one server operation (which takes the name from the user's document). */
  async assignDoctorToUser(doctorId: string, userId: string): Promise<void> {
    await callOp(this.db, 'doctorAssign', { doctorId, userId });
  }

  /**
   * Rejects when the doctor does not exist, instead of creating a document that holds only a date.
   */
  async updateDuedate(doctorId: string, date: Date | null): Promise<void> {
    return updateDoc(doc(this.doctors, doctorId), { dueDate: tsArg(date) });
  }

  async getvisits(): Promise<QueryDocumentSnapshot[]> {
    const snap = await getDocs(this.visits);
    // Set only after the read has succeeded, so a failed read keeps the earlier list. The caller
    // gets this same array, and changing it changes the cache.
    this.visitDocs = snap.docs;
    return snap.docs;
  }

  doctorsFromSnapshot(result: SnapshotDocs): Doctor[] {
    // The document's own name is not used here: a doctor stored without `docid` gets an empty text
    // for it.
    return mapDocs(result, (d) => {
      return new Doctor({
        name: text(d, 'name'),
        specialty: text(d, 'specialty'),
        classType: textOrNull(d, 'classType'),
        city: text(d, 'city'),
        address: text(d, 'address'),
        phone: text(d, 'phone'),
        note: text(d, 'note'),
        userId: text(d, 'userId'),
        docid: text(d, 'docid'),
        touser: text(d, 'touser'),
        dueDate: dateOrNull(d, 'dueDate'),
      });
    });
  }
}

