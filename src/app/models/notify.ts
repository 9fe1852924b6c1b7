import type { Timestamp } from '../../db/documents';

/** One inbox notice; `date` is the stored timestamp as it is. */
export class Notify {
  msg = '';
  date: Timestamp | null = null;
  touser = '';
  tousertype = '';

  constructor(init: Partial<Notify> = {}) {
    Object.assign(this, init);
  }
}
