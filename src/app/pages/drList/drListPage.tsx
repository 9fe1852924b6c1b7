// The doctors of the user's city, live, each with its visit count (kept by the server, live).
import AddIcon from '@mui/icons-material/Add';
import FilterListIcon from '@mui/icons-material/FilterList';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { collection, getDb, onSnapshot, query, type QuerySnapshot } from '../../../db/documents';
import { DoctorRepo } from '../../database/doctorRepo';
import { pushPage } from '../../util/pageStack';
import { usercity, whereUserCity } from '../../util/statics';
import { DrPageListItem } from '../../widgets/drListItem/drPageListItem';
import { useVisitCounts } from '../../widgets/drListItem/visitCount';
import { openVisitHx } from '../../util/areaPages';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { AddNewDrPage } from './addNewDrPage';
import { doctorCityEntries, doctorSpecialtyEntries, filterOfEntry, shownDoctors, visitCountEntries, type DoctorFilters } from './doctorFilters';
import { CentredAppBar, RED, SearchCard, showFilterLists, type FilterList } from '../../widgets/listPage/listPageParts';
import { FloatingButton } from '../../widgets/pushedPage/pushedPage';

/**
 * Conversion and filtering run on each render, so the rows follow a new snapshot, a changed filter
 * and a new visit count alike. An error in a document is thrown here, below EmptyOnError, and not
 * in the page that holds the app bar.
 */
function DoctorRows({ snapshot, filters, visitsOf }: { snapshot: QuerySnapshot; filters: DoctorFilters; visitsOf: (doctorId: string) => number }) {
  const all = new DoctorRepo().doctorsFromSnapshot(snapshot);
  // The same visitsOf serves the filter and the number on the row, so a doctor cannot pass '1-5'
  // while showing 6.
  const rows = shownDoctors(all, filters, visitsOf);
  return (
    <div role="list" aria-label="Doctors">
      {rows.map((d) => (
        <DrPageListItem key={d.docid} doctor={d} doctorId={d.docid} visits={visitsOf(d.docid)} openVisitHx={openVisitHx} />
      ))}
    </div>
  );
}

/**
 * The query result is kept whole in `snapshot`, and the search and filters narrow it in the
 * browser, so changing them starts no new read.
 */
export function DrListPage() {
  const [filters, setFilters] = useState<DoctorFilters>({ searchText: '', cityFilter: null, specialtyFilter: null, visitCountFilter: null });
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  // usercity is a plain module value, and assigning it causes no render by itself; a new city
  // takes effect the next time this page renders.
  const city = usercity;

  const visitsOf = useVisitCounts();

  // The effect returns the function that stops the listener, so the old one ends before another
  // starts and when the page closes. whereUserCity() takes no argument, which is why `city` is
  // listed as the dependency that renews the query.
  useEffect(
    () =>
      onSnapshot(query(collection(getDb(), 'doctors'), ...whereUserCity()), setSnapshot, (e) => {
        // Clearing the snapshot takes the search field and the rows away, so doctors from before
        // the error do not stay on screen as if they were live.
        console.warn('The doctors could not be read:', e.message);
        setSnapshot(null);
      }),
    [city],
  );

  function showFilterDialog() {
    // Builds the handler for one list. It works from the latest state and not from the `filters`
    // of the render that opened the dialog, so choosing a specialty after a city keeps the city.
    // 'View all' becomes null and switches that one filter off.
    const set = (key: 'cityFilter' | 'specialtyFilter' | 'visitCountFilter') => (e: string) => setFilters((f) => ({ ...f, [key]: filterOfEntry(e) }));
    const lists: FilterList[] = [];
    // The city list is offered only when the user has no city of their own.
    if (usercity === null) lists.push({ hint: 'City', entries: doctorCityEntries, choose: set('cityFilter') });
    lists.push({ hint: 'Specialty', entries: doctorSpecialtyEntries, choose: set('specialtyFilter') });
    lists.push({ hint: 'Visit NO', entries: visitCountEntries, choose: set('visitCountFilter') });
    showFilterLists(lists, true);
  }

  return (
    <div data-page="dr-list" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar
        title="Dr List"
        red
        end={
          <IconButton aria-label="Filter" onClick={showFilterDialog} sx={{ color: '#000' }}>
            <FilterListIcon />
          </IconButton>
        }
      />
      <div style={{ flex: 1 }}>
        {snapshot ? (
          <>
            <SearchCard value={filters.searchText} onChange={(t) => setFilters((f) => ({ ...f, searchText: t }))} />
            <EmptyOnError resetKey={snapshot}>
              <DoctorRows snapshot={snapshot} filters={filters} visitsOf={visitsOf} />
            </EmptyOnError>
          </>
        ) : null}
        <div style={{ height: 70 }} />
      </div>
      <FloatingButton>
        <Fab aria-label="Add doctor" onClick={() => void pushPage(<EmptyOnError><AddNewDrPage /></EmptyOnError>)} sx={{ background: '#fff', color: RED }}>
          <AddIcon />
        </Fab>
      </FloatingButton>
    </div>
  );
}
