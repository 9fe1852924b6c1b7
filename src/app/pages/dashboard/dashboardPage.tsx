import HomeIcon from '@mui/icons-material/Home';
import NotificationsIcon from '@mui/icons-material/Notifications';
import FilterListIcon from '@mui/icons-material/FilterList';
import ReorderIcon from '@mui/icons-material/Reorder';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { doc, getDb, onSnapshot, type DocumentData } from '../../../db/documents';
import { AuthService } from '../../auth';
import type { User } from '../../models/user';
import { setIsadmin, setUsercity } from '../../util/statics';
import { VEmptyView, WEmptyView } from '../../util/emptyViews';
import { openOverlay, type OverlayHandle } from '../../util/pageStack';
import { F, H, W } from '../../util/screenScaler';
import { showRangeCalendar } from '../../widgets/pickers/calendars';
import { periodText } from '../../widgets/pickers/period';
import { NotificationPage } from '../notification/notificationPage';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { Wrapper } from '../../util/providedUser';
import { DashboardContentPage } from './dashboardContentPage';
import { drawerOfRole, draweradmin } from './drawerEntries';
import { HomeDrawer } from './drawers';
import { signOutOfThisDevice, startPushRegistration } from './pushRegistration';
import { managerTabs, salesPersonHome, type SalesPersonProps, type SalesPersonState } from './routes';
import { firstSalesPersonState, periodPatch } from './salesPersonState';

const BAR_GREY = '#EEEEEE';
// A red that reads on the light grey bar (a lighter one fell below readable contrast).
const LIGHT_RED = '#C62828';
const DARK_RED = '#B71C1C';

/** The stored text of a key, or undefined when it is missing or not a text. */
function textOf(d: DocumentData | null, key: string): string | undefined {
  const v = d?.[key];
  return typeof v === 'string' ? v : undefined;
}

interface Delivered {
  data: DocumentData | null;
}

function useUserDocument(uid: string): Delivered | null {
  const [delivered, setDelivered] = useState<Delivered | null>(null);
  useEffect(() => {
    setDelivered(null);
    return onSnapshot(
      doc(getDb(), 'users', uid),
      (s) => setDelivered({ data: s.data() ?? null }),
      (e) => {
        console.warn('The user document could not be read:', e.message);
        setDelivered(null);
      },
    );
  }, [uid]);
  return delivered;
}

/** Two pages side by side that only the bottom bar moves (no swiping). */
function TwoPageBody(props: { page: number; pages: [ReactNode, ReactNode] }) {
  // The inbox is made when first opened: for a reader few notices are meant for, its newest
  // page can take the server a long look back, which the home page would wait behind.
  const [made, setMade] = useState<ReadonlySet<number>>(() => new Set([props.page]));
  if (!made.has(props.page)) setMade(new Set([...made, props.page]));
  return (
    // Clipped, not hidden: a hidden box can still be scrolled by focus or scrollIntoView, which
    // left the home page shifted sideways under a tab's first showing.
    <main style={{ flex: 1, minHeight: 0, overflow: 'clip', position: 'relative' }}>
      <div style={{ display: 'flex', width: '200%', height: '100%', transform: `translateX(${-50 * props.page}%)`, transition: 'transform 150ms ease' }}>
        {props.pages.map((p, i) => {
          const shown = i === props.page;
          return (
            <div
              key={i}
              data-home-page={i === 0 ? 'home' : 'inbox'}
              inert={!shown}
              style={{
                width: '50%',
                // A long word inside never widens one page over the other.
                minWidth: 0,
                height: '100%',
                overflowY: 'auto',
                visibility: shown ? 'visible' : 'hidden',
                transition: shown ? 'visibility 0s' : 'visibility 0s linear 150ms',
              }}
            >
              {made.has(i) || i === props.page ? p : null}
            </div>
          );
        })}
      </div>
    </main>
  );
}

interface TabSpec {
  label: string;
  Page: ComponentType | null;
}

/** The tabs of an administrator or a representative; the tab content also changes by a sideways swipe. */
function TabView({ tabs }: { tabs: TabSpec[] }) {
  const [index, setIndex] = useState(0);
  // A tab's page is made when it is first shown or swiped towards, so the reads of a hidden
  // tab (the representative's order board) do not hold up the tab in view.
  const [made, setMade] = useState<ReadonlySet<number>>(() => new Set([0]));
  const make = (...is: number[]) => setMade((m) => (is.every((i) => m.has(i)) ? m : new Set([...m, ...is])));
  const scroller = useRef<HTMLDivElement>(null);
  const [tapped, setTapped] = useState<{ i: number } | null>(null);
  // The tab a tap (or Enter) is scrolling to: the scroll's first steps, still at the old tab,
  // must not take the choice back.
  const heading = useRef<number | null>(null);
  const select = (i: number) => {
    make(i);
    setIndex(i);
    heading.current = i;
    setTapped({ i });
  };
  // Moved to once the tab's page is made, so its making does not upset the scroll.
  useEffect(() => {
    const el = scroller.current;
    if (!tapped || !el) return;
    if (Math.abs(el.scrollLeft - tapped.i * el.clientWidth) < 2) heading.current = null;
    else el.scrollTo({ left: tapped.i * el.clientWidth, behavior: 'smooth' });
    // A scroll cut short (a swipe meanwhile) hands the choice back to the swipe.
    const t = setTimeout(() => (heading.current = null), 1000);
    return () => clearTimeout(t);
  }, [tapped]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ background: '#fff', height: 50, flexShrink: 0 }}>
        <Tabs
          value={index}
          onChange={(_e, i: number) => select(i)}
          variant="fullWidth"
          slotProps={{ indicator: { style: { backgroundColor: DARK_RED, height: 4 } } }}
          sx={{ minHeight: 50, '& .MuiTab-root': { minHeight: 50, textTransform: 'none', color: '#000', fontWeight: 700, fontFamily: 'Din', fontSize: F(40) }, '& .MuiTab-root.Mui-selected': { color: '#000' } }}
        >
          {tabs.map((t) => (
            <Tab key={t.label} label={t.label} disableRipple={false} />
          ))}
        </Tabs>
      </div>
      <div
        ref={scroller}
        onScroll={(e) => {
          const el = e.currentTarget;
          const at = el.scrollLeft / Math.max(1, el.clientWidth);
          make(Math.floor(at), Math.ceil(at));
          const i = Math.round(at);
          const settled = Math.abs(el.scrollLeft - i * el.clientWidth) < 2;
          if (heading.current !== null) {
            if (settled && i === heading.current) heading.current = null;
            return;
          }
          if (i !== index && settled) setIndex(i);
        }}
        data-sideways
        style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: tabs.length > 1 ? 'auto' : 'hidden', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {tabs.map((t, i) => (
          <div key={t.label} role="tabpanel" aria-label={t.label} inert={i !== index} tabIndex={i === index ? 0 : -1} style={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto', scrollSnapAlign: 'start' }}>
            <EmptyOnError>{t.Page && made.has(i) ? <t.Page /> : null}</EmptyOnError>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The salesperson's strip under the app bar: the period button and "Filter". */
function PeriodStrip(props: SalesPersonProps) {
  async function pickDateRange() {
    const picked = await showRangeCalendar({ start: props.state.rangeFrom, end: props.state.rangeTo });
    if (picked) props.update(periodPatch(picked.start, picked.end));
  }
  return (
    <div style={{ background: '#fff', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'space-between', borderRadius: 4, boxShadow: '0 1px 3px rgba(0,0,0,0.25)', margin: '0 4px' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <WEmptyView n={20} />
        <span style={{ fontSize: 13 }}>Date: </span>
        <Button onClick={() => void pickDateRange()} sx={{ color: '#000', background: '#fff', textTransform: 'none', whiteSpace: 'pre', fontSize: 12, py: 0, minHeight: 24 }}>
          {periodText({ start: props.state.rangeFrom, end: props.state.rangeTo })}
        </Button>
      </div>
      <Button
        variant="contained"
        startIcon={<FilterListIcon />}
        onClick={() => salesPersonHome?.showFilterDialog(props)}
        sx={{ background: '#fff', color: '#000', textTransform: 'none', fontSize: 12, py: 0, minHeight: 24, mr: 0.5, '&:hover': { background: '#f5f5f5' } }}
      >
        Filter
      </Button>
    </div>
  );
}

/**
 * The home page: watches the signed-in user's document, copies name, role and city into the
 * shared record and statics, and builds the drawer, body and app bar of the role.
 */
export function DashboardPage({ user }: { user: User }) {
  const delivered = useUserDocument(user.uid);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [sales, setSales] = useState<SalesPersonState>(() => firstSalesPersonState());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerHandle = useRef<OverlayHandle | null>(null);

  // Push registration runs once per home page, alongside its first builds.
  useEffect(() => startPushRegistration(user.uid, () => Wrapper.user?.uid ?? null), [user.uid]);
  useEffect(() => () => drawerHandle.current?.close(), []);

  if (!delivered) return <div data-page="home-empty" />;

  const name = textOf(delivered.data, 'name');
  const role = textOf(delivered.data, 'role');
  const city = textOf(delivered.data, 'city');
  // The record itself, not a copy: every reader of the provided user sees the same fields.
  user.name = name ?? '';
  user.role = role ?? '';
  user.city = city ?? '';
  setUsercity(city ?? null);
  const roleIsAdmin = role === 'admin';
  const roleIsSalesperson = role === 'salesperson';
  const roleIsManager = role === 'manager';
  setIsadmin(roleIsAdmin);
  const knownRole = roleIsAdmin || roleIsSalesperson || roleIsManager;

  function openDrawer() {
    setDrawerOpen(true);
    // The back button closes the drawer first; pages pushed from it sit above it.
    drawerHandle.current = openOverlay(() => null, () => setDrawerOpen(false));
  }
  const closeDrawer = () => drawerHandle.current?.close();
  const signOut = async () => {
    await signOutOfThisDevice();
    await new AuthService().signOut();
  };

  const salesProps: SalesPersonProps = { state: sales, update: (patch) => setSales((s) => ({ ...s, ...patch })) };
  let home: ReactNode = null;
  if (roleIsSalesperson) {
    const View = salesPersonHome?.view;
    home = View ? <View {...salesProps} /> : null;
  } else if (roleIsAdmin) {
    home = <TabView key="admin" tabs={[{ label: 'Dashboard', Page: DashboardContentPage }]} />;
  } else if (roleIsManager) {
    home = (
      <TabView
        key="manager"
        tabs={[
          { label: 'Plan', Page: managerTabs.Plan },
          { label: 'Order', Page: managerTabs.Order },
        ]}
      />
    );
  }

  const barHeight = roleIsAdmin || roleIsManager ? H(250) : H(400);
  const entries = drawerOfRole(role);

  return (
    <div data-page="home" data-role={role ?? ''} style={{ height: 'calc(100dvh - var(--connection-bar, 0px))', display: 'flex', flexDirection: 'column', position: 'relative', overflow: 'hidden', paddingTop: 'env(safe-area-inset-top)' }}>
      {/* A long name takes a second line: the bar grows rather than running over the tabs or the
          date strip. On a short screen (a phone on its side, a zoomed desk) the two title lines
          take at most a share of its height, so the list below keeps half of it. */}
      <header style={{ minHeight: barHeight, flexShrink: 0, background: BAR_GREY, display: 'flex', flexDirection: 'column', boxShadow: '0 2px 4px rgba(0,0,0,0.2)', zIndex: 1 }}>
        <VEmptyView n={20} />
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', flex: '1 0 auto' }}>
          <IconButton aria-label="Menu" onClick={openDrawer} sx={{ color: LIGHT_RED, p: 0.5 }}>
            <ReorderIcon sx={{ fontSize: H(110) }} />
          </IconButton>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: LIGHT_RED, minWidth: 0, textAlign: 'center' }}>
            <h1 style={{ margin: 0, fontFamily: 'Cookie', fontWeight: 300, fontSize: `min(${F(80)}, 7dvh)`, lineHeight: 1.1 }}>Orvelle</h1>
            <div style={{ fontFamily: 'Din', fontWeight: 700, fontSize: `min(${F(70)}, 6dvh)`, lineHeight: 1.1 }}>{`Welcome ${name ?? ''}`}</div>
          </div>
          <div aria-hidden style={{ width: W(170), height: H(170), borderRadius: '50%', visibility: 'hidden', flexShrink: 0 }} />
        </div>
        {/* Never lower than its buttons. */}
        <div style={{ height: roleIsSalesperson ? Math.max(H(75), 28) : H(75), flexShrink: 0, paddingBottom: 2 }}>{roleIsSalesperson ? <PeriodStrip {...salesProps} /> : null}</div>
      </header>
      <TwoPageBody
        page={selectedIndex}
        pages={[
          <EmptyOnError key="home">{home}</EmptyOnError>,
          <EmptyOnError key="inbox">
            <NotificationPage />
          </EmptyOnError>,
        ]}
      />
      {knownRole ? (
        <BottomNavigation
          component="nav"
          aria-label="Home and inbox"
          value={roleIsSalesperson ? 0 : selectedIndex}
          onChange={(_e, i: number) => setSelectedIndex(i)}
          sx={{ flexShrink: 0, boxShadow: '0 -1px 3px rgba(0,0,0,0.15)', '& .MuiBottomNavigationAction-root.Mui-selected, & .Mui-selected .MuiBottomNavigationAction-label, & .Mui-selected svg': { color: '#F44336' } }}
        >
          <BottomNavigationAction label="HOME" icon={<HomeIcon />} />
          <BottomNavigationAction label="Notification" icon={<NotificationsIcon />} />
        </BottomNavigation>
      ) : null}
      {drawerOpen ? <HomeDrawer entries={entries} spread={entries === draweradmin} onSignOut={() => void signOut()} onClose={closeDrawer} /> : null}
    </div>
  );
}
