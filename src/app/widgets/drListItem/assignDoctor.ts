// Assigning a doctor to a user: the assignment is written first, and only then is the user told.
import { DoctorRepo } from '../../database/doctorRepo';
import { NotificationRepo } from '../../database/notificationRepo';
import type { Doctor } from '../../models/doctor';
import type { User } from '../../models/user';

/**
 * When ok is true the assignment is stored, even if noticeFailed is also true; error exists only
 * on the refused branch, so callers must test ok first.
 */
export type AssignOutcome = { ok: true; noticeFailed: boolean } | { ok: false; error: unknown };

export function assignmentNotice(doctor: Doctor): string {
  return `ADMIN HAS ASSIGNED DR ${doctor.name} TO YOU`;
}

/**
 * Both failures are caught and returned as outcomes, so a caller can await this without its own
 * try block.
 */
export async function assignDoctor(doctor: Doctor, doctorId: string, user: User): Promise<AssignOutcome> {
  try {
    await new DoctorRepo().assignDoctorToUser(doctorId, user.uid, user.name);
  } catch (error) {
    return { ok: false, error };
  }
  // A separate try keeps a failed notice from being reported as a failed assignment.
  try {
    await new NotificationRepo().updatenotifyData({ date: new Date(), msg: assignmentNotice(doctor), touser: user.name, tousertype: 'manager' });
    console.log('done');
    return { ok: true, noticeFailed: false };
  } catch (error) {
    console.warn('The assignment notice was not sent:', error);
    return { ok: true, noticeFailed: true };
  }
}
