// The order editor: "Details", "Product" and "Preview" tabs and one save button. Opened by
// the order board with nothing (a new order) or with an order and its document (an edit).
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SearchIcon from '@mui/icons-material/Search';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import InputBase from '@mui/material/InputBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type TouchEvent } from 'react';
import { collection, getFirestore, limit, onSnapshot, orderBy, query } from '../../../db/firestore';
import { CustomerRepo } from '../../database/customerRepo';
import { ProductRepo } from '../../database/productRepo';
import type { Customer } from '../../models/customer';
import type { Order } from '../../models/order';
import { OrderProduct } from '../../models/orderProduct';
import type { Product } from '../../models/product';
import { lineAmount, linesSubtotal, orderTotal } from '../../report/invoiceMoney';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';
import { openOverlay, popRoute } from '../../util/pageStack';
import { F, H, W } from '../../util/screenScaler';
import { whereEqualsUnlessNull } from '../../util/statics';
import { showWheelDatePicker } from '../../widgets/pickers/wheelDatePicker';
import { ToastColors, showToastMessage } from '../../widgets/toast/toast';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { commitFree, commitQuantity, initialRowTexts, readDecimal, type RowTexts } from './orderLines';
import { renumberedText, saveOrder } from './saveOrder';
import { signedInUser } from './signedInUser';
import { availableInCity, stockedIn, type SoldLookup } from '../../util/stockFigures';
import { useSoldFigures } from '../../util/soldFigures';

const TABS = ['Details', 'Product', 'Preview'] as const;
const pre = { whiteSpace: 'pre' } as const;

export function NewOrderPage({ order, orderId }: { order?: Order | null; orderId?: string | null }) {
  const editing = order ?? null;
  const [tab, setTab] = useState(0);
  const [customer, setCustomer] = useState<Customer | null>(null);
  const [customers, setCustomers] = useState<Customer[] | null>(null);
  const [invoiceNumber, setInvoiceNumber] = useState<number | null>(editing ? editing.invoiceId : null);
  const [numberDelivered, setNumberDelivered] = useState(false);
  const [invoiceDate, setInvoiceDate] = useState<Date | null>(editing?.invoiceDate ?? null);
  const [dueDate, setDueDate] = useState<Date | null>(editing?.dueDate ?? null);
  const [cityText, setCityText] = useState(editing?.city ?? '');
  const [addressText, setAddressText] = useState(editing?.address ?? '');
  const [discountText, setDiscountText] = useState(editing ? String(editing.discount) : '');
  const [noteText, setNoteText] = useState(editing?.note ?? '');
  const privateNoteText = editing?.privateNote ?? '';
  const [lines, setLines] = useState<OrderProduct[]>(() => (editing?.products ?? []).map((l) => new OrderProduct({ ...l })));
  const [rowTexts, setRowTexts] = useState<Record<string, RowTexts>>({});
  // What each city sold, kept by the server: typing in a row counts over nothing.
  const orderDocs = useSoldFigures();

  const subtotal = linesSubtotal(lines);
  const discount = readDecimal(discountText);
  const discountValue = discount === null ? 0 : typeof discount === 'number' ? discount : null;
  const total = discountValue === null ? null : orderTotal(lines, discountValue);

  // What the save reads after a row still being typed in has been applied, and the rows whose
  // texts on screen were refused (by product, with the reason), which the order would lack.
  const latest = useRef({ lines, refused: new Map<string, string>() });
  latest.current.lines = lines;

  const onSave = () => unlessOnItsWay(`order-save:${orderId ?? 'new'}`, save);
  async function save() {
    // A field still focused is applied first, as leaving it would be: a phone's tap on the
    // button need not take the focus.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    await new Promise((done) => setTimeout(done, 0));
    const [refused] = latest.current.refused.values();
    if (refused !== undefined) {
      showToastMessage(refused, ToastColors.redAccent);
      return;
    }
    WaitDialog.show();
    const user = signedInUser();
    const outcome = await saveOrder({
      order: editing,
      orderId: orderId ?? null,
      customer,
      invoiceNumber,
      invoiceDate,
      dueDate,
      discountText,
      noteText,
      privateNoteText,
      lines: latest.current.lines,
      userName: user?.name ?? null,
    });
    WaitDialog.hide();
    if (!outcome.ok) {
      showToastMessage(outcome.message, ToastColors.redAccent);
      return;
    }
    showToastMessage('Your order has been saved !', ToastColors.green);
    if (outcome.renumbered) showToastMessage(renumberedText(outcome.invoiceId), ToastColors.green);
    if (outcome.noticeFailed) showToastMessage('The administrators could not be told of the order', ToastColors.redAccent);
    popRoute();
  }

  const swipe = useRef<number | null>(null);
  const onTouchStart = (e: TouchEvent) => (swipe.current = e.touches[0]?.clientX ?? null);
  const onTouchEnd = (e: TouchEvent) => {
    const x0 = swipe.current;
    const x1 = e.changedTouches[0]?.clientX;
    swipe.current = null;
    if (x0 === null || x1 === undefined || Math.abs(x1 - x0) < 80) return;
    setTab((t) => Math.max(0, Math.min(TABS.length - 1, t + (x1 < x0 ? 1 : -1))));
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <header style={{ background: '#f5f5f5', boxShadow: '0 1px 3px rgba(0,0,0,0.2)' }}>
        <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px' }}>
          <button aria-label="Back" onClick={() => popRoute()} style={iconButton}>
            <ArrowBackIcon />
          </button>
          <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: 20, fontWeight: 600 }}>New Order</h1>
          <div style={{ width: 40 }} />
        </div>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
          {TABS.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
      </header>
      {/* A field scrolled to (typing, focus) stays clear of the round save button. */}
      <main style={{ flex: 1, overflowY: 'auto', scrollPaddingBottom: 88 }} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {tab === 0 && (
          <DetailsTab
            editing={editing}
            customer={customer}
            customers={customers}
            onCustomers={setCustomers}
            onCustomer={(c) => {
              setCustomer(c);
              setCityText(c.city);
              setAddressText(c.address);
            }}
            invoiceNumber={invoiceNumber}
            numberDelivered={numberDelivered}
            onInvoiceNumber={(n) => {
              setInvoiceNumber(n);
              setNumberDelivered(true);
            }}
            invoiceDate={invoiceDate}
            onInvoiceDate={setInvoiceDate}
            dueDate={dueDate}
            onDueDate={setDueDate}
            cityText={cityText}
            addressText={addressText}
            discountText={discountText}
            onDiscount={setDiscountText}
            noteText={noteText}
            onNote={setNoteText}
          />
        )}
        {tab === 1 && (
          <ProductTab
            city={cityText}
            lines={lines}
            rowTexts={rowTexts}
            orderDocs={orderDocs}
            subtotal={subtotal}
            onTexts={(id, t) => setRowTexts((r) => ({ ...r, [id]: t }))}
            onLines={setLines}
            onRow={(id, refused) => (refused === null ? latest.current.refused.delete(id) : latest.current.refused.set(id, refused))}
          />
        )}
        {tab === 2 && (
          <PreviewTab
            name={editing ? editing.customerName : (customer?.name ?? '')}
            city={editing ? editing.city : (customer?.city ?? '')}
            address={editing ? (editing.address ?? '') : (customer?.address ?? '')}
            dueDate={dueDate}
            invoiceNumber={invoiceNumber}
            invoiceDate={invoiceDate}
            lines={lines}
            total={total}
            discount={discountValue}
          />
        )}
      </main>
      <Fab aria-label="Save order" onClick={() => void onSave()} sx={{ position: 'absolute', right: 16, bottom: 16, background: '#e53935', color: '#fff', '&:hover': { background: '#c62828' } }}>
        <CheckIcon />
      </Fab>
    </div>
  );
}

const iconButton = { background: 'none', border: 'none', padding: 8, cursor: 'pointer', display: 'flex' } as const;

function TapLine({ label, onTap, icon, children }: { label: string; onTap: () => void; icon: 'search' | 'calendar'; children?: ReactNode }) {
  const IconOf = icon === 'search' ? SearchIcon : CalendarTodayIcon;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label.trim()}
      onClick={onTap}
      onKeyDown={(e) => e.key === 'Enter' && onTap()}
      style={{ display: 'flex', alignItems: 'center', padding: '14px 4px', borderBottom: '1px solid #ccc', cursor: 'pointer' }}
    >
      <span style={{ flex: 1, ...pre, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {label}
        {children}
      </span>
      <IconOf sx={{ color: '#666' }} />
    </div>
  );
}

interface DetailsProps {
  editing: Order | null;
  customer: Customer | null;
  customers: Customer[] | null;
  onCustomers(c: Customer[]): void;
  onCustomer(c: Customer): void;
  invoiceNumber: number | null;
  numberDelivered: boolean;
  onInvoiceNumber(n: number | null): void;
  invoiceDate: Date | null;
  onInvoiceDate(d: Date): void;
  dueDate: Date | null;
  onDueDate(d: Date): void;
  cityText: string;
  addressText: string;
  discountText: string;
  onDiscount(t: string): void;
  noteText: string;
  onNote(t: string): void;
}

function DetailsTab(p: DetailsProps) {
  const { editing } = p;
  const city = signedInUser()?.city ?? null;
  // The queries report through the latest handlers without being made anew at each redraw.
  const report = useRef(p);
  report.current = p;

  useEffect(() => {
    const repo = new CustomerRepo();
    return onSnapshot(
      query(collection(getFirestore(), 'customers'), ...whereEqualsUnlessNull('city', city)),
      (snap) => {
        try {
          report.current.onCustomers(repo.customersFromSnapshot(snap));
        } catch (e) {
          console.warn('Customers not mapped:', (e as Error).message);
        }
      },
      (e) => console.warn('Customers not read:', e.message),
    );
  }, [city]);

  // The number shown is the highest stored plus one; the save keeps it while it is free.
  useEffect(() => {
    return onSnapshot(
      query(collection(getFirestore(), 'orders'), orderBy('invoiceId', 'desc'), limit(1)),
      (snap) => {
        if (editing) return report.current.onInvoiceNumber(editing.invoiceId);
        const top = snap.docs[0]?.get('invoiceId');
        report.current.onInvoiceNumber(typeof top === 'number' && Number.isFinite(top) ? Math.floor(top) + 1 : 1);
      },
      (e) => console.warn('Invoice number not read:', e.message),
    );
  }, [editing]);

  const pickCustomer = () => {
    if (editing || !p.customers) return;
    const list = p.customers;
    openOverlay((close) => (
      <CustomerSheet
        customers={list}
        close={close}
        onPick={(c) => {
          p.onCustomer(c);
          close();
        }}
      />
    ));
  };

  const name = editing ? editing.customerName : (p.customer?.name ?? '');
  return (
    <div style={{ padding: `${W(30)}px ${W(40)}px 120px`, display: 'flex', flexDirection: 'column', gap: 12 }}>
      {p.customers === null ? <div style={{ height: 50 }} /> : <TapLine label={'Customer Name:     ' + name} icon="search" onTap={pickCustomer} />}
      <TextField label="City" value={p.cityText} disabled variant="standard" />
      <TextField label="Address" value={p.addressText} disabled variant="standard" />
      {p.numberDelivered ? <TextField label={`Invoice No.${p.invoiceNumber ?? ''}`} value="" disabled variant="standard" /> : <div style={{ height: 48 }} />}
      <TapLine
        label={'Invoice Date:    ' + DateTimeHelper.parseDateTimeToDate(p.invoiceDate ?? new Date())}
        icon="calendar"
        onTap={() => showWheelDatePicker(p.onInvoiceDate)}
      />
      <TapLine label={'Due Date:    ' + (DateTimeHelper.parseDateTimeToDate(p.dueDate) ?? '')} icon="calendar" onTap={() => showWheelDatePicker(p.onDueDate)} />
      <TextField
        label="Discount"
        value={p.discountText}
        variant="standard"
        slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' } }}
        onChange={(e) => p.onDiscount(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && (e.target as HTMLElement).blur()}
      />
      <TextField label="Note" value={p.noteText} variant="standard" onChange={(e) => p.onNote(e.target.value)} />
    </div>
  );
}

function CustomerSheet({ customers, onPick, close }: { customers: Customer[]; onPick(c: Customer): void; close(): void }) {
  const [searchText, setSearchText] = useState('');
  // An exact, case-sensitive substring test: the empty text lists everybody.
  const shown = customers.filter((c) => c.name.includes(searchText));
  return (
    <Drawer anchor="bottom" open onClose={close} slotProps={{ paper: { style: { maxHeight: '80%', maxWidth: 480, margin: '0 auto' } } }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px', borderBottom: '1px solid #eee' }}>
        <SearchIcon sx={{ color: '#666' }} />
        <InputBase autoFocus fullWidth value={searchText} onChange={(e) => setSearchText(e.target.value)} inputProps={{ 'aria-label': 'Search customers' }} />
      </div>
      <div role="list" style={{ overflowY: 'auto' }}>
        {shown.map((c) => (
          <div key={c.id} role="listitem" onClick={() => onPick(c)} style={{ padding: '10px 16px', borderBottom: '1px solid #eee', cursor: 'pointer' }}>
            <div style={{ fontWeight: 600, fontSize: F(45), overflowWrap: 'anywhere' }}>{c.name}</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: '#555', fontSize: F(36) }}>
              <span style={{ flexShrink: 0 }}>{c.city}</span>
              <VerticalRedDivider />
              <LocationOnIcon sx={{ fontSize: 14, color: '#888' }} />
              <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{c.address}</span>
              <VerticalRedDivider />
              <span>{c.specialty.toUpperCase()}</span>
              <VerticalRedDivider />
              <span>{c.type.toUpperCase()}</span>
            </div>
          </div>
        ))}
      </div>
    </Drawer>
  );
}

interface ProductTabProps {
  city: string;
  lines: OrderProduct[];
  rowTexts: Record<string, RowTexts>;
  orderDocs: SoldLookup;
  subtotal: number;
  onTexts(productId: string, t: RowTexts): void;
  onLines(lines: OrderProduct[]): void;
  /** A row applied (null) or refused (the reason). */
  onRow(productId: string, refused: string | null): void;
}

function ProductTab(p: ProductTabProps) {
  const [products, setProducts] = useState<Product[] | null>(null);
  useEffect(() => {
    const repo = new ProductRepo();
    return onSnapshot(
      collection(getFirestore(), 'products'),
      (snap) => {
        try {
          setProducts(repo.productsFromSnapshot(snap));
        } catch (e) {
          console.warn('Products not mapped:', (e as Error).message);
        }
      },
      (e) => console.warn('Products not read:', e.message),
    );
  }, []);
  const listed = useMemo(() => (products ?? []).filter((x) => p.city !== '' && stockedIn(x.stocks, p.city)), [products, p.city]);

  return (
    <div style={{ paddingBottom: 120 }}>
      <div style={{ margin: 8, padding: 12, borderRadius: 8, background: '#fafafa', boxShadow: '0 1px 3px rgba(0,0,0,0.2)' }}>
        Selected products {p.lines.length}
      </div>
      {products === null ? (
        <div style={{ height: H(200) }} />
      ) : (
        listed.map((product) => (
          <ProductRow
            key={product.id}
            product={product}
            city={p.city}
            orderDocs={p.orderDocs}
            texts={p.rowTexts[product.id] ?? initialRowTexts(p.lines, product.id)}
            onTexts={(t) => p.onTexts(product.id, t)}
            commit={(which, t) => {
              const r = (which === 'qty' ? commitQuantity : commitFree)(p.lines, product, t);
              if (!r.ok) {
                showToastMessage(r.message, ToastColors.redAccent);
                p.onRow(product.id, r.message);
                return false;
              }
              p.onRow(product.id, null);
              p.onLines(r.lines);
              p.onTexts(product.id, r.texts);
              return true;
            }}
          />
        ))
      )}
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: '12px 16px', fontWeight: 600 }}>
        <span>Total:</span>
        <span style={pre}>{decimalText(p.subtotal) + '  $'}</span>
      </div>
    </div>
  );
}

function ProductRow(props: {
  product: Product;
  city: string;
  orderDocs: SoldLookup;
  texts: RowTexts;
  onTexts(t: RowTexts): void;
  /** Applies the row; false when a text was refused (the toast says why). */
  commit(which: 'qty' | 'free', t: RowTexts): boolean;
}) {
  const { product, texts } = props;
  // Typed since the row was last applied: leaving a field applies it, as the done key does, so
  // the order holds every line the user sees. A field only passed through adds nothing.
  const dirty = useRef(false);
  // The texts last refused: leaving them unchanged does not tell the same refusal again.
  const refused = useRef('');
  const set = (k: keyof RowTexts) => (e: { target: { value: string } }) => {
    dirty.current = true;
    props.onTexts({ ...texts, [k]: e.target.value });
  };
  const apply = (which: 'qty' | 'free') => {
    if (props.commit(which, texts)) dirty.current = false;
    else refused.current = JSON.stringify(texts);
  };
  const done = (which: 'qty' | 'free') => (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    apply(which);
    if (!dirty.current) e.currentTarget.blur();
  };
  const left = (which: 'qty' | 'free') => () => {
    if (dirty.current && JSON.stringify(texts) !== refused.current) apply(which);
  };
  // Narrow side padding, so six digits show whole in each box.
  const numeric = { inputMode: 'numeric' as const, enterKeyHint: 'done' as const, style: { paddingLeft: 6, paddingRight: 6 } };
  return (
    <div data-testid="product-row" style={{ display: 'flex', gap: 8, padding: '10px 12px', borderBottom: '1px solid #ddd' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>{product.productName}</div>
        <div style={{ fontSize: 13, color: '#555' }}>{'B.N ' + product.bn}</div>
        <div style={{ fontSize: 13, color: '#555' }}>{'Exp. ' + (DateTimeHelper.parseDateTimeToDate(product.expDate) ?? '')}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}>
          <span>Price </span>
          <InputBase
            value={texts.price}
            placeholder={decimalText(product.buyPrice)}
            onChange={set('price')}
            onBlur={() => texts.qty.trim() !== '' && left('qty')()}
            inputProps={{ 'aria-label': 'Price', inputMode: 'decimal', style: { width: 70, borderBottom: '1px solid #999', padding: 2 } }}
          />
        </div>
      </div>
      <div style={{ width: 150, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <div style={{ fontSize: 13 }}>In Stock</div>
        <div data-testid="in-stock" style={{ fontWeight: 700 }}>
          {availableInCity(product, props.city, props.orderDocs)}
        </div>
        <div style={{ display: 'flex', gap: 6 }}>
          <TextField size="small" label="Qty" placeholder="00" value={texts.qty} onChange={set('qty')} onKeyDown={done('qty')} onBlur={left('qty')} slotProps={{ htmlInput: numeric, inputLabel: { shrink: true } }} />
          <TextField size="small" label="Free" placeholder="00" value={texts.free} onChange={set('free')} onKeyDown={done('free')} onBlur={left('free')} slotProps={{ htmlInput: numeric, inputLabel: { shrink: true } }} />
        </div>
      </div>
    </div>
  );
}

function PreviewTab(p: {
  name: string;
  city: string;
  address: string;
  dueDate: Date | null;
  invoiceNumber: number | null;
  invoiceDate: Date | null;
  lines: OrderProduct[];
  total: number | null;
  discount: number | null;
}) {
  const cell = { padding: '4px 6px', verticalAlign: 'top' } as const;
  const label = { ...cell, color: '#777', fontSize: 13 } as const;
  return (
    <div style={{ padding: 16, paddingBottom: 120 }} data-testid="order-preview">
      <div style={{ color: '#777', fontSize: 13 }}>Customer Name</div>
      <div style={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>{p.name}</div>
      <table style={{ width: '100%', margin: '12px 0', borderCollapse: 'collapse' }}>
        <tbody>
          <tr>
            <td style={label}>City</td>
            <td style={label}>Address</td>
            <td style={label}>Due Date</td>
          </tr>
          <tr>
            <td style={cell}>{p.city}</td>
            <td style={{ ...cell, overflowWrap: 'anywhere' }}>{p.address}</td>
            <td style={{ ...cell, whiteSpace: 'nowrap' }}>{DateTimeHelper.parseDateTimeToDate(p.dueDate) ?? ''}</td>
          </tr>
          <tr>
            <td colSpan={3} style={{ height: 12 }} />
          </tr>
          <tr>
            <td style={label}>Invoice No.</td>
            <td style={label}>Invoice Status</td>
            <td style={label}>Invoice Date</td>
          </tr>
          <tr>
            <td style={cell}>{p.invoiceNumber === null ? '' : String(p.invoiceNumber)}</td>
            <td style={cell}>Unpaid</td>
            <td style={{ ...cell, whiteSpace: 'nowrap' }}>{DateTimeHelper.parseDateTimeToDate(p.invoiceDate ?? new Date())}</td>
          </tr>
        </tbody>
      </table>
      <div style={{ borderTop: '1px solid #ddd' }}>
        {p.lines.map((l, i) => (
          <div key={`${l.productId}-${i}`} data-testid="preview-line" style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 0', borderBottom: '1px solid #eee' }}>
            <div style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
              <div>{l.name ?? ''}</div>
              <div style={{ whiteSpace: 'pre-wrap', color: '#555', fontSize: 13 }}>
                {`    ${l.quatity ?? ''}  * ${l.price === null ? '' : decimalText(l.price)}$ + ${l.free ?? ''} bonus`}
              </div>
            </div>
            <div style={pre}>{decimalText(lineAmount(l)) + ' $'}</div>
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 16, fontWeight: 700, fontSize: 18 }}>
        <span>Total Balance</span>
        <span data-testid="total-balance">{p.total === null ? 'Discount is not a number' : decimalText(p.total) + '$'}</span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 8 }}>
        <span>Discount</span>
        <span data-testid="discount">{p.discount === null ? '—' : decimalText(p.discount) + '$'}</span>
      </div>
    </div>
  );
}
