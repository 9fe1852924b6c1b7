/**
 * Holds one expense's values; expenseId and amount start at 0, date and city at null.
 */
export class Expense {
  id = '';
  expenseId = 0;
  date: Date | null = null;
  category = '';
  userId = '';
  userName = '';
  status = '';
  paymentStatus = '';
  amount = 0;
  note = '';
  city: string | null = null;

  constructor(init: Partial<Expense> = {}) {
    Object.assign(this, init);
  }
}
