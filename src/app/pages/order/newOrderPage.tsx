// The order editor: "Details", "Product" and "Preview" tabs and one save button. Opened by
// the order board with nothing (a new order) or with an order and its document (an edit).
// The page holds the order being made and saves it; each tab (a file of its own beside this
// one) shows and edits its part of it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import Fab from '@mui/material/Fab';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useRef, useState, type TouchEvent } from 'react';
import type { Customer } from '../../models/customer';
import type { Order } from '../../models/order';
import { OrderProduct } from '../../models/orderProduct';
import { linesSubtotal, orderTotal } from '../../../shared/money';
import { popRoute } from '../../util/pageStack';
import { useSoldFigures } from '../../database/soldFigures';
import { ToastColors, showToastMessage } from '../../widgets/toast/toast';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { OrderDetailsTab } from './orderDetailsTab';
import { NEGATIVE_REFUSED, readDecimal, type RowTexts } from './orderLines';
import { OrderPreviewTab } from './orderPreviewTab';
import { OrderProductTab } from './orderProductTab';
import { renumberedText, saveOrder } from './saveOrder';
import { signedInUser } from './signedInUser';

const TABS = ['Details', 'Product', 'Preview'] as const;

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
  const soldFrom = useSoldFigures();

  const subtotal = linesSubtotal(lines);
  const discount = readDecimal(discountText);
  const discountValue = discount === null ? 0 : typeof discount === 'number' ? discount : null;
  const total = discountValue === null ? null : orderTotal(lines, discountValue);
  // In place of a total, what is refused: a negative discount is a number, just not one taken.
  const totalRefusal = discount === 'negative' ? NEGATIVE_REFUSED : 'The discount must be a whole number';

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
    // Enter commits a line's counts or ends the discount here; it never saves the order.
    <div data-enter-keeps style={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <header style={{ background: '#f5f5f5', boxShadow: '0 1px 3px rgba(0,0,0,0.2)' }}>
        <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px' }}>
          <button aria-label="Back" onClick={() => popRoute()} style={iconButton}>
            <ArrowBackIcon />
          </button>
          <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: 20, fontWeight: 600 }}>New Order</h1>
          <div style={{ width: 40 }} />
        </div>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth" sx={{ '& .MuiTab-root.Mui-selected': { color: '#1565C0' }, '& .MuiTabs-indicator': { background: '#1565C0' } }}>
          {TABS.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
      </header>
      {/* A field scrolled to (typing, focus) stays clear of the round save button. */}
      <div style={{ flex: 1, overflowY: 'auto', scrollPaddingBottom: 88 }} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {tab === 0 && (
          <OrderDetailsTab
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
          <OrderProductTab
            city={cityText}
            lines={lines}
            rowTexts={rowTexts}
            soldFrom={soldFrom}
            subtotal={subtotal}
            onTexts={(id, t) => setRowTexts((r) => ({ ...r, [id]: t }))}
            onLines={setLines}
            onRow={(id, refused) => (refused === null ? latest.current.refused.delete(id) : latest.current.refused.set(id, refused))}
          />
        )}
        {tab === 2 && (
          <OrderPreviewTab
            name={editing ? editing.customerName : (customer?.name ?? '')}
            city={editing ? editing.city : (customer?.city ?? '')}
            address={editing ? (editing.address ?? '') : (customer?.address ?? '')}
            dueDate={dueDate}
            invoiceNumber={invoiceNumber}
            invoiceDate={invoiceDate}
            lines={lines}
            total={total}
            totalRefusal={totalRefusal}
            discount={discountValue}
          />
        )}
      </div>
      <Fab aria-label="Save order" onClick={() => void onSave()} sx={{ position: 'absolute', right: 16, bottom: 16, background: '#e53935', color: '#fff', '&:hover': { background: '#c62828' } }}>
        <CheckIcon />
      </Fab>
    </div>
  );
}

const iconButton = { background: 'none', border: 'none', padding: 8, cursor: 'pointer', display: 'flex' } as const;
