// Where the home page's roads lead. Each slot holds the page it opens, or null while that page
// is not built yet: a drawer entry with null is shown but opens nothing, a tab with null is
// empty. The area that builds a page sets its slot here and nowhere else.
import { lazy, Suspense, type ComponentType } from 'react';
import { InvoicePage } from '../salesPerson/invoicePage';
import { openVisitHx } from '../visit/visitHxPage';
import { areaPages } from '../../util/areaPages';
import { DashboardUserPlanPage } from './dashboardUserPlanPage';
import { DashboardOrderPage } from './dashboardUserOrderPage';
import { SalesPersonView, showFilterDialog } from './salesPersonView';
import type { SalesPersonProps } from './salesPersonState';

// A drawer page loads when first opened, so the start carries only the home page; the open
// drawer fetches the scripts of the pages it offers (`preloadPages`), so the page tapped there
// does not wait for its script.
const loaders = new WeakMap<ComponentType, () => Promise<unknown>>();

/** Starts fetching the scripts of these pages (each once; nothing for a page that has its script). */
export function preloadPages(pages: ReadonlyArray<ComponentType | null>): void {
  for (const p of pages) {
    const load = p && loaders.get(p);
    if (!load) continue;
    loaders.delete(p);
    load().catch(() => undefined);
  }
}

function later<K extends string>(load: () => Promise<Record<K, unknown>>, name: K): ComponentType {
  // A page whose script is here is shown at once: a lazy page suspends at its first showing, and
  // React holds a suspended page back for some 300 ms even when its script is already loaded.
  let loaded: ComponentType | null = null;
  const fetch = () => load().then((m) => (loaded = m[name] as ComponentType));
  const Page = lazy(() => fetch().then((c) => ({ default: c })));
  function LaterPage() {
    const Loaded = loaded;
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  }
  loaders.set(LaterPage, fetch);
  return LaterPage;
}

const SalesListPage = later(() => import('../sales/salesListPage'), 'SalesListPage');
const ProductListPage = later(() => import('../productList/productListPage'), 'ProductListPage');
const WarehousePage = later(() => import('../warehouse/warehousePage'), 'WarehousePage');
const DrListPage = later(() => import('../drList/drListPage'), 'DrListPage');
const CustomerListPage = later(() => import('../customerList/customerListPage'), 'CustomerListPage');
const UserListPage = later(() => import('../usersList/userListPage'), 'UserListPage');
const DebitPage = later(() => import('../debits/debitPage'), 'DebitPage');
const ExpensePage = later(() => import('../expense/expensePage'), 'ExpensePage');
const PocketManagerPage = later(() => import('../pocket/pocketManagerPage'), 'PocketManagerPage');

/** The pages the drawers push, made without arguments, each closing itself with its back arrow. */
export const drawerPages: {
  SalesListPage: ComponentType | null;
  DashboardOrderPage: ComponentType | null;
  ProductListPage: ComponentType | null;
  WarehousePage: ComponentType | null;
  DrListPage: ComponentType | null;
  CustomerListPage: ComponentType | null;
  UserListPage: ComponentType | null;
  DebitPage: ComponentType | null;
  ExpensePage: ComponentType | null;
  PocketManagerPage: ComponentType | null;
} = {
  SalesListPage,
  DashboardOrderPage,
  ProductListPage,
  WarehousePage,
  DrListPage,
  CustomerListPage,
  UserListPage,
  DebitPage,
  ExpensePage,
  PocketManagerPage,
};

// The pages one area opens from another's rows.
areaPages.openVisitHx = openVisitHx;
areaPages.InvoicePage = InvoicePage;

/** The representative's home tabs, which fill the tab's area and have no app bar of their own. */
export const managerTabs: { Plan: ComponentType | null; Order: ComponentType | null } = {
  Plan: DashboardUserPlanPage,
  Order: DashboardOrderPage,
};

/** The salesperson's period and filters, kept by the home page for as long as it lives. */
/**
 * The salesperson's home: the order view as the home body, and the handler of the app bar's
 * "Filter" button. The period button is the home page's own (range calendar).
 */
export interface SalesPersonHome {
  view: ComponentType<SalesPersonProps>;
  showFilterDialog(props: SalesPersonProps): void;
}

export type { SalesPersonProps, SalesPersonState } from './salesPersonState';

export const salesPersonHome: SalesPersonHome | null = { view: SalesPersonView, showFilterDialog };
