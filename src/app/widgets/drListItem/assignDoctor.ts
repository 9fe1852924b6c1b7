// Assigning a doctor to a user: the server writes the assignment and the notice to that user in
// one transaction, so a refused assignment tells nobody.
import { DoctorRepo } from '../../database/doctorRepo';
import type { User } from '../../models/user';

export type AssignOutcome = { ok: true } | { ok: false; error: unknown };

export async function assignDoctor(doctorId: string, user: User): Promise<AssignOutcome> {
  try {
    await new DoctorRepo().assignDoctorToUser(doctorId, user.uid);
    console.log('done');
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}
