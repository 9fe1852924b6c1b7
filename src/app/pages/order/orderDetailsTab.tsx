// The order editor's "Details" tab: the customer (picked from the representative's city), the
// invoice number and dates, the discount and the note. The page holds every value shown here;
// the tab reads the customers and the next free invoice number and hands them up.
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import SearchIcon from '@mui/icons-material/Search';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, type ReactNode } from 'react';
import { collection, getDb, limit, onSnapshot, orderBy, query } from '../../../db/documents';
import { CustomerRepo } from '../../database/customerRepo';
import type { Customer } from '../../models/customer';
import type { Order } from '../../models/order';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { W } from '../../util/screenScaler';
import { whereEqualsUnlessNull } from '../../util/statics';
import { showWheelDatePicker } from '../../widgets/pickers/wheelDatePicker';
import { openCustomerPicker } from './customerPicker';
import { signedInUser } from './signedInUser';
import { WaitingLine } from '../../widgets/waiting/waitingLine';

/**
 * Keeps the runs of spaces inside the labels, which serve as the gap between caption and value;
 * ordinary white-space handling would collapse them to one.
 */
const pre = { whiteSpace: 'pre' } as const;

/**
 * A div that behaves as a button: focusable, with tap, Enter and Space all ending in `onTap`. The
 * accessible name is the label trimmed, so it includes the value shown.
 */
function TapLine({ label, onTap, icon, children }: { label: string; onTap: () => void; icon: 'search' | 'calendar'; children?: ReactNode }) {
  const IconOf = icon === 'search' ? SearchIcon : CalendarTodayIcon;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label.trim()}
      onClick={onTap}
      onKeyDown={(e) => {
        // Other keys, Tab among them, keep their usual effect.
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Without this, Space would also scroll the page.
        e.preventDefault();
        onTap();
      }}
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

export interface OrderDetailsProps {
  editing: Order | null;
  customer: Customer | null;
  /**
   * Null until a first list arrives, which shows the waiting line; an empty array counts as read
   * and gives a tappable line.
   */
  customers: Customer[] | null;
  onCustomers(c: Customer[]): void;
  onCustomer(c: Customer): void;
  invoiceNumber: number | null;
  /**
   * False until the invoice query first reports. An edit has its `invoiceNumber` from the start,
   * yet the field still waits for this, with a 48px blank holding its place.
   */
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

export function OrderDetailsTab(p: OrderDetailsProps) {
  const { editing } = p;
  const city = signedInUser()?.city ?? null;
  // The queries report through the latest handlers without being made anew at each redraw.
  const report = useRef(p);
  // Set at each render, so a snapshot arriving later calls the current handlers although the
  // effects depend only on `city` and `editing`.
  report.current = p;

  useEffect(() => {
    const repo = new CustomerRepo();
    // The returned function ends the listening when the city changes or the tab is left. The page
    // keeps the last list, so coming back shows it while a new listener starts.
    return onSnapshot(
      query(collection(getDb(), 'customers'), ...whereEqualsUnlessNull('city', city)),
      (snap) => {
        // If mapping throws, the list already held stays; with none yet, the waiting line remains.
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
    // This keeps listening, so for a new order the number moves up when a higher one is stored
    // meanwhile.
    return onSnapshot(
      query(collection(getDb(), 'orders'), orderBy('invoiceId', 'desc'), limit(1)),
      (snap) => {
        // An edit reports its own number whatever the query found; the snapshot only marks the
        // number as delivered.
        if (editing) return report.current.onInvoiceNumber(editing.invoiceId);
        const top = snap.docs[0]?.get('invoiceId');
        // A highest number of 1041 gives 1042, and 1041.5 is floored first and also gives 1042. No
        // orders, or a top value that is not a finite number, gives 1.
        report.current.onInvoiceNumber(typeof top === 'number' && Number.isFinite(top) ? Math.floor(top) + 1 : 1);
      },
      (e) => console.warn('Invoice number not read:', e.message),
    );
  }, [editing]);

  const pickCustomer = () => {
    // An existing order keeps its customer: tapping the line does nothing.
    if (editing || !p.customers) return;
    // The sheet gets the list as it stands at the tap. The page's handler fills in city and
    // address along with the customer.
    openCustomerPicker(p.customers, p.onCustomer);
  };

  // An edit shows the name stored in the order, since the page's `customer` starts as null and
  // cannot be picked then.
  const name = editing ? editing.customerName : (p.customer?.name ?? '');
  return (
    <div style={{ padding: `${W(30)}px ${W(40)}px 120px`, display: 'flex', flexDirection: 'column', gap: 12 }}>
      {p.customers === null ? <WaitingLine text="Waiting for the customers..." height={50} /> : <TapLine label={'Customer Name:     ' + name} icon="search" onTap={pickCustomer} />}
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
