/** One row of a city's cash ledger, built by the pocket report; never stored. Unset fields stay undefined. */
export class Pocket {
  pay?: string;
  reciptno?: string;
  dateText?: string;
  date?: Date;
  customerName?: string;
  account?: string;
  amount?: string;
  expenseId?: string;
  note?: string;
  userName?: string;
  category?: string;
  /** true for money in, false for an expense. */
  type = false;

  constructor(init: Partial<Pocket> = {}) {
    Object.assign(this, init);
  }
}
