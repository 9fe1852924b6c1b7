/**
 * Holds one customer's values; an explicit undefined in init replaces a default.
 */
export class Customer {
  id = '';
  name = '';
  type = '';
  specialty = '';
  classType: string | null = null;
  city = '';
  address = '';
  note = '';

  constructor(init: Partial<Customer> = {}) {
    Object.assign(this, init);
  }
}
