// One doctor of the doctor list: the doctor, "Visit Hx", the due date and the assignment.
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { collection, getDb, onSnapshot, type QuerySnapshot } from '../../../db/documents';
import { UserRepo } from '../../database/userRepo';
import type { Doctor } from '../../models/doctor';
import type { User } from '../../models/user';
import { EmptyOnError } from '../emptyOnError/emptyOnError';
import { openOverlay, type OverlayHandle } from '../../util/pageStack';
import { isAdmin } from '../../util/statics';
import { showToastMessage, ToastColors } from '../toast/toast';
import { unlessOnItsWay, WaitDialog } from '../waitDialog/waitDialog';
import { assignDoctor } from './assignDoctor';
import { DoctorBlock, DueDateControl, RED, VisitHxButton, VisitsText } from './doctorParts';
import { chooseWithKeys, moveWithArrows } from '../pickers/arrowKeys';

/**
 * Used both as the toast and as the prefix of the console warning; the cause itself goes to the
 * console only.
 */
export const ASSIGN_FAILED = 'The doctor could not be assigned';
/**
 * Colours the divider lines of the assign dialog; its text and icons use RED.
 */
const RED_ACCENT = '#FF5252';

export interface DrPageListItemProps {
  doctor: Doctor;
  doctorId: string;
  visits: number;
  openVisitHx: (doctor: Doctor, doctorId: string) => void;
}

/**
 * Runs one assignment from the tap to the closed dialog. assignDoctor turns a failure into `ok:
 * false` instead of throwing, which is why the wait dialog can be hidden on the next line without
 * a `finally`. After a failure the user list stays open, so another attempt needs no reopening.
 */
async function assignToUser(doctorId: string, user: User, dialog: OverlayHandle) {
  WaitDialog.show();
  const r = await assignDoctor(doctorId, user);
  WaitDialog.hide();
  if (!r.ok) {
    console.warn(ASSIGN_FAILED, r.error);
    showToastMessage(ASSIGN_FAILED, ToastColors.redAccent);
    return;
  }
  // Success shows no toast and changes nothing in the row directly: the assignee's name is drawn
  // from the `doctor` prop, so it changes when the parent passes in the updated doctor.
  dialog.close();
}

/**
 * A plain function, not a component, so the key sits on the element it returns to the `map` in
 * UserRows. The same `pick` goes to the click and to the key handlers, because a div with role
 * "button" gets no keyboard behaviour from the browser.
 */
function modelRow(u: User, pick: () => void) {
  return (
    <div key={u.uid}>
      {/* Named by all it shows (name, city, phone), so two users of one name tell apart. */}
      <div role="button" onClick={pick} {...chooseWithKeys(pick)} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 12px', cursor: 'pointer' }}>
        <div aria-hidden style={{ width: 36, height: 36, borderRadius: '50%', background: 'teal', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>Dr</div>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <span style={{ color: '#000', fontFamily: 'Din' }}>{u.name}</span>
          <span style={{ color: '#888', fontSize: 13 }}>{u.city}</span>
          <span style={{ color: '#888', fontSize: 13, display: 'flex', alignItems: 'center', gap: 4 }}>
            <PhoneIcon sx={{ color: RED, fontSize: 14 }} />
            {u.phone}
          </span>
        </div>
      </div>
      <div style={{ borderTop: `1px solid ${RED_ACCENT}` }} />
    </div>
  );
}

/**
 * A component of its own so that the conversion of the snapshot runs below EmptyOnError. A React
 * error boundary catches only what its descendants throw while rendering; the same call in the
 * body of AssignDialog would throw past it.
 */
function UserRows({ snapshot, pick }: { snapshot: QuerySnapshot; pick: (u: User) => void }) {
  const users = new UserRepo().usersFromSnapshot(snapshot);
  return <>{users.map((u) => modelRow(u, () => pick(u)))}</>;
}

/**
 * Lists the users live while it is open and leaves the assignment to `pick`. It does not close
 * itself on a pick, since the write may still be refused.
 */
function AssignDialog({ close, pick }: { close: () => void; pick: (u: User) => void }) {
  // Null until the first result, during which the space between the two red lines stays empty.
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  // The unsubscribe function that onSnapshot returns becomes the effect's cleanup, so listening
  // ends when the dialog is unmounted. An error is only logged: with no result yet the list stays
  // empty, otherwise the last one remains.
  useEffect(() => onSnapshot(collection(getDb(), 'users'), setSnapshot, (e) => console.warn('The users could not be read:', e.message)), []);
  return (
    <Dialog open onClose={close} onKeyDown={moveWithArrows} slotProps={{ paper: { 'aria-label': 'Assigne to', sx: { borderRadius: '0 16px 0 16px', minWidth: 260 } } }}>
      <div style={{ color: RED, fontFamily: 'Din', fontSize: 20, padding: '12px 16px' }}>Assigne to</div>
      <div style={{ borderTop: `2px solid ${RED_ACCENT}` }} />
      <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        {snapshot ? (
          <EmptyOnError resetKey={snapshot}>
            <UserRows snapshot={snapshot} pick={pick} />
          </EmptyOnError>
        ) : null}
      </div>
      <div style={{ borderTop: `2px solid ${RED_ACCENT}` }} />
    </Dialog>
  );
}

/**
 * For anyone but an administrator the tap on the person icon ends here without a message, although
 * the row draws the button for everyone.
 */
function showAssignDialog(doctorId: string) {
  // Only an administrator assigns; the server refuses anyone else as well.
  if (!isAdmin()) return;
  // `handle` is used inside its own initialiser, which works because the callback reads it only on
  // a pick, after openOverlay has returned. The key holds the doctor and not the user: while
  // "assign:1700000000" is under way, picking a different user for that doctor is ignored too, so
  // two assignments cannot race.
  const handle: OverlayHandle = openOverlay((close) => <AssignDialog close={close} pick={(u) => void unlessOnItsWay(`assign:${doctorId}`, () => assignToUser(doctorId, u, handle))} />);
}

/**
 * Keeps no state: everything shown comes from the props, and the row's actions go by `doctorId`,
 * which is passed beside the doctor. "Visit Hx" is handed up to the parent, while the due date and
 * the assignment are handled from within the row.
 */
export function DrPageListItem({ doctor, doctorId, visits, openVisitHx }: DrPageListItemProps) {
  return (
    <div role="listitem" data-doctor={doctorId} style={{ borderBottom: '1px solid #ddd', padding: '8px 6px', display: 'flex', alignItems: 'center', gap: 6 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <DoctorBlock doctor={doctor} visits={<VisitsText n={visits} />} phoneText={doctor.note} />
      </div>
      <VisitHxButton onClick={() => openVisitHx(doctor, doctorId)} />
      {/* One width on every row, so "Visit Hx" keeps its place; a long assignee name wraps inside it. */}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, flex: '0 0 118px', minWidth: 0 }}>
        <DueDateControl doctor={doctor} doctorId={doctorId} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <IconButton aria-label="Assign" onClick={() => showAssignDialog(doctorId)} sx={{ border: `2px solid ${RED}`, color: RED, p: 0.5 }}>
            <PersonIcon fontSize="small" />
          </IconButton>
          <div style={{ display: 'flex', flexDirection: 'column', fontSize: 13, minWidth: 0, overflowWrap: 'anywhere' }}>
            <span style={{ color: RED }}>Assigne to</span>
            <span data-testid="assignee" style={{ color: '#212121' }}>{doctor.touser}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
