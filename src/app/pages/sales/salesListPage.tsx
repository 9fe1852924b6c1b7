// "Sales": the orders of a period, newest first, with the total of their balances. A user
// with a city sees only the orders they placed; one without a city sees all and can filter.
// Each row opens the invoice preview and the payment page.
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import FilterListIcon from '@mui/icons-material/FilterList';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { collection, getDb, onSnapshot, query, select, type QuerySnapshot } from '../../../db/documents';
import { MappingError } from '../../../shared/storedFields';
import { SALES_VIEW, type SalesParams, type SalesView } from '../../../shared/orderLists';
import { text } from '../../database/fields';
import { orderRowFromJson } from '../../database/orderRepo';
import { UserRepo } from '../../database/userRepo';
import { epochSeconds } from '../../util/dateTimeHelper';
import { useGrowingRows, useLiveView, type LiveViewState } from '../../util/liveView';
import { withWholeOrder } from '../../widgets/orderRow/wholeOrder';
import { WindowedRows } from '../../widgets/windowedRows/windowedRows';
import { openOverlay, pushPage } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { usercity } from '../../util/statics';
import { warehouseList } from '../../../shared/cities';
import { FilterByDialog, HintList } from '../../widgets/filterDialog/filterDialog';
import { showRangeCalendar } from '../../widgets/pickers/calendars';
import { endOfDay, periodText, startOfDay, type Period } from '../../widgets/pickers/period';
import { chipStyle, OrderPlaceLine } from '../../widgets/orderRow/orderRowParts';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { InvoicePage } from '../../util/areaPages';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { Wrapper } from '../../util/providedUser';
import { InvoiceAppBar } from '../../widgets/invoice/invoiceView';
import { InvoicePreview } from '../../widgets/invoice/invoicePreview';
import { activeFiltersText, NO_FILTERS, SALES_FIELDS, salesConstraints, salesRowTexts, salesTotalText, type SalesFilters, type SalesOrder } from './salesListRows';
import { SHOWN_STATUSES } from '../../models/orderStatus';
import { BLUE_500, GREEN_500, YELLOW_700 } from '../../styles/palette';

/** From a week before today's midnight to the end of today. */
export function firstSalesPeriod(now: Date = new Date()): Period {
  // The period touches eight calendar days: opened on 10 March, it runs from 3 March at midnight
  // to the end of 10 March.
  return { start: new Date(startOfDay(now).getTime() - 7 * 24 * 3600 * 1000), end: endOfDay(now) };
}

// The pages a row opens work on the whole order, read when opened.
function openWith(Page: typeof InvoicePreview, id: string) {
  // The row's own order would not do here, as it holds only SALES_FIELDS and so lacks the order
  // lines. The page is pushed from the callback, once the order has been handed over.
  void withWholeOrder(id, (order) =>
    void pushPage(
      <EmptyOnError>
        <Page order={order} orderId={id} />
      </EmptyOnError>,
    ),
  );
}

// The rows the list shows first, doubled each time the end of them scrolls near: the server
// sends the count, the total and these rows alone.
const FIRST_ROWS = 50;

const mapSalesOrder = (d: Parameters<typeof orderRowFromJson>[0]) => orderRowFromJson(d, SALES_FIELDS);

export function SalesListPage() {
  const [period, setPeriod] = useState<Period>(() => firstSalesPeriod());
  const [filters, setFilters] = useState<SalesFilters>(NO_FILTERS);
  const from = epochSeconds(period.start);
  const to = epochSeconds(period.end);
  const noCity = usercity === null;
  // A user with a city sees only the orders they placed.
  const uid = noCity ? null : (Wrapper.user?.uid ?? '');
  const lines = filters.productFilter !== null;

  // Another period or filter starts again from the first rows.
  const { rows, more } = useGrowingRows([from, to, filters], FIRST_ROWS);
  const params: SalesParams = { filters, rows };
  const view = useLiveView<SalesView, SalesOrder>(
    SALES_VIEW,
    query(collection(getDb(), 'orders'), ...salesConstraints(from, to, { uid, lines })),
    params,
    mapSalesOrder,
    // Another period empties the list until its orders come.
    [from, to],
  );

  const pickDateRange = async () => {
    const p = await showRangeCalendar(period);
    if (p) setPeriod(p);
  };
  const update = (patch: Partial<SalesFilters>) => setFilters((f) => ({ ...f, ...patch }));

  return (
    <div data-page="sales-list" style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <InvoiceAppBar title="Sales" />
      <Card sx={{ display: 'flex', alignItems: 'center', gap: 1, m: 1, p: 1, flexShrink: 0 }}>
        <span>Date:</span>
        <Button onClick={() => void pickDateRange()} sx={{ background: '#fff', color: '#000', whiteSpace: 'pre', textTransform: 'none', flex: 1 }}>
          {periodText(period)}
        </Button>
        {noCity && (
          <Button variant="contained" startIcon={<FilterListIcon />} onClick={() => showFilterDialog(update)} sx={{ background: '#fff', color: '#000', textTransform: 'none' }}>
            Filter
          </Button>
        )}
      </Card>
      <div data-testid="active-filters" style={{ textAlign: 'center', whiteSpace: 'pre', flexShrink: 0 }}>
        {activeFiltersText(filters)}
      </div>
      {view.value !== null && (
        <EmptyOnError resetKey={view}>
          <SalesRows view={view} onMore={() => more(view.value?.count ?? 0)} />
        </EmptyOnError>
      )}
    </div>
  );
}

function SalesRows({ view, onMore }: { view: LiveViewState<SalesView, SalesOrder>; onMore(): void }) {
  const v = view.value!;
  // An order the mapper cannot read fails the whole list, as it would on the phone.
  if (v.failed !== null) throw new MappingError(v.failed);
  if (view.failed) throw new MappingError('A row could not be read');
  const shown = view.rows.rows ?? [];
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {/* Rows are made as they scroll into view, and fetched as they come near. */}
      <WindowedRows
        testId="sales-rows"
        items={shown}
        setSize={v.count}
        whole={v.count <= 100 ? 100 : 0}
        busy={shown.length < v.count}
        onNearEnd={onMore}
        keyOf={(o) => o.id}
        estimate={140}
        style={{ flex: 1 }}
        render={(o) => (
          <EmptyOnError>
            <SalesRow order={o} />
          </EmptyOnError>
        )}
      />
      <div style={{ flexShrink: 0, borderTop: '1px solid #ccc', padding: '8px 12px', display: 'flex', gap: 8, justifyContent: 'center', background: '#fff' }}>
        <span>Total:</span>
        <b data-testid="sales-total">{salesTotalText(v)}</b>
      </div>
    </div>
  );
}

/** The sales list's status chips; any other status shows yellow. */
const STATUS_COLORS: ReadonlyMap<string, string> = new Map([['approved', GREEN_500], ['delivered', BLUE_500]]);

// Made again only when its order changed.
const SalesRow = memo(function SalesRow({ order }: { order: SalesOrder }) {
  const line = { display: 'flex', alignItems: 'center', gap: 6, minHeight: 24, flexWrap: 'wrap' } as const;
  const [customerName, invoiceText, balanceText, dateText, , , userName, statusText, paidText, dueText] = salesRowTexts(order);
  return (
    <div data-testid="sales-row">
      <div style={{ display: 'flex', gap: 8, padding: '10px 12px', alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0, fontSize: F(38) }}>
          <div style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{customerName}</div>
          <div style={line}>
            <span data-testid="invoice-id">{invoiceText}</span>
            <VerticalRedDivider />
            <span style={{ whiteSpace: 'pre' }}>{balanceText}</span>
            <VerticalRedDivider />
            <span>{dateText}</span>
          </div>
          <OrderPlaceLine order={order} style={line} />
          <div style={line}>
            <span>By</span>
            <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{userName}</span>
            <VerticalRedDivider />
            <span style={chipStyle(STATUS_COLORS.get(order.status) ?? YELLOW_700, false)}>{statusText}</span>
            <VerticalRedDivider />
            <button onClick={() => openWith(InvoicePage, order.id)} style={chipStyle('#D32F2F')}>
              {paidText}
            </button>
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span aria-hidden style={{ width: 32, height: 32, borderRadius: '50%', border: '2px solid #9E9E9E', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CalendarTodayIcon sx={{ fontSize: 16, color: '#9E9E9E' }} />
          </span>
          <div style={{ fontSize: 12 }}>
            <div style={{ color: '#9E9E9E', fontWeight: 800 }}>Due Date</div>
            <div data-testid="due-date" style={{ color: '#2196F3', fontWeight: 700 }}>
              {dueText}
            </div>
          </div>
          <IconButton aria-label="Invoice preview" onClick={() => openWith(InvoicePreview, order.id)} sx={{ color: '#2196F3' }}>
            <InfoOutlinedIcon />
          </IconButton>
        </div>
      </div>
      <Divider />
    </div>
  );
});

// --- filter dialog -------------------------------------------------------------------------

/**
 * A live list of names for a drop-down; an empty box until delivered or when the mapping fails.
 * Only the name field is read: the lists show nothing else, and the server gives no one but the
 * administrator more of another user.
 */
function LiveNames(props: { path: 'users' | 'products'; field: 'name' | 'productName'; names(s: QuerySnapshot): string[]; children(names: string[]): ReactNode }) {
  const [snap, setSnap] = useState<QuerySnapshot | null>(null);
  const { path, field } = props;
  useEffect(() => onSnapshot(query(collection(getDb(), path), select(field)), setSnap, (e) => console.warn(`${path} not read:`, e.message)), [path, field]);
  if (!snap) return <div data-empty-box style={{ minHeight: 36, background: '#fff', borderRadius: 4, boxShadow: '0 2px 4px rgba(0,0,0,0.3)' }} />;
  return <EmptyOnError resetKey={snap}>{props.children(props.names(snap))}</EmptyOnError>;
}

function FilterDialog({ close, update }: { close(): void; update(p: Partial<SalesFilters>): void }) {
  const noCity = usercity === null;
  // The user and product lists run long, so every menu here is held to one height.
  const list = (hint: string, entries: readonly string[], pick: (c: string) => void) => <HintList hint={hint} entries={entries} close={close} pick={pick} menuMaxHeight={320} />;
  return (
    <FilterByDialog close={close}>
      {noCity && list('City', [...warehouseList, 'View All'], (c) => update({ cityFilter: c === 'View All' ? null : c }))}
      {list('Payment Status', ['paid', 'unpaid'], (c) => update({ paymentFilter: c }))}
      {list(' Order Status', ['all', ...SHOWN_STATUSES], (c) => update({ statusFilter: c === 'all' ? null : c }))}
      <LiveNames path="users" field="name" names={(s) => new UserRepo().usersFromSnapshot(s).map((u) => u.name)}>
        {(names) => list('By', [...names, 'all'], (c) => update({ userFilter: c === 'all' ? null : c }))}
      </LiveNames>
      <LiveNames path="products" field="productName" names={(s) => s.docs.map((d) => text(d.data() ?? {}, 'productName'))}>
        {(names) => list('Product', [...names, 'all'], (c) => update({ productFilter: c === 'all' ? null : c }))}
      </LiveNames>
    </FilterByDialog>
  );
}

function showFilterDialog(update: (p: Partial<SalesFilters>) => void) {
  openOverlay((close) => <FilterDialog close={close} update={update} />);
}
