/**
 * Holds one doctor's values; texts start empty, while classType and dueDate start as null.
 */
export class Doctor {
  name = '';
  specialty = '';
  classType: string | null = null;
  city = '';
  address = '';
  phone = '';
  note = '';
  userId = '';
  docid = '';
  touser = '';
  dueDate: Date | null = null;

  constructor(init: Partial<Doctor> = {}) {
    Object.assign(this, init);
  }
}
