// One doctor of the representative's plan: the doctor row's design without the assignment.
import type { Doctor } from '../../models/doctor';
import { DoctorBlock, DueDateControl, VisitHxButton, VisitsText } from '../drListItem/doctorParts';

export function DashboardPlanListItem(props: { doctor: Doctor; doctorId: string; visits: number; openVisitHx: (doctor: Doctor, doctorId: string) => void }) {
  return (
    <div role="listitem" data-doctor={props.doctorId} style={{ borderBottom: '1px solid #ddd', padding: '8px 6px', display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <DoctorBlock doctor={props.doctor} visits={<VisitsText n={props.visits} />} phoneText={props.doctor.note} />
      </div>
      {/* One width on every row, so the due date and "Visit Hx" keep their place. */}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start', flex: '0 0 118px' }}>
        <DueDateControl doctor={props.doctor} doctorId={props.doctorId} />
        <VisitHxButton onClick={() => props.openVisitHx(props.doctor, props.doctorId)} />
      </div>
    </div>
  );
}
