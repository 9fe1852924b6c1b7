// The doctor block and the due-date control that doctor rows and plan rows share.
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { DoctorRepo } from '../../database/doctorRepo';
import type { Doctor } from '../../models/doctor';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { WEmptyView } from '../../util/emptyViews';
import { showDueDatePicker } from '../pickers/calendars';
import { showToastMessage, ToastColors } from '../toast/toast';
import { VerticalRedDivider } from '../verticalRedDivider/verticalRedDivider';

export const RED = '#F44336';
export const DUE_DATE_FAILED = 'The due date could not be saved';

// In a row each line stays one line on a narrow phone: an address or pharmacy too long for it
// ends in "..." and keeps its whole text as the title; the visit pages' header wraps instead.
const line = { display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'nowrap', minWidth: 0, whiteSpace: 'nowrap' } as const;
const wrappedLine = { display: 'flex', alignItems: 'center', columnGap: 6, flexWrap: 'wrap', minWidth: 0 } as const;
const fit = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', flex: '0 1 auto' } as const;

export function DoctorLine({ children, wrap = false }: { children: ReactNode; wrap?: boolean }) {
  return <div style={wrap ? wrappedLine : line}>{children}</div>;
}

function Fit({ text, wrap }: { text: string; wrap: boolean }) {
  return wrap ? <span style={{ minWidth: 0 }}>{text}</span> : <span style={fit} title={text}>{text}</span>;
}

/** Name, visits, specialty and class, city and address, and "Ph." with the given last text. */
export function DoctorBlock(props: { doctor: Doctor; visits: ReactNode; phoneText: string; boldName?: boolean; wrap?: boolean }) {
  const d = props.doctor;
  const wrap = props.wrap ?? false;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
      <div style={{ fontWeight: props.boldName === false ? 400 : 700, overflowWrap: 'anywhere' }}>{d.name}</div>
      <DoctorLine wrap={wrap}>
        <span data-testid="visit-count" style={{ flexShrink: 0 }}>{props.visits}</span>
        <VerticalRedDivider />
        <span style={{ flexShrink: 0 }}>{d.specialty}</span>
        <VerticalRedDivider />
        <span style={{ flexShrink: 0 }}>{d.classType ?? ''}</span>
      </DoctorLine>
      <DoctorLine wrap={wrap}>
        <span style={{ flexShrink: 0 }}>{d.city}</span>
        <VerticalRedDivider />
        <LocationOnIcon fontSize="small" sx={{ color: '#888', flexShrink: 0 }} />
        <WEmptyView n={10} />
        <Fit text={d.address} wrap={wrap} />
      </DoctorLine>
      <DoctorLine wrap={wrap}>
        <span style={{ flexShrink: 0 }}>Ph.</span>
        <VerticalRedDivider />
        <Fit text={props.phoneText} wrap={wrap} />
      </DoctorLine>
    </div>
  );
}

/** A visit count as rows show it: the number and a blank in bold, then " Visits". */
export function VisitsText({ n }: { n: number }) {
  return (
    <span style={{ whiteSpace: 'pre' }}>
      <b>{`${n} `}</b>
      {' Visits'}
    </span>
  );
}

async function pickDueDate(doctorId: string) {
  const picked = await showDueDatePicker();
  if (!picked) return;
  // Shown once the live query delivers the changed doctor; a refusal is said, not hidden.
  new DoctorRepo().updateDuedate(doctorId, picked).catch((e: unknown) => {
    console.warn(DUE_DATE_FAILED, e);
    showToastMessage(DUE_DATE_FAILED, ToastColors.redAccent);
  });
}

export function DueDateControl({ doctor, doctorId }: { doctor: Doctor; doctorId: string }) {
  const color = doctor.dueDate ? RED : '#000';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <IconButton aria-label="Due Date" onClick={() => void pickDueDate(doctorId)} sx={{ border: `2px solid ${color}`, color, p: 0.5 }}>
        <CalendarTodayIcon fontSize="small" />
      </IconButton>
      <div style={{ display: 'flex', flexDirection: 'column', color, fontSize: 13 }}>
        <span>Due Date</span>
        {doctor.dueDate ? <span data-testid="due-date">{DateTimeHelper.parseDateTimeToDate(doctor.dueDate)}</span> : null}
      </div>
    </div>
  );
}

export function VisitHxButton({ onClick }: { onClick: () => void }) {
  return (
    <button onClick={onClick} style={{ background: RED, color: '#fff', border: 0, borderRadius: 999, padding: '6px 8px', fontSize: 13, cursor: 'pointer', whiteSpace: 'nowrap', flexShrink: 0 }}>
      Visit Hx
    </button>
  );
}
