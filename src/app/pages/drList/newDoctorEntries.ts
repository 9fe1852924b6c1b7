// The doctor form's save: the required entries first, then one new doctors document.
import { DoctorRepo } from '../../database/doctorRepo';

export interface DoctorEntries {
  name: string;
  pharmacy: string;
  address: string;
  city: string | null;
  specialty: string | null;
  classType: string | null;
}

export const FILL_ALL_FIELDS = 'Please fill  all fields';
export const NO_CONNECTION = 'no intrnet connection';

/** What a failed save says: the server's reason for a refusal, the page's own words when none came. */
export function saveFailureText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : NO_CONNECTION;
}

/** The pharmacy, a city, a class and a specialty are required; name and address are not. */
export function doctorEntriesComplete(e: DoctorEntries): boolean {
  return e.pharmacy !== '' && e.city !== null && e.classType !== null && e.specialty !== null;
}

/** Writes the doctor; completes with its identifier. The form has no phone field. */
export function saveNewDoctor(e: DoctorEntries): Promise<string> {
  return new DoctorRepo().updateDoctorData(e.name, {
    address: e.address,
    city: e.city,
    classType: e.classType,
    note: e.pharmacy,
    phone: '',
    specialty: e.specialty,
  });
}
