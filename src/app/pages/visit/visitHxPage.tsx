// One doctor's visits, highest number first, with the way to record the next one.
import AddIcon from '@mui/icons-material/Add';
import PeopleIcon from '@mui/icons-material/People';
import Fab from '@mui/material/Fab';
import { useEffect, useState } from 'react';
import { collection, getDb, onSnapshot, orderBy, query, where, type QuerySnapshot } from '../../../db/documents';
import { VisitRepo } from '../../database/visitRepo';
import type { Doctor } from '../../models/doctor';
import type { Visit } from '../../models/visit';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { WEmptyView } from '../../util/emptyViews';
import { pushPage } from '../../util/pageStack';
import { DoctorLine } from '../../widgets/drListItem/doctorParts';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { CentredAppBar } from '../../widgets/listPage/listPageParts';
import { FloatingButton } from '../../widgets/pushedPage/pushedPage';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { DoctorHeader } from './doctorHeader';
import { NewVisitInputPage } from './newVisitInputPage';

/**
 * Handed straight to map, so i is the row's place in the list and serves as its key. Each product
 * name is followed by " ,", the last one included: A and B read "A ,B ,". A product without a name
 * leaves only its comma, and a date that yields nothing leaves the bold place blank.
 */
function lowerContent(v: Visit, i: number) {
  return (
    <div key={i} role="listitem" data-visit={v.visitNo} style={{ padding: '8px 12px 0 20px', borderBottom: '1px solid #ddd' }}>
      <DoctorLine wrap>
        <b style={{ fontSize: 24 }}>{v.visitNo}</b>
        <WEmptyView n={10} />
        <span>Visit No.</span>
        <VerticalRedDivider />
        <PeopleIcon fontSize="small" />
        <VerticalRedDivider />
        <b>{DateTimeHelper.parseDateTimeToDate(v.visitDate) ?? ''}</b>
      </DoctorLine>
      <DoctorLine wrap>
        <span>
          {'By '}
          <b>{v.username}</b>
        </span>
        <VerticalRedDivider />
        <span>Type</span>
        <WEmptyView n={10} />
        <b>{v.type}</b>
      </DoctorLine>
      {/* The products wrap onto as many lines as they need. */}
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 6, minWidth: 0 }}>
        <span>Product</span>
        <WEmptyView n={10} />
        {v.orderProducts.map((p, j) => (
          <span key={j} style={{ whiteSpace: 'pre-wrap', minWidth: 0 }}>{`${p.name ?? ''} ,`}</span>
        ))}
      </div>
      <div>Comment</div>
      <div style={{ padding: '0 16px 8px', whiteSpace: 'pre-wrap' }}>{v.comment}</div>
    </div>
  );
}

/**
 * The conversion of the records runs while this component renders, below the EmptyOnError that
 * VisitHxPage puts around it. Done in VisitHxPage itself, a throw would arise above that wrapper
 * and take the bar, the header and the button with it. Nothing is sorted here; the order rests on
 * the query.
 */
function VisitRows({ snapshot }: { snapshot: QuerySnapshot }) {
  const visits = new VisitRepo().visitsFromSnapshot(snapshot);
  return (
    <div role="list" aria-label="Visits">
      {visits.map(lowerContent)}
    </div>
  );
}

/** Pushes the doctor's visit history; the doctor and plan rows open it. */
export function openVisitHx(doctor: Doctor, doctorId: string) {
  void pushPage(
    <EmptyOnError>
      <VisitHxPage doctor={doctor} doctorId={doctorId} />
    </EmptyOnError>,
  );
}

export function VisitHxPage({ doctor, doctorId }: { doctor: Doctor; doctorId: string }) {
  // Null before the first answer and again after a failed read; both leave the space under the
  // header blank.
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  // The effect returns what onSnapshot returns, so React ends the listener on unmount and before
  // listening for another doctorId. Visits 1, 3 and 2 of this doctor arrive as 3, 2, 1.
  useEffect(
    () =>
      onSnapshot(query(collection(getDb(), 'visits'), where('doctorId', '==', doctorId), orderBy('visitNo', 'desc')), setSnapshot, (e) => {
        // Rows from an earlier answer are dropped too, so a list that is no longer updated does
        // not stay on screen.
        console.warn('The visits could not be read:', e.message);
        setSnapshot(null);
      }),
    [doctorId],
  );
  // The header and the button stand outside the snapshot check, so a visit can be recorded while
  // the list is loading or could not be read.
  return (
    <div data-page="visit-hx" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="Visit Hx" />
      <DoctorHeader doctor={doctor} doctorId={doctorId} boldName />
      <div style={{ flex: 1 }}>
        {snapshot ? (
          <EmptyOnError resetKey={snapshot}>
            <VisitRows snapshot={snapshot} />
          </EmptyOnError>
        ) : null}
      </div>
      <FloatingButton>
        <Fab color="primary" aria-label="New visit" onClick={() => void pushPage(<EmptyOnError><NewVisitInputPage doctor={doctor} doctorId={doctorId} /></EmptyOnError>)}>
          <AddIcon />
        </Fab>
      </FloatingButton>
    </div>
  );
}
