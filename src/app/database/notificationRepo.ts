// Sends a notice: a push message to the named user and every administrator, then the inbox
// document in `activity`.
import { collection, doc, getDocs, getFirestore, setDoc, type CollectionReference, type QueryDocumentSnapshot } from '../../db/firestore';
import { Notify } from '../models/notify';
import { sendnt } from '../util/push';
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
  /** The push recipients collected for the notice; empty at first. */
  playerIds: string[] = [];

  constructor() {
    const db = getFirestore();
    this.activity = collection(db, 'activity');
    this.users = collection(db, 'users');
  }

  async getusers(): Promise<QueryDocumentSnapshot[]> {
    const snap = await getDocs(this.users);
    this.userDocs = snap.docs;
    return snap.docs;
  }

  /** Pushes to the user named `touser` exactly and to every administrator, then stores the notice. */
  async updatenotifyData(a: NoticeArgs): Promise<void> {
    const users = await this.getusers();
    for (const u of users) {
      const d = u.data();
      if (d.name !== a.touser && d.role !== 'admin') continue;
      if (typeof d.pid === 'string' && d.pid !== '') this.playerIds.push(d.pid);
    }
    const msg = orNull(a.msg);
    // The push is not waited for and its failure is not the notice's failure.
    void sendnt([...this.playerIds], msg ?? '').catch((e: unknown) => console.warn('Push not sent:', (e as Error)?.message));
    await setDoc(doc(this.activity), { msg, date: tsArg(a.date), tousertype: orNull(a.tousertype), touser: orNull(a.touser) }, { merge: true });
  }

  notifyFromSnapshot(result: SnapshotDocs): Notify[] {
    return mapDocs(result, (d) => new Notify({ msg: text(d, 'msg'), date: timestampOrNull(d, 'date'), touser: text(d, 'touser'), tousertype: text(d, 'tousertype') }));
  }
}
