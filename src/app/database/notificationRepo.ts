// Sends a notice: the inbox document in `activity`. The server pushes it, once stored, to the
// phones of the users whose inbox shows it, so no phone names recipients or headings.
import { collection, doc, getDocs, getDb, setDoc, type CollectionReference, type QueryDocumentSnapshot } from '../../db/documents';
import { Notify } from '../models/notify';
import { mapDocs, orNull, text, timestampOrNull, tsArg, type SnapshotDocs } from './fields';

export interface NoticeArgs {
  date?: Date | null;
  msg?: string | null;
  touser?: string | null;
  tousertype?: string | null;
}

export class NotificationRepo {
  readonly activity: CollectionReference;
  readonly users: CollectionReference;
  /** The user documents of the last read; empty at first. */
  userDocs: QueryDocumentSnapshot[] = [];

  constructor() {
    const db = getDb();
    this.activity = collection(db, 'activity');
    this.users = collection(db, 'users');
  }

  async getusers(): Promise<QueryDocumentSnapshot[]> {
    const snap = await getDocs(this.users);
    this.userDocs = snap.docs;
    return snap.docs;
  }

  /** Stores the notice; the server pushes it to its readers after the write. */
  async updatenotifyData(a: NoticeArgs): Promise<void> {
    await setDoc(doc(this.activity), { msg: orNull(a.msg), date: tsArg(a.date), tousertype: orNull(a.tousertype), touser: orNull(a.touser) }, { merge: true });
  }

  notifyFromSnapshot(result: SnapshotDocs): Notify[] {
    return mapDocs(result, (d) => new Notify({ msg: text(d, 'msg'), date: timestampOrNull(d, 'date'), touser: text(d, 'touser'), tousertype: text(d, 'tousertype') }));
  }
}
