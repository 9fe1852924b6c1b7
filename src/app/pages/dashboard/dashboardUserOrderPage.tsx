// The order board: the orders of a period in four cards by status. The administrator opens it
// from the drawer (with an app bar, every user's orders, the status dialog and the invoice
// PDF); a representative has it as the home page's "Order" tab with only their own orders.
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { memo, useEffect, useState } from 'react';
import { collection, getDb, query, type DocumentSnapshot } from '../../../db/documents';
import { OrderRepo, orderRowFromJson } from '../../database/orderRepo';
import { UserRepo } from '../../database/userRepo';
import type { User } from '../../models/user';
import { sharepdf } from '../../report/invoiceShare';
import { epochSeconds } from '../../util/dateTimeHelper';
import { ExpandableListWithNestListView } from '../../util/expandableList';
import { useLiveView } from '../../util/liveView';
import { BOARD_VIEW, MAX_VIEW_ROWS, type BoardParams, type BoardView, type CardFigures } from '../../../shared/orderLists';
import type { ShownStatus } from '../../../shared/orderStatuses';
import { withWholeOrder } from '../../widgets/orderRow/wholeOrder';
import { WindowedRows } from '../../widgets/windowedRows/windowedRows';
import { openOverlay, popRoute, pushPage } from '../../util/pageStack';
import { F, W } from '../../util/screenScaler';
import { isAdmin } from '../../util/statics';
import { showRangeCalendar } from '../../widgets/pickers/calendars';
import { periodText, type Period } from '../../widgets/pickers/period';
import { ToastColors, showToastMessage } from '../../widgets/toast/toast';
import { OrderPlaceLine } from '../../widgets/orderRow/orderRowParts';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { NewOrderPage } from '../order/newOrderPage';
import { signedInUser } from '../order/signedInUser';
import { openInvoicePreview } from './dashboardUserOrderPageRoutes';
import { BOARD_FIELDS, boardConstraints, boardRowTexts, firstPeriod, GROUPS, groupTotalText, type BoardOrder, type Group } from './dashboardUserOrderPageGroups';

/**
 * The mapper reads the same BOARD_FIELDS that boardConstraints selects, so a row never looks for a
 * field the query left out. A new value in a row has to be added to that list first. Standing
 * outside the component, it is one and the same function on every render.
 */
const mapBoardOrder = (d: DocumentSnapshot) => orderRowFromJson(d, BOARD_FIELDS);
import { deleteStatus, handleStatusChange, statusChoices } from './dashboardUserOrderPageStatus';
import { chooseWithKeys, moveWithArrows } from '../../widgets/pickers/arrowKeys';

/**
 * The period and the chosen user make the query; the open cards and their row counts go beside it
 * as the view's parameters. The view answers with figures for the cards and, separately, with rows
 * by status, which each GroupCard gets only while it is open. Status changes made from a row are
 * not written into this state: they come back through the live view.
 */
export function DashboardOrderPage() {
  const admin = isAdmin();
  // Given as a function, so the first period is worked out once, on mount. A board left open past
  // midnight keeps its period until another is picked.
  const [period, setPeriod] = useState<Period>(() => firstPeriod());
  // Null means no choice yet, 'All' is the picker's first entry, and anything else is a user's
  // name as it stands in the orders.
  const [userFilter, setUserFilter] = useState<string | null>(null);
  // Only a representative's query uses the uid; for an administrator boardConstraints leaves it
  // out.
  const uid = signedInUser()?.uid ?? '';

  // The orders' timestamp is compared in whole-period bounds of epoch seconds, so the dates are
  // converted here and both bounds are included.
  const from = epochSeconds(period.start);
  const to = epochSeconds(period.end);
  // "All" and no choice are one query: only the order they are shown in differs.
  const queried = userFilter === 'All' ? null : userFilter;
  // The direction travels in the view's parameters and not in the query, which is how the two
  // choices can share one set of constraints.
  const oldestFirst = userFilter === 'All';
  // How many rows of each open card are shown: the server sends the cards' figures and these
  // rows alone, so a week of tens of thousands of orders opens at once on a phone. With another
  // period or user, an open card starts again from its first rows.
  const boardKey = JSON.stringify([queried, oldestFirst, from, to]);
  // The row counts are stored together with the key of the query they belong to. Comparing keys
  // while rendering, not in an effect, means that no render pairs a new query with the old query's
  // counts.
  const [opened, setOpened] = useState<{ key: string; open: BoardParams['open'] }>({ key: boardKey, open: {} });
  // With a stale key the cards stay open or closed as they were, but each open one falls back to
  // the first rows: { pending: 200, approved: 0 } becomes { pending: 50, approved: 0 }.
  const open = opened.key === boardKey ? opened.open : Object.fromEntries(Object.entries(opened.open).map(([s, n]) => [s, n ? FIRST_ROWS : 0]));
  // The change is applied to this render's `open`, which is already reset if the key has moved on,
  // and is stored under the present key. Writing to `opened` directly could bring back counts of
  // an earlier query.
  const setOpen = (f: (o: BoardParams['open']) => BoardParams['open']) => setOpened({ key: boardKey, open: f(open) });
  const params: BoardParams = { oldestFirst, open };
  // `queried` goes in here, not `userFilter`, so switching between no choice and 'All' leaves the
  // constraints equal and changes only `oldestFirst`.
  const view = useLiveView<BoardView, BoardOrder>(BOARD_VIEW, query(collection(getDb(), 'orders'), ...boardConstraints({ admin, uid, userFilter: queried, from, to })), params, mapBoardOrder);
  // There are two ways to fail: the view itself reports it, or its value arrives carrying a
  // failure. Either one hides the period button and the cards, while the app bar and the add
  // button stay.
  const failed = view.failed || (view.value !== null && view.value.failed !== null);
  // Null until the first value arrives; the scrolling area is empty until then.
  const cards = view.value?.cards ?? null;
  // A count of 0 marks a closed card, and so does a status with no entry. Reopening starts from
  // the first rows, however many were shown before.
  const toggle = (status: ShownStatus, isOpen: boolean) => setOpen((o) => ({ ...o, [status]: isOpen ? FIRST_ROWS : 0 }));
  // Called when the end of a card's rows comes near, possibly several times for the same end, so
  // it must do nothing for a closed card or once all rows are asked for.
  const more = (status: ShownStatus, count: number) =>
    setOpen((o) => {
      const n = o[status] ?? 0;
      // Doubling stops at the card's own count and at the view's limit. With 180 orders the count
      // goes 50, 100, then 180 (not 200), and stays there because n < count no longer holds.
      return n > 0 && n < count ? { ...o, [status]: Math.min(MAX_VIEW_ROWS, count, n * 2) } : o;
    });

  // The calendar opens on the present period. An answer without a period changes nothing; a new
  // one changes the board key, and with it the query and the open cards' row counts.
  const pickDateRange = async () => {
    const p = await showRangeCalendar(period);
    if (p) setPeriod(p);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative', background: '#fff' }}>
      {admin && (
        <header style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px', background: '#eeeeee', flexShrink: 0 }}>
          <IconButton aria-label="Back" onClick={() => popRoute()}>
            <ArrowBackIcon />
          </IconButton>
          <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: 22, fontWeight: 700, color: ToastColors.redAccent }}>Orders</h1>
          <IconButton aria-label="Choose user" onClick={() => showUserPicker(period.start.getTime(), period.end.getTime(), setUserFilter)}>
            <PersonIcon />
          </IconButton>
        </header>
      )}
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {cards !== null && !failed && (
          <>
            <Button fullWidth onClick={() => void pickDateRange()} sx={{ background: '#fff', color: '#000', whiteSpace: 'pre', py: 1.5, textTransform: 'none', fontSize: 16 }}>
              {periodText(period)}
            </Button>
            {GROUPS.map((g) => {
              // The `!` relies on the view sending figures for each status in GROUPS, empty cards
              // included: the card reads figures.count without a check.
              const figures = cards.find((c) => c.status === g.status)!;
              // Group types its status as a plain string, but GROUPS is built from SHOWN_STATUSES,
              // so the cast holds.
              const status = g.status as ShownStatus;
              return (
                <GroupCard key={g.status} group={g} figures={figures} orders={(open[status] ?? 0) > 0 ? view.rows[status] : undefined} admin={admin} onToggle={(o) => toggle(status, o)} onMore={() => more(status, figures.count)} />
              );
            })}
            <div style={{ height: 16 }} />
          </>
        )}
      </div>
      {/* The round button has a band of its own under the list: it never lies over a row's buttons. */}
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '4px 16px', flexShrink: 0, boxShadow: '0 -1px 3px rgba(0,0,0,0.12)' }}>
        <Fab aria-label="Add order" onClick={() => void pushPage(<NewOrderPage />)} sx={{ background: '#eeeeee', color: '#F44336', '&:hover': { background: '#e0e0e0' } }}>
          <AddIcon />
        </Fab>
      </div>
    </div>
  );
}

// The rows a card shows when it opens, doubled each time the end of them scrolls near.
const FIRST_ROWS = 50;
// A short list is made whole (find-in-page sees it all); a long one only near the viewport.
const wholeUpTo = (count: number) => (count <= 100 ? 100 : 0);

/**
 * The figures cover the whole card while `orders` may hold only its first rows, so the header's
 * count and total must come from the figures and never from the rows. Undefined `orders` leaves
 * the rows already kept here in place.
 */
function GroupCard(props: { group: Group; figures: CardFigures; orders: BoardOrder[] | undefined; admin: boolean; onToggle(open: boolean): void; onMore(): void }) {
  const { group, figures, admin } = props;
  // A closed card keeps the rows it showed while it folds away.
  const [orders, setOrders] = useState<BoardOrder[]>([]);
  // Copies new rows and ignores undefined. Rendering props.orders directly would empty the card at
  // the moment it starts to close.
  useEffect(() => {
    if (props.orders) setOrders(props.orders);
  }, [props.orders]);
  return (
    <section data-testid={`group-${group.status}`} style={{ background: group.color, margin: '8px 8px', borderRadius: 8, padding: 12, color: '#fff' }}>
      <ExpandableListWithNestListView
        onToggle={(o) => {
          // Rows kept from the last time are dropped on opening, so the card does not show old
          // orders while it waits for the view's first rows.
          if (o) setOrders([]);
          // The page turns this into a row count, and that decides whether the view sends this
          // card's rows at all.
          props.onToggle(o);
        }}
        header={
          <div>
            <div style={{ fontSize: F(70), fontWeight: 700 }}>{group.label}</div>
            <div style={{ display: 'flex', gap: 16, fontSize: F(45), fontWeight: 700 }}>
              <span data-testid="group-count">{figures.count} Orders</span>
              <span data-testid="group-total">{groupTotalText(figures)}</span>
            </div>
          </div>
        }
        body={
          // A card's rows are made as they scroll into view; the board scrolls as one page, so a
          // card is as tall as its rows (no box scrolling inside the page).
          <WindowedRows
            items={orders}
            setSize={figures.count}
            whole={wholeUpTo(figures.count)}
            onNearEnd={props.onMore}
            busy={orders.length < figures.count}
            keyOf={(o) => o.id}
            estimate={150}
            render={(o) => <PendingListItem order={o} group={group} admin={admin} />}
            style={{ background: '#fff', color: '#000', overflowY: 'visible', marginTop: 8, borderRadius: 4 }}
          />
        }
      />
    </section>
  );
}

// Made again only when its order changed: an unchanged order keeps its row object.
const PendingListItem = memo(function PendingListItem({ order, group, admin }: { order: BoardOrder; group: Group; admin: boolean }) {
  const line = { display: 'flex', alignItems: 'center', gap: 6, minHeight: 24 } as const;
  // The texts are taken by position, so a change in boardRowTexts must be followed here. The two
  // skipped places are the city and the address, which OrderPlaceLine gets from the order itself.
  const [customerName, invoiceText, amountText, , , userName, dateText] = boardRowTexts(order);
  // The row holds only the board's fields, too few for an invoice, so the whole order is read by
  // its id first. Reading and sharing stand in one try: a failure of either ends in the same
  // toast.
  const exportPdf = async () => {
    WaitDialog.show();
    try {
      await sharepdf(await new OrderRepo().getorder(order.id));
    } catch (e) {
      showToastMessage(`The invoice PDF could not be made: ${(e as Error).message}`, ToastColors.redAccent);
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the wait
      // dialog over the board.
      WaitDialog.hide();
    }
  };
  return (
    <div data-testid="order-row" style={{ display: 'flex', padding: '8px 10px', borderBottom: '1px solid #ddd', gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0, fontSize: F(38) }}>
        <div style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{customerName}</div>
        <div style={line}>
          <span style={{ whiteSpace: 'pre' }}>{invoiceText}</span>
          <VerticalRedDivider />
          <span>{amountText}</span>
        </div>
        <OrderPlaceLine order={order} style={line} />
        <div style={{ overflowWrap: 'anywhere' }}>{userName}</div>
        <div style={line}>
          <button
            onClick={() => admin && showStatusDialog(order)}
            style={{ background: group.color, color: '#fff', border: 'none', borderRadius: 12, padding: '2px 10px', minHeight: 24, cursor: admin ? 'pointer' : 'default' }}
          >
            {group.label}
          </button>
          <VerticalRedDivider />
          {admin && (
            <button onClick={() => void exportPdf()} style={{ background: '#607D8B', color: '#fff', border: 'none', borderRadius: 4, padding: '2px 10px', minHeight: 24, cursor: 'pointer' }}>
              PDF
            </button>
          )}
          <VerticalRedDivider />
          <button onClick={() => void withWholeOrder(order.id, (whole) => openInvoicePreview(whole, order.id))} style={{ background: 'none', border: 'none', color: '#2196F3', cursor: 'pointer', padding: 0, minHeight: 24, minWidth: 24 }}>
            Preview
          </button>
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 8 }}>
        <span style={{ fontSize: F(34) }}>{dateText}</span>
        {/* Delete stands well apart from Edit: a slip of the finger must not delete an order. */}
        <div style={{ display: 'flex', gap: 16 }}>
          <IconButton aria-label="Delete order" size="small" onClick={() => deleteOrder(order)} sx={{ background: '#F44336', color: '#fff', '&:hover': { background: '#d32f2f' } }}>
            <DeleteIcon fontSize="small" />
          </IconButton>
          <IconButton
            aria-label="Edit order"
            size="small"
            onClick={() => void withWholeOrder(order.id, (whole) => void pushPage(<NewOrderPage order={whole} orderId={order.id} />))}
            sx={{ background: '#2196F3', color: '#fff', '&:hover': { background: '#1976d2' } }}
          >
            <EditIcon fontSize="small" />
          </IconButton>
        </div>
      </div>
    </div>
  );
});

/**
 * Both the delete button and the status dialog change a status through here. The key carries the
 * order's id, so changes to two different orders do not share one. Success shows nothing by
 * itself, since the live view moves the row to its new card; a refusal becomes a toast with the
 * server's reason. The row's own order object is not touched.
 */
function changeStatus(order: BoardOrder, status: string) {
  void unlessOnItsWay(`status:${order.id}`, () => handleStatusChange(order.id, status)).then(
    () => {},
    (e: Error) => showToastMessage(`The status was not changed: ${e.message}`, ToastColors.redAccent),
  );
}

/** The delete button, for every user of the board: asks nothing. */
function deleteOrder(order: BoardOrder) {
  // The next status depends on the card the row is in. A pending order becomes 'canceled' and
  // moves to that card; the same button pressed there makes it 'deleted', a status none of the
  // four cards shows.
  changeStatus(order, deleteStatus(order.status));
}

/** The administrator's status dialog; every status is offered, the present one included. */
function showStatusDialog(order: BoardOrder) {
  // The status chip already checks the role before it calls; this check keeps the dialog closed
  // for any other caller too.
  if (!isAdmin()) return;
  // The overlay's `close` serves both ways out: dismissing the dialog, which changes nothing, and
  // choosing a status.
  openOverlay((close) => (
    <Dialog open onClose={close} onKeyDown={moveWithArrows} slotProps={{ paper: { 'aria-label': 'Change Status to', sx: { borderRadius: '0 24px 0 24px', p: 2 } } }}>
      <div style={{ color: '#F44336', fontFamily: 'Din', fontSize: 22, textAlign: 'center', marginBottom: 12 }}>Change Status to</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'center', overflowY: 'auto' }}>
        {statusChoices.map((c) => (
          <Button
            key={c.status}
            data-arrow-item
            variant="contained"
            onClick={() => {
              // The toast comes before the change is sent, and the dialog closes without waiting
              // for the answer. A refused change therefore shows up afterwards, as changeStatus's
              // own toast.
              showToastMessage('Changing Status ...', c.toastColor);
              changeStatus(order, c.status);
              close();
            }}
            sx={{ width: W(400), minWidth: 140, background: c.color, color: '#fff', textTransform: 'none' }}
          >
            {c.caption}
          </Button>
        ))}
      </div>
    </Dialog>
  ));
}

/**
 * Two independent reads fill the list. The names found in the period's orders can be chosen; the
 * remaining users are added in grey, without a click handler, once their own read is done. A
 * choice hands over the name, not a uid, because the board's query compares userName.
 */
function UserPicker({ from, to, choose, close }: { from: number; to: number; choose(f: string): void; close(): void }) {
  const [users, setUsers] = useState<User[] | null>(null);
  // The users do not depend on the period, so they are read once for each opening. If this read
  // fails, only the grey entries are left out.
  useEffect(() => {
    const repo = new UserRepo();
    repo
      .getusers()
      .then((docs) => setUsers(repo.usersFromSnapshot(docs)))
      .catch((e: Error) => console.warn('Users not read:', e.message));
  }, []);
  // Each user once, in the order of their first order: the server sends the names, not the orders.
  const [orderNames, setOrderNames] = useState<string[] | null>(null);
  // Null means that the names are not read yet, and an empty list that the period has no orders.
  // The two must stay apart, or "No orders" would flash up while the read is still running.
  useEffect(() => {
    new OrderRepo()
      .getorderusernames(from, to)
      .then(setOrderNames)
      .catch((e: Error) => console.warn('Order users not read:', e.message));
  }, [from, to]);
  const entry = { display: 'flex', alignItems: 'center', gap: 10, padding: '8px 4px', fontSize: 20, cursor: 'pointer' } as const;
  let content = null;
  // An empty period shows this text alone, without even the "All users" entry. Before the names
  // arrive, the content stays null and the dialog is blank.
  if (orderNames !== null && orderNames.length === 0) content = <div style={{ fontSize: 25, textAlign: 'center', marginTop: 150 }}>No orders</div>;
  else if (orderNames !== null)
    content = (
      <>
        <div role="button" style={entry} onClick={() => (choose('All'), close())} {...chooseWithKeys(() => (choose('All'), close()))}>
          <GroupIcon /> All users
        </div>
        {orderNames.map((n) => (
          <div key={`o-${n}`} role="button" style={entry} onClick={() => (choose(n), close())} {...chooseWithKeys(() => (choose(n), close()))}>
            <PersonIcon /> {n}
          </div>
        ))}
        {(users ?? [])
          .filter((u) => !orderNames.includes(u.name))
          .map((u) => (
            <div key={`u-${u.uid}`} style={{ ...entry, color: '#9e9e9e', cursor: 'default' }}>
              <PersonIcon /> {u.name}
            </div>
          ))}
      </>
    );
  // The box has a fixed size, so the dialog does not jump when the names and later the grey users
  // come in.
  return (
    <Dialog open onClose={close} onKeyDown={moveWithArrows} slotProps={{ paper: { 'aria-label': 'Users' } }}>
      <div style={{ height: 400, width: 280, overflowY: 'auto', padding: 12 }}>{content}</div>
    </Dialog>
  );
}

/**
 * The period comes in milliseconds here, unlike the seconds of the board's query. It is fixed at
 * opening, so the picker lists the users of the period shown when the button was pressed.
 */
function showUserPicker(from: number, to: number, choose: (f: string) => void) {
  openOverlay((close) => <UserPicker from={from} to={to} choose={choose} close={close} />);
}
