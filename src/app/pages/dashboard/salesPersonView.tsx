// The salesperson's home body: every order of the period, whoever placed it, with a search
// by customer and one filter at a time. Salespersons mark orders delivered or canceled, set
// due dates and open the payment page; none of this sends a notice.
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import InputBase from '@mui/material/InputBase';
import { memo } from 'react';
import { collection, getDb, query, type DocumentSnapshot } from '../../../db/documents';
import { OrderRepo, orderRowFromJson } from '../../database/orderRepo';
import { useGrowingRows, useLiveView } from '../../util/liveView';
import { SALESPERSON_VIEW, type SalesPersonParams, type SalesPersonView as SalesPersonViewValue } from '../../../shared/orderLists';
import { withWholeOrder } from '../../widgets/orderRow/wholeOrder';
import { WindowedRows } from '../../widgets/windowedRows/windowedRows';
import { openOverlay } from '../../util/pageStack';
import { F, W } from '../../util/screenScaler';
import { FilterByDialog, HintList } from '../../widgets/filterDialog/filterDialog';
import { showDueDatePicker } from '../../widgets/pickers/calendars';
import { chipStyle, OrderPlaceLine } from '../../widgets/orderRow/orderRowParts';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { signedInUser } from '../order/signedInUser';
import { openInvoicePage } from './dashboardUserOrderPageRoutes';
import type { SalesPersonProps } from './salesPersonState';
import { SALESPERSON_FIELDS, salesPersonConstraints, salesPersonRowTexts, statusChipColor, type SalesPersonOrder } from './salesPersonViewRows';
import { unlessOnItsWay } from '../../widgets/waitDialog/waitDialog';
import { moveWithArrows } from '../../widgets/pickers/arrowKeys';
import { SHOWN_STATUSES, STATUS_CAPTIONS, type ShownStatus } from '../../models/orderStatus';
import { BLUE_500, GREEN_500, GREY_500, RED_500 } from '../../styles/palette';

/** Writes the status alone: no notice, no toast; a failure shows as the unchanged row. */
export async function handleStatusChange(id: string, status: string): Promise<void> {
  // A rejected write passes through to the caller; the status dialog below logs it.
  await new OrderRepo().updateStatus(id, status);
}

export function SalesPersonView({ state, update }: SalesPersonProps) {
  const { rangeFromSeconds: from, rangeToSeconds: to, searchText, categoryFilter, paymentFilter } = state;
  // A week at a million orders a year is some 20,000 rows: the server searches and filters them
  // and sends the top of what is shown, more as the end of it scrolls near.
  const { rows, more } = useGrowingRows([from, to, searchText, categoryFilter, paymentFilter], FIRST_ROWS);
  const params: SalesPersonParams = { searchText, categoryFilter, paymentFilter, rows };
  const view = useLiveView<SalesPersonViewValue, SalesPersonOrder>(
    SALESPERSON_VIEW,
    query(collection(getDb(), 'orders'), ...salesPersonConstraints(from, to)),
    params,
    mapSalesPersonOrder,
    // Another period empties the list until its orders come.
    [from, to],
  );
  const v = view.value;
  if (v === null || view.failed || v.failed !== null) return <div data-empty-box />;
  const shown = view.rows.rows ?? [];
  return (
    <WindowedRows
      items={shown}
      busy={v.more}
      // How long the whole list is, the server does not say: unknown until its end has come.
      setSize={v.more ? -1 : shown.length}
      onNearEnd={() => {
        if (v.more && shown.length >= rows) more();
      }}
      keyOf={(o) => o.id}
      estimate={130}
      style={{ height: '100%' }}
      header={
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: 8, padding: '6px 12px', borderRadius: 8, boxShadow: '0 1px 3px rgba(0,0,0,0.25)', background: '#fff' }}>
          <SearchIcon sx={{ color: '#666' }} />
          <InputBase fullWidth inputProps={{ 'aria-label': 'Search' }} onChange={(e) => update({ searchText: e.target.value })} />
        </div>
      }
      render={(o) => <SalesPersonRowItem order={o} update={update} />}
    />
  );
}

/**
 * Reads the same field list that the query selects, so a field added to `SALESPERSON_FIELDS`
 * reaches both. A field left out of that list is not fetched for the row.
 */
const mapSalesPersonOrder = (d: DocumentSnapshot) => orderRowFromJson(d, SALESPERSON_FIELDS);

// More than a tall phone shows, and the rows made beyond it while scrolling.
const FIRST_ROWS = 40;

// Made again only when its order changed: an unchanged order keeps its row object.
const SalesPersonRowItem = memo(function SalesPersonRowItem({ order, update }: { order: SalesPersonOrder; update: SalesPersonProps['update'] }) {
  // Taken by position, so this must follow the order of the array in `salesPersonRowTexts`. The
  // two gaps skip the city and the address, since `OrderPlaceLine` gets the order itself.
  const [customerName, invoiceText, balanceText, , , balanceUsd, rowDueDateText, userName, statusText, paidText] = salesPersonRowTexts(order);
  // Red means that a due date is set, whether past or future; black means there is none.
  const dueColor = order.dueDate ? '#FF5252' : '#000';
  const line = { display: 'flex', alignItems: 'center', gap: 6, minHeight: 24, flexWrap: 'wrap' } as const;
  const pickDueDate = async () => {
    const d = await showDueDatePicker();
    // Leaving the picker without a date changes nothing.
    if (!d) return;
    // Records the pick in the home page's state. The date shown in the row comes from
    // `order.dueDate`, not from here.
    update({ pickedDueDate: d });
    // Not awaited: a failed write is only logged, and the row goes on showing the date its order
    // carries.
    new OrderRepo().updateDuedate(order.id, d).catch((e: Error) => console.warn('Due date not written:', e.message));
  };
  return (
    <div data-testid="sales-row" style={{ padding: '10px 12px', borderBottom: '1px solid #ddd', fontSize: F(38) }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{customerName}</div>
          <div style={line}>
            <span>{invoiceText}</span>
            <VerticalRedDivider />
            <span>{balanceText}</span>
          </div>
          <OrderPlaceLine order={order} style={line} />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6 }}>
          <span style={{ fontWeight: 700, fontSize: F(55) }}>{balanceUsd}</span>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <button
              aria-label="Pick due date"
              onClick={() => void pickDueDate()}
              style={{ width: 36, height: 36, borderRadius: '50%', border: `2px solid ${dueColor}`, background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
            >
              <CalendarTodayIcon sx={{ fontSize: 18, color: dueColor }} />
            </button>
            <div style={{ fontSize: 12 }}>
              <div style={{ color: dueColor }}>Due Date</div>
              <div data-testid="due-date" style={{ color: '#F44336' }}>
                {rowDueDateText}
              </div>
            </div>
          </div>
        </div>
      </div>
      {/* The user line runs under both columns, so its chips stay on it; a long name gives way. */}
      <div style={{ ...line, flexWrap: 'nowrap', whiteSpace: 'nowrap' }}>
        <span style={{ flexShrink: 0 }}>User :</span>
        <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }} title={userName}>
          {userName}
        </span>
        <VerticalRedDivider />
        <button onClick={() => showStatusDialog(order.id)} style={{ ...chipStyle(statusChipColor(order.status)), flexShrink: 0 }}>
          {statusText}
        </button>
        <VerticalRedDivider />
        <button onClick={() => void withWholeOrder(order.id, (whole) => openInvoicePage(whole, order.id))} style={{ ...chipStyle('#D32F2F'), flexShrink: 0 }}>
          {paidText}
        </button>
      </div>
    </div>
  );
});

/** The view's status dialog: its buttons' colours, and which a salesperson is offered. */
const BUTTON_COLORS: Readonly<Record<ShownStatus, string>> = { pending: GREY_500, approved: GREEN_500, delivered: BLUE_500, canceled: RED_500 };
const SALESPERSON_SETS: ReadonlySet<ShownStatus> = new Set(['delivered', 'canceled']);
const STATUS_BUTTONS = SHOWN_STATUSES.map((status) => ({ caption: STATUS_CAPTIONS[status], status, color: BUTTON_COLORS[status], salesperson: SALESPERSON_SETS.has(status) }));

function showStatusDialog(id: string) {
  const salesperson = signedInUser()?.role === 'salesperson';
  openOverlay((close) => (
    <Dialog open onClose={close} onKeyDown={moveWithArrows} slotProps={{ paper: { 'aria-label': 'Change Status to' } }}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'center' }}>
        <div style={{ fontSize: 20, marginBottom: 4 }}>Change Status to</div>
        {STATUS_BUTTONS.filter((b) => !salesperson || b.salesperson).map((b) => (
          <Button
            key={b.status}
            data-arrow-item
            variant="contained"
            onClick={() => {
              void unlessOnItsWay(`status:${id}`, () => handleStatusChange(id, b.status)).catch((e: Error) => console.warn('Status not written:', e.message));
              close();
            }}
            sx={{ width: W(400), minWidth: 140, background: b.color, color: '#fff', textTransform: 'none' }}
          >
            {b.caption}
          </Button>
        ))}
      </div>
    </Dialog>
  ));
}

/**
 * Passed unchanged to `shownOrders`: the statuses match in any letter case, but "View All" must be
 * spelled exactly as there. Approved orders have no entry of their own and appear under "View
 * All".
 */
const CATEGORIES = ['pending', 'delivered', 'canceled', 'View All'];
/**
 * Compared exactly in `shownOrders`; an entry it does not know would leave the list unfiltered.
 */
const PAYMENTS = ['paid', 'unpaid', 'All Status'];

/**
 * Each pick sets its own filter and clears the other two fields, because `shownOrders` takes the
 * first one that applies: search, then category, then payment. With "Ali" still in `searchText`,
 * picking "delivered" would go on showing the matches for "Ali"; with a category still set,
 * picking "paid" would have no effect.
 */
function FilterDialog({ close, update }: { close(): void; update: SalesPersonProps['update'] }) {
  return (
    <FilterByDialog close={close}>
      <HintList hint="Category" entries={CATEGORIES} close={close} pick={(c) => update({ searchText: '', paymentFilter: null, categoryFilter: c })} />
      <HintList hint="Status" entries={PAYMENTS} close={close} pick={(c) => update({ searchText: '', categoryFilter: null, paymentFilter: c })} />
    </FilterByDialog>
  );
}

/** The app bar's "Filter" button. */
export function showFilterDialog({ update }: SalesPersonProps) {
  // Takes only `update` from the props: the dialog sets filters and does not read the ones in
  // force.
  openOverlay((close) => <FilterDialog close={close} update={update} />);
}
