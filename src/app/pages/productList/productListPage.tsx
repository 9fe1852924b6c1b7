// "Product List": every product batch, live, with its stock figures counted over the orders of
// the last load (every order, or the applied range), a search, city and stock filters, and
// adding, editing and deleting products.
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FilterListIcon from '@mui/icons-material/FilterList';
import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useEffect, useReducer, useState } from 'react';
import { collection, getDb, onSnapshot, type QuerySnapshot } from '../../../db/documents';
import { useSoldFigures } from '../../database/soldFigures';
import type { SoldSource } from '../../util/stockFigures';
import { ProductRepo } from '../../database/productRepo';
import type { Product } from '../../models/product';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';
import { openOverlay, pushPage } from '../../util/pageStack';
import { F, H } from '../../util/screenScaler';
import { warehouseList } from '../../../shared/cities';
import { showSpinnerDialog, showYesNoAlert } from '../../widgets/alerts/alerts';
import { FilterByDialog, HintList } from '../../widgets/filterDialog/filterDialog';
import { showRangeCalendar } from '../../widgets/pickers/calendars';
import { periodText, type Period } from '../../widgets/pickers/period';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { AddNewProductPage } from './addNewProductPage';
import { CentredAppBar, FloatingButton } from '../../widgets/pushedPage/pushedPage';
import {
  filterLineText,
  firstProductRange,
  IN_STOCK,
  OrderCache,
  OUT_OF_STOCK,
  rowFigures,
  shownProducts,
  toggleDateRange,
  type ProductFilters,
  type StockFilter,
} from './productListRows';

/**
 * The page combines two sources: a live snapshot of the products and the orders from which sold
 * figures are counted. The snapshot listener and the order cache each trigger a redraw when they
 * have something new, and the rows are then worked out afresh from both. Search, city and stock
 * filters only narrow what is drawn, while applying or cancelling the date range loads orders
 * again. Adding, editing and deleting hand nothing back to the list; their effect arrives through
 * the snapshot.
 */
const VIEW_ALL = 'View all';

/**
 * Null opens an empty form and a product opens it filled in. Nothing waits for the form to close,
 * since a saved change reaches the list through the products listener.
 */
function openProductForm(product: Product | null) {
  void pushPage(
    <EmptyOnError>
      <AddNewProductPage product={product} />
    </EmptyOnError>,
  );
}

export function ProductListPage() {
  const [filters, setFilters] = useState<ProductFilters>({ searchText: '', cityFilter: null, stockFilter: null });
  // These are only the dates on the button; they affect the figures once `toggle` passes them to
  // the cache.
  const [range, setRange] = useState<Period>(() => firstProductRange());
  const [applied, setApplied] = useState(false);
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  // The cache is a plain object whose changes React can't see, so it is given this counter to
  // force a redraw. The number itself is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Kept in state so that one cache lasts as long as the page. A new one on each render would lose
  // the loaded orders and, being the effect's dependency, start a load every time.
  const [cache] = useState(() => new OrderCache(new ProductRepo(), rebuild));
  // Called even while a range is applied, because hooks must run on every render; the choice
  // between this and the cache's orders is made where the rows are drawn.
  const sold = useSoldFigures();
  const update = (patch: Partial<ProductFilters>) => setFilters((f) => ({ ...f, ...patch }));

  useEffect(() => {
    void cache.load({ kind: 'all' });
  }, [cache]);
  // `onSnapshot` returns its unsubscribe function, which the effect passes on as its cleanup, so
  // the listener ends with the page. A read error is only logged and leaves the last snapshot on
  // screen.
  useEffect(() => onSnapshot(collection(getDb(), 'products'), setSnapshot, (e) => console.warn('Products not read:', e.message)), []);

  const pickDateRange = async () => {
    const p = await showRangeCalendar(range);
    // A calendar closed without a choice keeps the old range. Picking loads nothing by itself.
    if (p) setRange(p);
  };
  const toggle = () => {
    // One call gives both the new flag and the load that belongs to it, so the button's label and
    // the requested orders can't be decided differently.
    const t = toggleDateRange(applied, range);
    setApplied(t.applied);
    void cache.load(t.load);
  };
  // Null means there is no line to show, and its box is then left out.
  const line = filterLineText(filters.cityFilter, filters.stockFilter);

  return (
    <div data-page="product-list" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar
        title="Product List"
        titleSize={F(60)}
        end={
          <IconButton color="inherit" aria-label="Filter" onClick={() => showFilterDialog(update)}>
            <FilterListIcon />
          </IconButton>
        }
      />
      {snapshot === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <CircularProgress aria-label="Loading" />
        </div>
      ) : (
        <div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', flexWrap: 'wrap', fontSize: F(40) }}>
            <span>Date:</span>
            <Button variant="contained" onClick={() => void pickDateRange()} sx={{ background: '#fff', color: '#000', whiteSpace: 'pre', textTransform: 'none' }}>
              {periodText(range)}
            </Button>
            <Button variant="contained" onClick={toggle} sx={{ background: '#fff', color: '#000', textTransform: 'none' }}>
              {applied ? 'cancel' : 'Apply'}
            </Button>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px' }}>
            <SearchIcon sx={{ color: '#777' }} />
            <InputBase fullWidth value={filters.searchText} onChange={(e) => update({ searchText: e.target.value })} inputProps={{ 'aria-label': 'Search' }} />
          </div>
          {line !== null && (
            <div data-testid="filter-line" style={{ padding: '4px 12px', whiteSpace: 'pre' }}>
              {line}
            </div>
          )}
          <EmptyOnError resetKey={snapshot}>
            <ProductRows snapshot={snapshot} filters={filters} soldFrom={cache.kind === 'all' ? sold : cache.docs} />
          </EmptyOnError>
          <div style={{ height: H(90) }} />
        </div>
      )}
      <FloatingButton>
        <Fab color="primary" aria-label="Add product" onClick={() => openProductForm(null)}>
          <AddIcon />
        </Fab>
      </FloatingButton>
    </div>
  );
}

/**
 * This is a component of its own so that an error while reading products or counting figures
 * happens below `EmptyOnError`. React boundaries catch errors from their children, not from the
 * component that renders them, so doing this work in the page itself would bypass it.
 */
function ProductRows({ snapshot, filters, soldFrom }: { snapshot: QuerySnapshot; filters: ProductFilters; soldFrom: SoldSource }) {
  const products = new ProductRepo().productsFromSnapshot(snapshot);
  // The same `soldFrom` goes to the filter and to each row, so the stock filter and the figures
  // shown rest on the same orders.
  return (
    <div role="list" aria-label="Products">
      {shownProducts(products, filters, soldFrom).map((p, i) => (
        <ProductRow key={p.id} product={p} index={i} city={filters.cityFilter} soldFrom={soldFrom} />
      ))}
    </div>
  );
}

/**
 * `index` is the position after filtering, counted from 0. If the first two products are filtered
 * out, the third has index 0 and is shown as "1.".
 */
function ProductRow({ product: p, index, city, soldFrom }: { product: Product; index: number; city: string | null; soldFrom: SoldSource }) {
  const f = rowFigures(p, city, soldFrom);
  // `as const` keeps 'wrap' as a literal type; widened to a plain string it would not fit the
  // `style` property.
  const line = { display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap', minHeight: 24 } as const;
  return (
    <div role="listitem" data-testid="product-row" aria-label={p.productName}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 12px', fontSize: F(38) }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700 }}>{`${index + 1}. ${p.productName}`}</div>
          <div style={line}>
            <span>
              B.N<b>{` ${p.bn}`}</b>
            </span>
            <VerticalRedDivider />
            <span>
              Exp.<b>{` ${DateTimeHelper.parseDateTimeToDate(p.expDate) ?? ''}`}</b>
            </span>
          </div>
          <div style={line}>
            <span style={{ whiteSpace: 'pre' }}>
              {'Price '}
              <b>{`${p.salePrice === null ? '' : decimalText(p.salePrice)} $ `}</b>
            </span>
          </div>
          <div style={line}>
            <span style={{ whiteSpace: 'pre' }}>
              In Stock<b data-testid="available">{` ${f.available}`}</b>
            </span>
            <VerticalRedDivider />
            <span style={{ whiteSpace: 'pre' }}>
              <b data-testid="sold">{`${f.sold} `}</b>
              {' Sold '}
            </span>
          </div>
          <div style={line}>
            <span>
              Qty:<b data-testid="ordered">{f.ordered}</b>
            </span>
            <VerticalRedDivider />
            <span>
              Free:<b data-testid="free">{f.free}</b>
            </span>
          </div>
        </div>
        {/* Delete stands apart from Edit, so a slip does not delete. */}
        <div style={{ display: 'flex', gap: 16 }}>
          <IconButton aria-label="Delete product" onClick={() => void deleteprd(p.id)} sx={{ background: ToastColors.redAccent, color: '#fff', '&:hover': { background: '#e04848' } }}>
            <DeleteIcon />
          </IconButton>
          <IconButton aria-label="Edit product" onClick={() => openProductForm(p)} sx={{ background: '#2196F3', color: '#fff', '&:hover': { background: '#1976d2' } }}>
            <EditIcon />
          </IconButton>
        </div>
      </div>
      <Divider sx={{ borderColor: '#ddd' }} />
    </div>
  );
}

/** Asks first; the spinner stays one second whatever the database does, and a failure is told. */
async function deleteprd(id: string) {
  // Nothing is shown or deleted unless the question is answered with yes.
  if (!(await showYesNoAlert('Are your sure'))) return;
  const spinner = showSpinnerDialog();
  // The timer doesn't depend on the delete: if that takes three seconds, the spinner still goes
  // after one, and a failure toast would follow two seconds later.
  setTimeout(() => spinner.close(), 1000);
  // Not awaited, so the rejection must be caught here or it would go unhandled. The list isn't
  // changed by hand; the row goes when the snapshot no longer has the product.
  new ProductRepo().delete(id).catch((e: Error) => {
    console.warn('The product was not deleted:', e);
    showToastMessage(`The product was not deleted: ${e.message}`, ToastColors.redAccent);
  });
}

// --- filter dialog -------------------------------------------------------------------------

function showFilterDialog(update: (p: Partial<ProductFilters>) => void) {
  // `update` merges into the current filters, so picking a city keeps the stock choice and the
  // search text. "View all" is stored as null, meaning no filter: under City it gives `cityFilter:
  // null`. The cast to `StockFilter` relies on the entries above it holding just the two stock
  // values besides "View all", so another entry there needs its own handling.
  openOverlay((close) => (
    <FilterByDialog close={close}>
      <HintList hint="City" entries={[...warehouseList, VIEW_ALL]} close={close} pick={(c) => update({ cityFilter: c === VIEW_ALL ? null : c })} />
      <HintList
        hint="Stock"
        entries={[IN_STOCK, OUT_OF_STOCK, VIEW_ALL]}
        close={close}
        pick={(c) => update({ stockFilter: c === VIEW_ALL ? null : (c as StockFilter) })}
      />
    </FilterByDialog>
  ));
}
