// The doctor at the top of the visit pages, with a live count of its visits.
import { useEffect, useState } from 'react';
import { collection, getDb, onSnapshot, query, where } from '../../../db/documents';
import type { Doctor } from '../../models/doctor';
import { DoctorBlock } from '../../widgets/drListItem/doctorParts';

/** Follows the number of the doctor's visits; null until the first result and after an error. */
export function useVisitCount(doctorId: string, onCount?: (n: number) => void): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(
    () =>
      onSnapshot(
        query(collection(getDb(), 'visits'), where('doctorId', '==', doctorId)),
        (s) => {
          setCount(s.size);
          onCount?.(s.size);
        },
        (e) => {
          console.warn('The visits could not be counted:', e.message);
          setCount(null);
        },
      ),
    // onCount only stores the count; a new function each build must not restart the query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [doctorId],
  );
  return count;
}

/** Line 4 shows the doctor's phone, not the pharmacy the rows show; here every line wraps whole. */
export function DoctorHeader(props: { doctor: Doctor; doctorId: string; boldName: boolean; onCount?: (n: number) => void }) {
  const count = useVisitCount(props.doctorId, props.onCount);
  return (
    <div data-testid="doctor-header" style={{ padding: '8px 12px' }}>
      <DoctorBlock doctor={props.doctor} boldName={props.boldName} wrap phoneText={props.doctor.phone} visits={count === null ? '' : `${count} Visits`} />
    </div>
  );
}
