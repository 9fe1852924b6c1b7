// The administrator assigns a doctor to a user: the doctor's `userId` and `touser` and the
// notice to that user, in one transaction. The name comes from the user's own document.
import { OpError, type OpHandler } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import { doctorAssignArgs, type DoctorAssignResult } from '../../shared/ops';
import { doctorAssignedText, writeNotice } from './notices';

export const doctorAssign: OpHandler = (tx, rawArgs, caller): DoctorAssignResult => {
  const parsed = doctorAssignArgs.safeParse(rawArgs);
  if (!parsed.success) throw new OpError(`Assignment refused: ${parsed.error.issues[0]?.path.join('.') || 'arguments'}: ${parsed.error.issues[0]?.message}`);
  const { doctorId, userId } = parsed.data;
  if (caller.role !== 'admin') throw new OpError('Only an administrator may assign doctors');
  const doctor = tx.get(`doctors/${doctorId}`);
  if (!doctor) throw new OpError('The doctor no longer exists');
  const user = tx.get(`users/${userId}`);
  if (!user) throw new OpError('There is no such user to assign the doctor to');
  const name = typeof user.name === 'string' ? user.name : '';
  tx.put(`doctors/${doctorId}`, { ...doctor, userId, touser: name });
  writeNotice(tx, doctorAssignedText(typeof doctor.name === 'string' ? doctor.name : ''), name, 'manager', Timestamp.now());
  return {};
};
