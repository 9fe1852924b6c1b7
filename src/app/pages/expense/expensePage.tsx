// The administrator's expenses of every city over a period, live, with one filter at a time,
// payment-status changes, deletion, receipts and the edit form; and the "Add New" tab.
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FilterListIcon from '@mui/icons-material/FilterList';
import ShareIcon from '@mui/icons-material/Share';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useEffect, useState } from 'react';
import { collection, getDb, onSnapshot, orderBy, query, where, type QuerySnapshot } from '../../../db/documents';
import { ExpenseRepo } from '../../database/expenseRepo';
import type { Expense } from '../../models/expense';
import { expenseReceiptOfExpense, shareExpenseReceipt } from '../../report/receiptShare';
import { DateTimeHelper, epochSeconds } from '../../util/dateTimeHelper';
import { openOverlay, pushPage } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { moneyText } from '../../util/format';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';
import { showRangeCalendar } from '../../widgets/pickers/calendars';
import { periodText } from '../../widgets/pickers/period';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { emptyExpenseValues, ExpenseFormFields, saveNewExpense, type NewExpenseValues } from '../../widgets/cashForms/expenseForm';
import { CheckButton, reason, useNextExpenseNumber, useUsers } from '../../widgets/cashForms/cashFormParts';
import { Editexpense } from './editexpense';
import { CATEGORY_FILTERS, chipColor, filterExpenses, STATUS_FILTERS, totalText, type ExpenseFilter } from './expenseFilter';
import { CentredAppBar } from '../../widgets/pushedPage/pushedPage';
import { moveWithArrows } from '../../widgets/pickers/arrowKeys';

const RED_ACCENT = ToastColors.redAccent;

/** Status and deletion go without a wait; a failure is told, the list keeps what is stored. */
function told(work: Promise<void>, what: string) {
  // Nothing waits for the work and a success shows nothing here; a changed or deleted expense
  // shows up when the listener in Details delivers the next snapshot. The catch also keeps a
  // failure from ending as an unhandled rejection.
  work.catch((e) => showToastMessage(`${what}: ${reason(e)}`, RED_ACCENT));
}

function handleStatusChange(id: string, word: string) {
  // The word is stored in lower case, as the dialog gives it. chipColor compares it exactly, so
  // "Paid" would get the red of the fallback instead of green, although the status filter ignores
  // case.
  told(new ExpenseRepo().updateStatus(id, word), 'The status was not changed');
}

function showStatusDialog(id: string) {
  // The dialog keeps only the document's identifier, not the row, so a snapshot that redraws the
  // list while it is open does not change which expense the choice applies to.
  openOverlay((close) => (
    <Dialog open onClose={close} onKeyDown={moveWithArrows} slotProps={{ paper: { 'aria-label': 'Change Status to' } }}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10, minWidth: 220 }}>
        <div style={{ color: 'red', fontWeight: 'bold' }}>Change Status to</div>
        {[
          ['Pending', '#FBC02D', 'pending'],
          ['Paid', '#4CAF50', 'paid'],
          ['Unpaid', '#1976d2', 'unpaid'],
        ].map(([label, color, word]) => (
          <Button
            key={word}
            data-arrow-item
            variant="contained"
            style={{ background: color }}
            onClick={() => {
              // Starts the write and closes at once, without waiting for the outcome. A refusal
              // therefore appears as a toast after the dialog has gone, while the chip goes on
              // showing the status of the latest snapshot.
              handleStatusChange(id, word);
              close();
            }}
          >
            {label}
          </Button>
        ))}
      </div>
    </Dialog>
  ));
}

/** A drop-down on a button that always shows its hint; a tap on the button beside it closes. */
function HintChoice(props: { hint: string; options: readonly { key: string; label: string }[] | null; pick: (key: string) => void; close: () => void }) {
  // The box closes the dialog only when the click lands on its own padding. Clicks on the
  // drop-down bubble up here too, but with another element as target, and must not close it before
  // a choice is made. The select's value stays empty, so it shows its hint and reports a pick even
  // when that entry is already the filter in force. Options of null, meaning not loaded yet, leave
  // the box blank.
  return (
    <div role="presentation" onClick={(e) => e.target === e.currentTarget && props.close()} style={{ padding: '6px 8px', border: '1px solid #ddd', borderRadius: 6 }}>
      {props.options === null ? (
        <div />
      ) : (
        <FormControl fullWidth size="small">
          <InputLabel id={`f-${props.hint}`}>{props.hint}</InputLabel>
          <Select labelId={`f-${props.hint}`} label={props.hint} value="" onChange={(e) => props.pick(String(e.target.value))}>
            {props.options.map((o) => (
              <MenuItem key={o.key} value={o.key}>
                {o.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
    </div>
  );
}

function FilterDialog(props: { close: () => void; set: (f: ExpenseFilter) => void }) {
  // The users are asked for when the dialog opens. Until they arrive this is null and only the
  // "To" box is blank; category and status can already be picked.
  const users = useUsers();
  // Each pick replaces the whole filter and closes the dialog, which is how one filter at a time
  // is kept: choosing "paid" after "Rent" lists the paid expenses of every category. "View All"
  // and "All Status" are set like other values, and filterExpenses lets everything through for
  // them.
  const done = (f: ExpenseFilter) => {
    props.set(f);
    props.close();
  };
  return (
    <Dialog open onClose={props.close} slotProps={{ paper: { 'aria-label': 'Filter By:' } }}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10, minWidth: 240 }}>
        <div style={{ color: 'red', fontWeight: 'bold' }}>Filter By:</div>
        <HintChoice hint="Category" options={CATEGORY_FILTERS.map((c) => ({ key: c, label: c }))} pick={(v) => done({ kind: 'category', value: v })} close={props.close} />
        <HintChoice hint="Status" options={STATUS_FILTERS.map((c) => ({ key: c, label: c }))} pick={(v) => done({ kind: 'status', value: v })} close={props.close} />
        <HintChoice
          hint="To"
          options={users === null ? null : users.map((u) => ({ key: u.uid, label: u.name }))}
          pick={(uid) => {
            // The drop-down is keyed by identifier, so users who share a name remain separate
            // entries, but the filter takes the name, because filterExpenses compares it with the
            // expense's userName. If the identifier is not found, nothing is set and the dialog
            // stays open.
            const u = users?.find((x) => x.uid === uid);
            if (u) done({ kind: 'user', value: u.name });
          }}
          close={props.close}
        />
      </div>
    </Dialog>
  );
}

function ExpRow({ e }: { e: Expense }) {
  // The row keeps no state of its own: it draws the expense it was given, and a change shows once
  // a new snapshot brings a new object. The edit page receives the expense as it stood when the
  // button was tapped. Status, deletion and receipt all start from here without blocking the row.
  return (
    <div data-testid="expense-row" style={{ display: 'flex', padding: '8px 12px', borderBottom: '1px solid #ccc', gap: 8, fontSize: F(36) }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, overflowWrap: 'anywhere' }}>
        <b>{e.category}</b>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <span>{e.expenseId}</span>
          <VerticalRedDivider />
          <span>{DateTimeHelper.parseDateTimeToDate(e.date)}</span>
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>To {e.userName}</span>
          <VerticalRedDivider />
          <span style={{ whiteSpace: 'pre-wrap' }}>City:  {e.city}</span>
          <button
            type="button"
            data-testid="status-chip"
            onClick={() => showStatusDialog(e.id)}
            style={{ background: chipColor(e.paymentStatus), color: 'white', border: 'none', borderRadius: 12, padding: '2px 10px', minWidth: 40, minHeight: 24 }}
          >
            {e.paymentStatus}
          </button>
        </div>
        <span>Note: {e.note}</span>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        <span style={{ whiteSpace: 'nowrap' }}>
          <b>{moneyText(e.amount)}</b> USD
        </span>
        <div style={{ display: 'flex' }}>
          {/* Delete stands apart from Share, so a slip does not delete. */}
          <IconButton size="small" aria-label="Delete expense" style={{ color: RED_ACCENT, marginRight: 8 }} onClick={() => told(new ExpenseRepo().delete(e.id), 'The expense was not deleted')}>
            <DeleteIcon fontSize="small" />
          </IconButton>
          <IconButton
            size="small"
            aria-label="Share receipt"
            style={{ color: 'black' }}
            onClick={() => told(shareExpenseReceipt(expenseReceiptOfExpense(e)), 'The receipt was not exported')}
          >
            <ShareIcon fontSize="small" />
          </IconButton>
          <IconButton size="small" aria-label="Edit expense" style={{ color: '#1976d2' }} onClick={() => void pushPage(<Editexpense expense={e} />)}>
            <EditIcon fontSize="small" />
          </IconButton>
        </div>
      </div>
    </div>
  );
}

/** The live list of the period; a document that can't be mapped empties the tab. */
function Details(props: { from: number; to: number; filter: ExpenseFilter }) {
  // Null means that no snapshot has come for this period yet. It is drawn as a blank, so that "No
  // Data" appears only once an answer is there and nothing is left to show.
  const [snap, setSnap] = useState<QuerySnapshot | null>(null);
  useEffect(() => {
    // Drops the rows of the previous period at once; otherwise they and their total would stand
    // under the new dates until the first snapshot arrives.
    setSnap(null);
    // Both bounds are inclusive and in epoch seconds, the unit the page passes in, and the rows
    // come oldest first. The filter is deliberately no part of the query or of the dependencies:
    // changing it sifts the snapshot already held instead of opening another listener.
    const q = query(collection(getDb(), 'expenses'), where('timestamp', '>=', props.from), where('timestamp', '<=', props.to), orderBy('timestamp'));
    // Returning the unsubscribe function lets React end the old listener before the next period's
    // starts, and when the tab is left. On a listener error the state is untouched: blank if
    // nothing had come, else the last rows.
    return onSnapshot(q, setSnap, (e) => console.error('expenses', e));
  }, [props.from, props.to]);
  if (snap === null) return <div />;
  let kept: Expense[];
  try {
    // Mapping and filtering run on each render, inside the try, so one bad document blanks the
    // list and its total together rather than showing a sum that silently lacks an expense.
    kept = filterExpenses(new ExpenseRepo().expensesFromSnapshot(snap), props.filter);
  } catch (e) {
    console.error('expenses', e);
    return <div />;
  }
  // Reached both when the period holds no expenses and when the filter keeps none of them. Below,
  // the total covers only the kept rows: with 100 paid and 50 pending, the filter "paid" totals
  // 100, not 150.
  if (kept.length === 0) return <div style={{ textAlign: 'center', padding: 24 }}>No Data </div>;
  return (
    <div>
      {kept.map((e) => (
        <ExpRow key={e.id} e={e} />
      ))}
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: '10px 12px', fontWeight: 'bold' }}>
        <span>Total:</span>
        <span style={{ color: RED_ACCENT }} data-testid="expense-total">{totalText(kept)}</span>
      </div>
    </div>
  );
}

export function ExpensePage() {
  // The initialiser runs once, so the default period, ending 7 × 24 hours after the page opened,
  // stays fixed. Worked out anew on each render, its end would move with the clock, and Details
  // would restart its query whenever the second changed.
  const [range, setRange] = useState(() => ({ start: DateTimeHelper.parseDateClearhours(new Date()), end: new Date(Date.now() + 7 * 24 * 3600 * 1000) }));
  const [filter, setFilter] = useState<ExpenseFilter>({ kind: 'none' });
  const [tab, setTab] = useState(0);
  // The half-filled form lives here and not in its tab, because the panel is unmounted when the
  // other tab is chosen; coming back finds the entries as they were left.
  const [values, setValues] = useState<NewExpenseValues>(emptyExpenseValues);
  const number = useNextExpenseNumber();

  async function pickDateRange() {
    const p = await showRangeCalendar(range);
    // A calendar closed without a result leaves the period alone. A new one reaches Details as two
    // numbers, which is what makes its effect subscribe again.
    if (p) setRange(p);
  }

  // Only the chosen tab's content is mounted: going to "Add New" ends the live listener, and
  // coming back opens a new one with the same period and filter. The form reports just the fields
  // that changed, and they are merged over the latest values, so two changes in quick succession
  // do not undo each other. The number shown in the form is the same one handed to the save.
  return (
    <div data-page="expenses" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="Expenses" />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px', background: '#1976d2', color: 'white' }}>
        <span>Date:</span>
        <Button variant="contained" data-testid="period" style={{ background: 'white', color: 'black', whiteSpace: 'pre', textTransform: 'none' }} onClick={() => void pickDateRange()}>
          {periodText(range)}
        </Button>
        <span style={{ flex: 1 }} />
        <Button
          variant="contained"
          startIcon={<FilterListIcon />}
          style={{ background: 'white', color: 'black', textTransform: 'none' }}
          onClick={() => openOverlay((close) => <FilterDialog close={close} set={setFilter} />)}
        >
          Filter
        </Button>
      </div>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="Expenses" id="expense-tab-0" aria-controls="expense-panel-0" />
        <Tab label="Add New" id="expense-tab-1" aria-controls="expense-panel-1" />
      </Tabs>
      <div role="tabpanel" id="expense-panel-0" aria-labelledby="expense-tab-0" hidden={tab !== 0} style={{ flex: 1 }}>
        {tab === 0 && <Details from={epochSeconds(range.start)} to={epochSeconds(range.end)} filter={filter} />}
      </div>
      <div role="tabpanel" id="expense-panel-1" aria-labelledby="expense-tab-1" hidden={tab !== 1} style={{ flex: 1 }}>
        {tab === 1 && (
          <>
            <ExpenseFormFields values={values} change={(p) => setValues((v) => ({ ...v, ...p }))} withCity number={number} />
            <CheckButton label="Save expense" onClick={() => void saveNewExpense(values, number, values.city)} />
          </>
        )}
      </div>
    </div>
  );
}
