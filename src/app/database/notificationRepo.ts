// The inbox notices. The server writes each one with the change it tells of (a saved order, a
// status change on the board, an assignment) and pushes it to the phones of its readers, so the
// phone only reads them.
import { collection, getDb, type CollectionReference } from '../../db/documents';
import { Notify } from '../models/notify';
import { mapDocs, text, timestampOrNull, type SnapshotDocs } from './fields';

export class NotificationRepo {
  readonly activity: CollectionReference;

  constructor() {
    this.activity = collection(getDb(), 'activity');
  }

  notifyFromSnapshot(result: SnapshotDocs): Notify[] {
    return mapDocs(result, (d) => new Notify({ msg: text(d, 'msg'), date: timestampOrNull(d, 'date'), touser: text(d, 'touser'), tousertype: text(d, 'tousertype') }));
  }
}
