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
import { collection, getFirestore, onSnapshot, type QuerySnapshot } from '../../../db/firestore';
import { CustomerRepo } from '../../database/customerRepo';
import { OrderRepo } from '../../database/orderRepo';
import type { Customer } from '../../models/customer';
import { paidByOrder, paymentsOf } from '../../report/statementFigures';
import { epochSeconds } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';
import { openOverlay, pushPage } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { warehouseList } from '../../util/statics';
import { FilterByDialog, HintList } from '../../widgets/filterDialog/filterDialog';
import { showRangeCalendar } from '../../widgets/pickers/calendars';
import { periodText, type Period } from '../../widgets/pickers/period';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { InvoiceAppBar } from '../../widgets/invoice/invoiceView';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { CustomerReportPage } from './customerReportPage';
import { customerFigures, debitOrdersOf, firstDebitPeriod, footerFigures, shownCustomers, type DebitOrder } from './debitFigures';


interface Applied {
  from: Date | null;
  to: Date | null;
}

export function DebitPage() {
  const [period, setPeriod] = useState<Period>(() => firstDebitPeriod());
  const [applied, setApplied] = useState<Applied | null>(null);
  const [orders, setOrders] = useState<DebitOrder[] | null>(null);
  const [paid, setPaid] = useState<Map<string, number> | null>(null);
  const [customers, setCustomers] = useState<QuerySnapshot | null>(null);
  const [searchText, setSearchText] = useState('');
  const [cityFilter, setCityFilter] = useState<string | null>(null);
  // Only the latest order read may fill the rows, so they match the Apply/cancel label.
  const readNo = useRef(0);

  const loadOrders = (range: Applied | null) => {
    const mine = ++readNo.current;
    const repo = new OrderRepo();
    const read = range?.from && range.to ? repo.getproductsfromordersbydate(epochSeconds(range.from), epochSeconds(range.to)) : repo.getorders();
    read
      .then((docs) => {
        if (mine === readNo.current) setOrders(debitOrdersOf(docs));
      })
      // A failed read leaves the previous figures in place.
      .catch((e: Error) => console.warn('Orders not read:', e.message));
  };

  useEffect(() => {
    loadOrders(null);
    new OrderRepo()
      .getallpaymentlist()
      .then((docs) => setPaid(paidByOrder(paymentsOf(docs))))
      .catch((e: Error) => console.warn('Payments not read:', e.message));
    return onSnapshot(collection(getFirestore(), 'customers'), setCustomers, (e) => console.warn('Customers not read:', e.message));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickDateRange = async () => {
    const p = await showRangeCalendar(period);
    if (p) setPeriod(p);
  };

  const applyRange = () => {
    if (applied === null) {
      const range = { from: period.start, to: period.end };
      setApplied(range);
      loadOrders(range);
    } else {
      setApplied(null);
      loadOrders(null);
    }
  };

  return (
    <div data-page="debits" style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <InvoiceAppBar title="Debits" />
      <Card sx={{ display: 'flex', alignItems: 'center', gap: 1, m: 1, p: 1, flexShrink: 0, flexWrap: 'wrap' }}>
        <span>Date:</span>
        <Button onClick={() => void pickDateRange()} sx={{ background: '#fff', color: '#000', whiteSpace: 'pre', textTransform: 'none' }}>
          {periodText(period)}
        </Button>
        <ButtonBase onClick={applyRange} sx={{ background: '#fff', border: '1px solid #ccc', borderRadius: 1, px: 1, py: 0.5 }}>
          {applied ? 'cancel' : 'Apply'}
        </ButtonBase>
        <Button variant="contained" startIcon={<FilterListIcon />} onClick={() => showFilterDialog(setCityFilter)} sx={{ background: '#fff', color: '#000', textTransform: 'none' }}>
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
              <CustomerRows snapshot={customers} searchText={searchText} cityFilter={cityFilter} orders={orders} paid={paid} applied={applied} />
            </EmptyOnError>
          </div>
        </>
      )}
      <div style={{ flexShrink: 0, marginTop: 'auto' }}>
        <div style={{ height: 2, background: '#2196F3' }} />
        <TotalsFooter paid={paid} />
      </div>
    </div>
  );
}

function CustomerRows(props: {
  snapshot: QuerySnapshot;
  searchText: string;
  cityFilter: string | null;
  orders: DebitOrder[] | null;
  paid: Map<string, number> | null;
  applied: Applied | null;
}) {
  const customers = useMemo(() => new CustomerRepo().customersFromSnapshot(props.snapshot), [props.snapshot]);
  return (
    <div role="list" aria-label="Customers">
      {shownCustomers(customers, props.searchText, props.cityFilter).map((c) => (
        <CustomerRow key={c.id} customer={c} orders={props.orders} paid={props.paid} applied={props.applied} />
      ))}
    </div>
  );
}

function CustomerRow({ customer, orders, paid, applied }: { customer: Customer; orders: DebitOrder[] | null; paid: Map<string, number> | null; applied: Applied | null }) {
  if (orders === null) return null;
  const f = customerFigures(customer.id, orders, paid);
  if (f.orders.length === 0 && applied) return null;
  const open = () => {
    if (f.orders.length === 0) return showToastMessage('No order for this customer', ToastColors.redAccent);
    void pushPage(
      <EmptyOnError>
        <CustomerReportPage orders={f.orders.map((o) => o.doc)} rangeFrom={applied?.from ?? null} rangeTo={applied?.to ?? null} />
      </EmptyOnError>,
    );
  };
  const line = { display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' } as const;
  return (
    <div role="listitem" data-testid="debit-row">
      <ButtonBase onClick={open} sx={{ display: 'block', width: '100%', textAlign: 'left', p: '10px 12px', fontSize: F(38) }}>
        <div style={{ fontWeight: 700 }}>{customer.name}</div>
        <div style={line}>
          <span>{customer.city}</span>
          <VerticalRedDivider />
          <LocationOnIcon sx={{ fontSize: 16, color: '#888' }} />
          <span>{customer.address}</span>
          <VerticalRedDivider />
          <span>{customer.specialty}</span>
          <VerticalRedDivider />
          <span>{customer.type}</span>
        </div>
        <div style={line}>
          <span data-testid="debit-count" style={{ whiteSpace: 'pre-wrap' }}>{`${f.orders.length}  Orders`}</span>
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

/** Every order of the database, live, whatever the period, search or filter. */
function TotalsFooter({ paid }: { paid: Map<string, number> | null }) {
  const [snap, setSnap] = useState<QuerySnapshot | null>(null);
  useEffect(() => onSnapshot(collection(getFirestore(), 'orders'), setSnap, (e) => console.warn('Orders not read:', e.message)), []);
  if (!snap) return null;
  return (
    <EmptyOnError resetKey={snap}>
      <FooterFigures snap={snap} paid={paid} />
    </EmptyOnError>
  );
}

function FooterFigures({ snap, paid }: { snap: QuerySnapshot; paid: Map<string, number> | null }) {
  const f = footerFigures(new OrderRepo().ordersFromSnapshot(snap), paid);
  return (
    <div data-testid="debit-footer" style={{ display: 'flex', gap: 8, justifyContent: 'center', padding: '8px 0', fontSize: F(45) }}>
      <b style={{ color: '#F44336' }}>{`${decimalText(f.invoiced)}$`}</b>
      <span>Total</span>
      <b style={{ color: '#4CAF50' }}>{`${decimalText(f.paid)}$`}</b>
    </div>
  );
}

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
