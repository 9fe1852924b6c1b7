// The representative's "Plan" tab: the doctors assigned to the signed-in user.
import { useEffect, useState } from 'react';
import { collection, getDb, onSnapshot, query, where, type QuerySnapshot } from '../../../db/documents';
import { DoctorRepo } from '../../database/doctorRepo';
import { VEmptyView } from '../../util/emptyViews';
import { DashboardPlanListItem } from '../../widgets/dashboardPlanItem/dashboardPlanListItem';
import { useVisitCounts } from '../../widgets/drListItem/visitCount';
import { openVisitHx } from '../visit/visitHxPage';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { Wrapper } from '../../util/providedUser';

/**
 * A component of its own, so the snapshot is converted while rendering below EmptyOnError.
 * Converted in the page itself, a document that throws would do so above that wrapper.
 */
function PlanRows({ snapshot, visitsOf }: { snapshot: QuerySnapshot; visitsOf: (doctorId: string) => number }) {
  const doctors = new DoctorRepo().doctorsFromSnapshot(snapshot);
  return (
    <div role="list" aria-label="Plan">
      {doctors.map((d) => (
        <DashboardPlanListItem key={d.docid} doctor={d} doctorId={d.docid} visits={visitsOf(d.docid)} openVisitHx={openVisitHx} />
      ))}
    </div>
  );
}

export function DashboardUserPlanPage() {
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  // Read anew on each render. Null means nobody is signed in, and then no query is started.
  const uid = Wrapper.user?.uid ?? null;

  const visitsOf = useVisitCounts();

  useEffect(() => {
    if (uid === null) return;
    // The unsubscribe function that onSnapshot returns becomes the effect's cleanup, so a changed
    // uid or leaving the page ends the old listener before another starts.
    return onSnapshot(query(collection(getDb(), 'doctors'), where('userId', '==', uid)), setSnapshot, (e) => {
      console.warn('The plan could not be read:', e.message);
      // Clears rows from an earlier snapshot, so after an error the page shows no list instead of
      // an outdated one.
      setSnapshot(null);
    });
  }, [uid]);

  return (
    <div data-page="plan">
      <VEmptyView n={20} />
      {snapshot ? (
        <EmptyOnError resetKey={snapshot}>
          <PlanRows snapshot={snapshot} visitsOf={visitsOf} />
        </EmptyOnError>
      ) : null}
    </div>
  );
}
