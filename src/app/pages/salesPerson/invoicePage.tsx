// Records a payment received against one order: the invoice with the payments so far in the
// first tab, the form for a new payment in the second. The payment is filed under the
// order's own document; the order itself is not changed.
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { roundCents } from '../../../shared/money';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';
import { popRoute } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { showWheelDatePicker } from '../../widgets/pickers/wheelDatePicker';
import { InvoiceAppBar, InvoiceStatus, type InvoicePageProps } from '../../widgets/invoice/invoiceView';
import { savePayment } from './savePayment';
import { useShownRef } from '../../util/shownRef';

/**
 * The fields are held here and not in the New Payment panel, because only the chosen tab's panel
 * is mounted: looking at the invoice and coming back keeps what was typed. The disabled Balance
 * field shows the balance of the order handed in, whatever amount is typed.
 */
export function InvoicePage({ order }: InvoicePageProps) {
  const [tab, setTab] = useState(0);
  // Kept as raw text and parsed on saving. The numeric input mode is just a keyboard hint, so 12.5
  // can be typed and is then refused by savePayment.
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // Null until a day is picked. Until then the label shows today's date, worked out at each
  // render, while savePayment is handed the null itself.
  const [paymentDate, setPaymentDate] = useState<Date | null>(null);
  const mounted = useShownRef();
  // A ref, as the start of a touch needs no redraw.
  const touchX = useRef<number | null>(null);

  const save = async () => {
    // A false result, from a refusal or from a tap while a save is running, keeps the page open.
    // The ref is read after the wait, so a page left in the meantime does not pop another one.
    if ((await savePayment(order, { amount, note, paymentDate })) && mounted.current) popRoute();
  };

  return (
    <div
      data-page="invoice-page"
      style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}
      onTouchStart={(e) => (touchX.current = e.touches[0]?.clientX ?? null)}
      onTouchEnd={(e) => {
        const start = touchX.current;
        const end = e.changedTouches[0]?.clientX;
        // Cleared before the check below, so a start is measured once: when two fingers lift one
        // after the other, the second lift finds null and does nothing.
        touchX.current = null;
        // Compared with null because 0 is a real position at the left edge. A move from 300 to 240
        // is 60 pixels and ignored; 300 to 200 is 100 and counts.
        if (start === null || end === undefined || Math.abs(end - start) < 80) return;
        // Sets a tab rather than toggling, so a swipe to the left on the second tab stays there.
        setTab(end < start ? 1 : 0);
      }}
    >
      <InvoiceAppBar title="Add Payment">
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          sx={{ minHeight: 50, '& .MuiTab-root': { color: '#000', minHeight: 50, textTransform: 'none' }, '& .MuiTabs-indicator': { background: '#F44336' } }}
        >
          <Tab label="Invoice Status" />
          <Tab label="New Payment" />
        </Tabs>
      </InvoiceAppBar>
      {tab === 0 ? (
        <div role="tabpanel" aria-label="Invoice Status">
          <InvoiceStatus order={order} orderId={order.id} linesHeight={700} />
        </div>
      ) : (
        <div role="tabpanel" aria-label="New Payment" style={{ margin: 20, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <TextField label="Balance" disabled value={decimalText(roundCents(order.balance))} variant="standard" />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span data-testid="payment-date">{`Date: ${DateTimeHelper.parseDateTimeToDate(paymentDate ?? new Date())}`}</span>
            <IconButton aria-label="Pick payment date" onClick={() => showWheelDatePicker((d) => setPaymentDate(d))}>
              <CalendarTodayIcon />
            </IconButton>
          </div>
          <TextField label="Enter Amount" value={amount} onChange={(e) => setAmount(e.target.value)} variant="standard" slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
          <TextField label="Add Note" value={note} onChange={(e) => setNote(e.target.value)} variant="standard" />
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Fab aria-label="Save payment" onClick={() => void save()} sx={{ width: 56, height: 56, background: '#eeeeee', '&:hover': { background: '#e0e0e0' } }}>
              <CheckIcon sx={{ color: '#F44336', fontSize: F(100) }} />
            </Fab>
          </div>
        </div>
      )}
    </div>
  );
}
