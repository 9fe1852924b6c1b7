// "Debits": every customer with the number of their orders, what was invoiced and what has
// been paid, over all time or an applied period; a row opens the customer's statement.
import FilterListIcon from '@mui/icons-material/FilterList';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import { useEffect, useMemo, useRef, useState } from 'react';
import { collection, getDb, onSnapshot, type QuerySnapshot } from '../../../db/documents';
import { callOp } from '../../database/serverOps';
import { CustomerRepo } from '../../database/customerRepo';
import { OrderRepo } from '../../database/orderRepo';
import type { Customer } from '../../models/customer';
import { decimalText } from '../../util/format';
import { openOverlay, pushPage } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { warehouseList } from '../../../shared/cities';
import { FilterByDialog, HintList } from '../../widgets/filterDialog/filterDialog';
import { showRangeCalendar } from '../../widgets/pickers/calendars';
import { periodText, type Period } from '../../widgets/pickers/period';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { InvoiceAppBar } from '../../widgets/invoice/invoiceView';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { CustomerReportPage } from './customerReportPage';
import { firstDebitPeriod, footerOf, keptRowFigures, shownCustomers, type RowFigures } from './debitFigures';
import { onFigures } from '../../database/figureRepo';


/**
 * The period the rows are held to, copied from the picker when Apply is pressed. The page keeps
 * null in its place for all time; applyRange fills both dates whenever it sets one.
 */
interface Applied {
  from: Date | null;
  to: Date | null;
}

/**
 * Keyed by customer id. A customer missing from the map has no orders, whereas null in place of
 * the map means there are no figures to show yet.
 */
type Figures = ReadonlyMap<string, RowFigures>;

/**
 * Keeps two sets of figures side by side: the rows take periodFigures while a period is applied
 * and allTime otherwise, but the footer stays on allTime. The search and the city filter narrow
 * the rows alone.
 */
export function DebitPage() {
  // The range shown on the picker button. Picking another one leaves the rows as they are; with a
  // period already applied it takes a cancel and a new Apply to use it.
  const [period, setPeriod] = useState<Period>(() => firstDebitPeriod());
  const [applied, setApplied] = useState<Applied | null>(null);
  // Every order's figures per customer, live; the footer adds them all.
  const [allTime, setAllTime] = useState<Figures | null>(null);
  // Null while a period is being read and also after that read failed. The rows then render
  // nothing, so all-time figures never appear under an applied period.
  const [periodFigures, setPeriodFigures] = useState<Figures | null>(null);
  // Until the first snapshot arrives the search box, the city label and the list are left out
  // altogether.
  const [customers, setCustomers] = useState<QuerySnapshot | null>(null);
  const [searchText, setSearchText] = useState('');
  const [cityFilter, setCityFilter] = useState<string | null>(null);
  // Only the latest period read may fill the rows, so they match the Apply/cancel label.
  const readNo = useRef(0);

  const loadPeriod = (range: Applied | null) => {
    // The number is taken before the early return, so cancelling also outdates a read still under
    // way. If Apply takes 1 and cancel takes 2, the late reply compares 1 with 2 and is dropped.
    const mine = ++readNo.current;
    // Clears the previous period's figures at once, so they can't stand under the new range while
    // the call runs.
    setPeriodFigures(null);
    if (!range?.from || !range.to) return;
    callOp(getDb(), 'debitPeriod', { from: range.from.getTime(), to: range.to.getTime() })
      .then((r) => {
        // The reply holds a plain object keyed by customer id; as a Map it has the same shape as
        // allTime, and the rows can take either.
        if (mine === readNo.current) setPeriodFigures(new Map(Object.entries(r.customers)));
      })
      .catch((e: Error) => console.warn('Orders not read:', e.message));
  };

  // Both subscriptions start once, when the page mounts, and the returned function ends both when
  // it goes. An error is only logged, which leaves the figures or customers already received on
  // screen.
  useEffect(() => {
    const stopKept = onFigures('debitFigures', (f) => setAllTime(keptRowFigures(f)), (e) => console.warn('Debit figures not read:', e.message));
    const stopCustomers = onSnapshot(collection(getDb(), 'customers'), setCustomers, (e) => console.warn('Customers not read:', e.message));
    return () => {
      stopKept();
      stopCustomers();
    };
  }, []);

  const pickDateRange = async () => {
    const p = await showRangeCalendar(period);
    if (p) setPeriod(p);
  };

  // One button toggles between the two states: with nothing applied it puts the picked period in
  // force, otherwise it goes back to all time.
  const applyRange = () => {
    if (applied === null) {
      // The range is handed to loadPeriod directly because setApplied changes what the next render
      // sees, not the value of applied in this call.
      const range = { from: period.start, to: period.end };
      setApplied(range);
      loadPeriod(range);
    } else {
      setApplied(null);
      loadPeriod(null);
    }
  };

  return (
    <div data-page="debits" style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <InvoiceAppBar title="Debits" />
      {/* One row at 360 px: the period gives up its padding and then breaks between its two
          dates (its blanks kept), never inside one, rather than running under "Apply". */}
      <Card sx={{ display: 'flex', alignItems: 'center', gap: 0.5, m: 1, p: 1, flexShrink: 0, flexWrap: 'nowrap' }}>
        <span>Date:</span>
        <Button onClick={() => void pickDateRange()} sx={{ background: '#fff', color: '#000', whiteSpace: 'pre-wrap', lineHeight: 1.25, textTransform: 'none', minWidth: 0, px: 0.5, flex: '1 1 auto' }}>
          <PeriodLabel text={periodText(period)} />
        </Button>
        <ButtonBase onClick={applyRange} sx={{ background: '#fff', border: '1px solid #ccc', borderRadius: 1, px: 1, py: 0.5, minHeight: 24, flexShrink: 0 }}>
          {applied ? 'cancel' : 'Apply'}
        </ButtonBase>
        <Button variant="contained" startIcon={<FilterListIcon />} onClick={() => showFilterDialog(setCityFilter)} sx={{ background: '#fff', color: '#000', textTransform: 'none', flexShrink: 0, minWidth: 0, px: 1 }}>
          Filter
        </Button>
      </Card>
      {customers && (
        <>
          <Card sx={{ display: 'flex', alignItems: 'center', mx: 1, mb: 1, px: 1.5, flexShrink: 0 }}>
            <InputBase fullWidth value={searchText} onChange={(e) => setSearchText(e.target.value)} inputProps={{ 'aria-label': 'Search customers' }} />
            <SearchIcon sx={{ color: '#666' }} />
          </Card>
          {cityFilter !== null && <div style={{ padding: '0 12px', flexShrink: 0 }}>{`City : ${cityFilter}`}</div>}
          <div style={{ flex: 1, overflowY: 'auto' }}>
            <EmptyOnError resetKey={customers}>
              <CustomerRows snapshot={customers} searchText={searchText} cityFilter={cityFilter} figures={applied ? periodFigures : allTime} applied={applied} />
            </EmptyOnError>
          </div>
        </>
      )}
      <div style={{ flexShrink: 0, marginTop: 'auto' }}>
        <div style={{ height: 2, background: '#2196F3' }} />
        {allTime && <TotalsFooter figures={allTime} />}
      </div>
    </div>
  );
}

function CustomerRows(props: { snapshot: QuerySnapshot; searchText: string; cityFilter: string | null; figures: Figures | null; applied: Applied | null }) {
  // Mapped again only for a new snapshot, so typing in the search just filters a list already
  // built. The mapping runs below EmptyOnError, so a throw arises inside that wrapper and not in
  // DebitPage.
  const customers = useMemo(() => new CustomerRepo().customersFromSnapshot(props.snapshot), [props.snapshot]);
  return (
    <div role="list" aria-label="Customers">
      {shownCustomers(customers, props.searchText, props.cityFilter).map((c) => (
        <CustomerRow key={c.id} customer={c} figures={props.figures} applied={props.applied} />
      ))}
    </div>
  );
}

const NO_ORDERS: RowFigures = { orders: 0, invoiced: 0, paid: 0 };

function CustomerRow({ customer, figures, applied }: { customer: Customer; figures: Figures | null; applied: Applied | null }) {
  if (figures === null) return null;
  const f = figures.get(customer.id) ?? NO_ORDERS;
  // Over all time a customer without orders keeps a row of zeros; under an applied period the row
  // is left out.
  if (f.orders === 0 && applied) return null;
  const open = async () => {
    // Reached only over all time, since a period has already dropped the rows without orders.
    if (f.orders === 0) return showToastMessage('No order for this customer', ToastColors.redAccent);
    const period = applied?.from && applied.to ? { from: applied.from.getTime(), to: applied.to.getTime() } : null;
    let statement;
    try {
      // The statement is read before its page is pushed, so a failed read leaves the list in place
      // with a message.
      statement = await new OrderRepo().getstatementpage(customer.id, period);
    } catch (e) {
      console.warn('Orders not read:', (e as Error).message);
      return showToastMessage('The orders of this customer could not be read', ToastColors.redAccent);
    }
    // The printable callback keeps the customer id and period of this press, so the PDF is read
    // for the same range as the rows on the page.
    void pushPage(
      <EmptyOnError>
        <CustomerReportPage orders={statement.orders} payments={statement.payments} printable={() => new OrderRepo().getcustomerstatement(customer.id, period)} rangeFrom={applied?.from ?? null} rangeTo={applied?.to ?? null} />
      </EmptyOnError>,
    );
  };
  const line = { display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' } as const;
  return (
    <div role="listitem" data-testid="debit-row">
      <ButtonBase onClick={() => void open()} sx={{ display: 'block', width: '100%', textAlign: 'left', p: '10px 12px', fontSize: F(38) }}>
        <div style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{customer.name}</div>
        <div style={line}>
          <span style={{ flexShrink: 0 }}>{customer.city}</span>
          <VerticalRedDivider />
          <LocationOnIcon sx={{ fontSize: 16, color: '#888' }} />
          <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{customer.address}</span>
          <VerticalRedDivider />
          <span>{customer.specialty}</span>
          <VerticalRedDivider />
          <span>{customer.type}</span>
        </div>
        <div style={line}>
          <span data-testid="debit-count" style={{ whiteSpace: 'pre-wrap' }}>{`${f.orders}  Orders`}</span>
          <VerticalRedDivider />
          <span>
            <b data-testid="debit-invoiced" style={{ color: '#F44336' }}>
              {decimalText(f.invoiced)}
            </b>
            Debits
          </span>
          <VerticalRedDivider />
          <span>
            <b data-testid="debit-paid" style={{ color: '#4CAF50' }}>
              {decimalText(f.paid)}
            </b>
            {' Paid'}
          </span>
        </div>
      </ButtonBase>
      <Divider />
    </div>
  );
}

// A date's own hyphens never break the line: only the blanks between the two dates do.
function PeriodLabel({ text }: { text: string }) {
  // Splitting on a captured pattern keeps the matches, which puts dates at odd indexes and the
  // text between them at even ones. '2024-01-03 - 2024-01-10' gives '', the first date, ' - ', the
  // second date and ''.
  return <>{text.split(/(\d{4}-\d{2}-\d{2})/).map((part, i) => (i % 2 ? <span key={i} style={{ whiteSpace: 'nowrap' }}>{part}</span> : part))}</>;
}

/** Every order of the database, live, whatever the period, search or filter. */
function TotalsFooter({ figures }: { figures: Figures }) {
  // The amounts per customer are already in cents, but adding them in floating point can drift, so
  // footerOf rounds the sums once more.
  const f = footerOf(figures);
  return (
    <div data-testid="debit-footer" style={{ display: 'flex', gap: 8, justifyContent: 'center', padding: '8px 0', fontSize: F(45) }}>
      <b style={{ color: '#F44336' }}>{`${decimalText(f.invoiced)}$`}</b>
      <span>Total</span>
      <b style={{ color: '#4CAF50' }}>{`${decimalText(f.paid)}$`}</b>
    </div>
  );
}

/**
 * 'View all' is added after the cities and turned into null, which shownCustomers takes as no
 * filter; passed on as text it would be compared with each customer's city.
 */
function FilterDialog({ close, choose }: { close(): void; choose(city: string | null): void }) {
  return (
    <FilterByDialog close={close}>
      <HintList hint="City" entries={[...warehouseList, 'View all']} close={close} pick={(c) => choose(c === 'View all' ? null : c)} />
    </FilterByDialog>
  );
}

function showFilterDialog(choose: (city: string | null) => void) {
  openOverlay((close) => <FilterDialog close={close} choose={choose} />);
}
