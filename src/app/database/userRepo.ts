import { collection, doc, getDocs, getDb, updateDoc, type CollectionReference, type QueryDocumentSnapshot } from '../../db/documents';
import { User } from '../models/user';
import { mapDocs, text, type SnapshotDocs } from './fields';

export class UserRepo {
  readonly users: CollectionReference;
  /** The user document this repository writes; unset where only reads and mapping are needed. */
  readonly uid: string | null;

  constructor(options: { uid?: string | null } = {}) {
    this.users = collection(getDb(), 'users');
    this.uid = options.uid ?? null;
  }

  private own() {
    if (!this.uid) throw new Error('This user repository was made without a user');
    return doc(this.users, this.uid);
  }

  /** Stores the phone's push identifier; fails when the user has no document. */
  async updateplayerid(pid: string | null): Promise<void> {
    await updateDoc(this.own(), { pid });
  }

  async getusers(): Promise<QueryDocumentSnapshot[]> {
    return (await getDocs(this.users)).docs;
  }

  usersFromSnapshot(result: SnapshotDocs): User[] {
    return mapDocs(result, (d, id) => new User({ uid: id, name: text(d, 'name'), role: text(d, 'role'), city: text(d, 'city'), phone: text(d, 'phone'), email: text(d, 'email') }));
  }
}
