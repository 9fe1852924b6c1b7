// The customers of the user's city, live, oldest save first, with a search and two filters.
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FilterListIcon from '@mui/icons-material/FilterList';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { collection, getDb, onSnapshot, orderBy, query, type QuerySnapshot } from '../../../db/documents';
import { CustomerRepo } from '../../database/customerRepo';
import type { Customer } from '../../models/customer';
import { pushPage } from '../../util/pageStack';
import { usercity, whereUserCity } from '../../util/statics';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { runBehindWaitDialog } from '../../widgets/waitDialog/waitDialog';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { CentredAppBar, SearchCard, showFilterLists, type FilterList } from '../../widgets/listPage/listPageParts';
import { FloatingButton } from '../../widgets/pushedPage/pushedPage';
import { AddNewCustomerPage } from './addNewCustomerPage';
import { customerCityEntries, customerTypeEntries, filterHeader, filterOfEntry, shownCustomers, type CustomerFilters } from './customerFilters';

export const DELETE_FAILED = 'The customer could not be deleted';

/**
 * Without a name the form treats this as a new customer.
 */
function addCustomer() {
  void pushPage(
    <EmptyOnError>
      <AddNewCustomerPage />
    </EmptyOnError>,
  );
}

/**
 * A Customer's name is "" at the least when unset, so the form opens filled in. The uid ties the
 * save to this customer's document; without it the form would pass null, as for a new one.
 */
function editCustomer(c: Customer) {
  void pushPage(
    <EmptyOnError>
      <AddNewCustomerPage name={c.name} address={c.address} city={c.city} classType={c.classType} specialty={c.specialty} type={c.type} note={c.note} uid={c.id} />
    </EmptyOnError>,
  );
}

/**
 * Nothing is taken off the list here. The row goes when the listener in CustomerListPage delivers
 * a result without this customer.
 */
function deleteCustomer(c: Customer) {
  void runBehindWaitDialog(() => new CustomerRepo().delete(c.id), DELETE_FAILED);
}

/**
 * The number is the place among the rows shown, not a stored value: with a filter that hides the
 * first two customers, the third is numbered 1. The key is the document's identifier, so React
 * keeps rows matched to customers when the numbers shift.
 */
function row(c: Customer, i: number) {
  return (
    <div key={c.id} role="listitem" data-customer={c.id} style={{ borderBottom: '1px solid #ddd' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '6px 8px', gap: 10 }}>
        <b style={{ minWidth: 24 }}>{i + 1}</b>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <b style={{ overflowWrap: 'anywhere' }}>{c.name}</b>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span style={{ flexShrink: 0 }}>{c.city}</span>
            <VerticalRedDivider />
            <LocationOnIcon fontSize="small" sx={{ color: '#888' }} />
            <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{c.address}</span>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span>{c.specialty.toUpperCase()}</span>
            <VerticalRedDivider />
            <span>{c.classType === null ? '' : c.classType.toUpperCase()}</span>
          </div>
          <hr style={{ border: 0, borderTop: '1px solid #eee', margin: '2px 0 0' }} />
        </div>
        {/* Delete stands apart from Edit, so a slip does not delete. */}
        <IconButton size="small" aria-label="Delete" onClick={() => deleteCustomer(c)} sx={{ mr: 1 }}>
          <DeleteIcon fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label="Edit" onClick={() => editCustomer(c)}>
          <EditIcon fontSize="small" />
        </IconButton>
      </div>
    </div>
  );
}

/**
 * The mapping runs in this component's render so that an error in it is thrown beneath the
 * EmptyOnError around it. Done in CustomerListPage's own render, it would be thrown above that
 * wrapper.
 */
function CustomerBody(props: { snapshot: QuerySnapshot; filters: CustomerFilters; onSearchChanged: (t: string) => void }) {
  // Filtering works on the result already held, so typing in the search starts no new query.
  const shown = shownCustomers(new CustomerRepo().customersFromSnapshot(props.snapshot), props.filters);
  return (
    <>
      <div data-testid="filter-header" style={{ textAlign: 'center', whiteSpace: 'pre', minHeight: 20, paddingTop: 4 }}>
        {filterHeader(props.filters)}
      </div>
      <SearchCard value={props.filters.searchText} onChange={props.onSearchChanged} />
      <div role="list" aria-label="Customers">
        {shown.map(row)}
      </div>
      <div style={{ height: 80 }} />
    </>
  );
}

/**
 * The listener fills the snapshot, and CustomerBody draws it through the filters. The effect
 * returns what onSnapshot returns, which React calls as the clean-up before listening anew and
 * when the page goes away.
 */
export function CustomerListPage() {
  // The filters live here and not in CustomerBody, so they outlast new results and a failed read.
  const [filters, setFilters] = useState<CustomerFilters>({ searchText: '', cityFilter: null, typeFilter: null });
  // Null means either no result yet or a failed read; both leave the space under the bar empty.
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  // Changing this module variable does not redraw the page by itself; the effect sees the new city
  // at the next render.
  const city = usercity;
  console.debug('usercity', city);

  // Made anew when usercity changes; the rows shown stay until the new first result.
  useEffect(
    () =>
      onSnapshot(query(collection(getDb(), 'customers'), ...whereUserCity(), orderBy('timestamp')), setSnapshot, (e) => {
        console.warn('The customers could not be read:', e.message);
        // Rows from before the error are taken down, so the page does not go on showing a list
        // that is no longer updated.
        setSnapshot(null);
      }),
    [city],
  );

  // The city list is offered only to a user without a city, as the query already narrows the
  // customers for the others. Both choices update from the latest filters, so picking Erbil and
  // then ds keeps both, and "View All" sets just its own filter back to null.
  function showFilterDialog() {
    const lists: FilterList[] = [];
    if (usercity === null) lists.push({ hint: 'City', entries: customerCityEntries, choose: (e) => setFilters((f) => ({ ...f, cityFilter: filterOfEntry(e) })) });
    lists.push({ hint: 'Type', entries: customerTypeEntries, choose: (e) => setFilters((f) => ({ ...f, typeFilter: filterOfEntry(e) })) });
    showFilterLists(lists);
  }

  return (
    <div data-page="customer-list" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar
        title="Customer List "
        end={
          <IconButton color="inherit" aria-label="Filter" onClick={showFilterDialog}>
            <FilterListIcon />
          </IconButton>
        }
      />
      <div style={{ flex: 1 }}>
        {snapshot ? (
          <EmptyOnError resetKey={snapshot}>
            <CustomerBody snapshot={snapshot} filters={filters} onSearchChanged={(t) => setFilters((f) => ({ ...f, searchText: t }))} />
          </EmptyOnError>
        ) : null}
      </div>
      <FloatingButton>
        <Fab color="primary" aria-label="Add customer" onClick={addCustomer}>
          <AddIcon />
        </Fab>
      </FloatingButton>
    </div>
  );
}
