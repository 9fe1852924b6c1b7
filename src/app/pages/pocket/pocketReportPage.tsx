// Every movement of one city's cash over a period, newest first, each shareable as a receipt.
import AddIcon from '@mui/icons-material/Add';
import ShareIcon from '@mui/icons-material/Share';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState, type ReactNode } from 'react';
import { ExpenseRepo, IncomeRepo } from '../../database/expenseRepo';
import { OrderRepo } from '../../database/orderRepo';
import type { Pocket } from '../../models/pocket';
import { expenseReceiptOfRow, incomeReceiptOfRow, shareExpenseReceipt, shareIncomeReceipt } from '../../report/receiptShare';
import { pushPage } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { AddpocketExpence } from './addpocketExpence';
import { differenceText, figureText, type LedgerDoc, type PocketRange } from './pocketLedger';
import { RangeBox } from './rangeBox';
import { reason } from '../../widgets/cashForms/cashFormParts';
import { reportIncome, reportOf, reportOutcome, shownRows } from './pocketReportRows';
import { CentredAppBar } from '../../widgets/pushedPage/pushedPage';

/**
 * Incoming rows and the income total use this colour; expenses and the outcome total use the red
 * one.
 */
const BLUE = '#1976d2';
const RED = '#d32f2f';

/**
 * Everything loaded for the city, not yet cut to a range. Documents and rows are kept side by side
 * because totals add the documents' raw numbers, while rows hold amounts already turned into text.
 */
interface Loaded {
  /**
   * Transfers, income and payments, each with its amount under `pay`.
   */
  moneyIn: LedgerDoc[];
  /**
   * These carry their amount under `amount`, so they are summed apart from the money in.
   */
  expenses: LedgerDoc[];
  /**
   * All four kinds in load order; sorting waits until `shownRows`.
   */
  rows: Pocket[];
}

/** The four reads, one after another; a failed read or an unreadable document ends the load. */
async function startingfunc(city: string): Promise<Loaded> {
  const transfers = await new OrderRepo().getdatatransaction(city);
  const income = await new IncomeRepo().getdataeincome(city);
  // Only the city's payments travel: the report keeps no other.
  const payments = await new OrderRepo().getcitypaymentlist(city);
  const expenses = await new ExpenseRepo().getdataecxpence(city);
  // Building the rows also checks them: a payment whose `date` is not a date-time text throws
  // here, so the page gets no partial result. Payments are matched once more on their own city.
  const { moneyIn, rows } = reportOf({ transfers, income, payments, expenses }, city);
  // `expenses` is passed on next to the rows because the outcome is summed from the documents.
  return { moneyIn, expenses, rows };
}

/** An export that fails says so; the page stays as it is. */
function share(work: () => Promise<void>) {
  // The promise is not handed back to the click handler, so its rejection has to be handled here.
  work().catch((e) => showToastMessage(`The receipt was not exported: ${reason(e)}`, ToastColors.redAccent));
}

/**
 * Lets its items wrap, so a long name or account moves to a new line instead of widening the row.
 */
function Line({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>{children}</div>;
}

/**
 * `row.type` decides the whole row: true reads the receipt number, `pay`, customer and account;
 * false reads the expense id, `amount`, user and category. Reading the other set would show fields
 * that the row builders do not fill for that kind. `n` is the place in the list shown, so the same
 * movement can get another number after a new pick.
 */
function Row(props: { n: number; row: Pocket; city: string }) {
  const { row, n, city } = props;
  const color = row.type ? BLUE : RED;
  return (
    <div data-testid={row.type ? 'income-row' : 'expense-row'} style={{ display: 'flex', gap: 10, padding: '8px 12px', borderBottom: '1px solid #ccc', color, fontSize: F(36) }}>
      <span style={{ width: 28, height: 28, borderRadius: 14, background: color, color: 'white', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>{n}</span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Line>
          <span>Recip no. {row.type ? row.reciptno : row.expenseId}</span>
          <span>Date {row.dateText}</span>
          <span>
            Amount <b>{row.type ? row.pay : row.amount}</b>
          </span>
        </Line>
        <Line>
          <span style={{ whiteSpace: 'pre-wrap' }}>{row.type ? `From  ${row.customerName}` : `To  ${row.userName}`}</span>
          <span>Account {row.type ? row.account : row.category}</span>
        </Line>
        <span style={{ whiteSpace: 'pre-wrap' }}>Comment  {row.note}</span>
      </div>
      {/* Its own column at the row's end: a long payee wraps beside it and never moves it. */}
      <IconButton
        size="small"
        aria-label="Share receipt"
        sx={{ alignSelf: 'center', flexShrink: 0 }}
        onClick={() => share(() => (row.type ? shareIncomeReceipt(incomeReceiptOfRow(row, city)) : shareExpenseReceipt(expenseReceiptOfRow(row, city))))}
      >
        <ShareIcon fontSize="small" />
      </IconButton>
    </div>
  );
}

/**
 * Reads the city's documents once and does the range work in memory: a pick only recounts and
 * refilters what is held, with no new read. This differs from the pocket manager, which reads
 * again for each range. Totals and rows must use the same `range`, or the sums would not match the
 * list below them.
 */
export function PocketReportPage(props: { city: string; start: Date; end: Date; wholeDays: boolean }) {
  // The props only seed this state, so a pick made here leaves the range of the opening page as it
  // was.
  const [range, setRange] = useState<PocketRange>({ start: props.start, end: props.end, wholeDays: props.wholeDays });
  // Null means no load has finished, which the page shows differently from a finished load without
  // rows.
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    // Cleared on unmount or a change of city, so a late result for the former city is dropped.
    let open = true;
    // The result is set in one piece, after all four reads, so totals never appear without their
    // rows.
    startingfunc(props.city)
      .then((l) => open && setLoaded(l))
      .catch((e) => console.error('pocket report', e));
    return () => {
      open = false;
    };
  }, [props.city]);

  // Null has two sources here: nothing loaded, or nothing counted in the range. The markup below
  // therefore tests `loaded` itself, and a null figure after loading shows as 0.
  const inc = loaded && reportIncome(loaded.moneyIn, range);
  const out = loaded && reportOutcome(loaded.expenses, range);
  // Filtering makes a new array before the sort, so `loaded.rows` keeps its order and can be cut
  // again for the next range. With moment bounds from the 10th to the 20th, a payment of the 25th
  // is left out now but returns once a later range covers it.
  const rows = loaded ? shownRows(loaded.rows, range) : [];

  return (
    <div data-page="pocket-report" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="Pocket Report" />
      <div style={{ padding: '8px 16px', fontSize: F(44) }}>
        Pocket <b>{props.city}</b>
      </div>
      <RangeBox range={range} onPick={setRange} />
      <div data-testid="report-totals" style={{ display: 'flex', justifyContent: 'space-around', padding: 8, fontSize: F(40) }}>
        {loaded === null ? (
          <span>loading the data</span>
        ) : (
          <>
            <div style={{ textAlign: 'center' }}>
              <div>Income </div>
              <div style={{ color: BLUE }} data-testid="income">{figureText(inc ?? null)}</div>
            </div>
            <div style={{ textAlign: 'center' }}>
              <div>Outcome </div>
              <div style={{ color: RED }} data-testid="outcome">{figureText(out ?? null)}</div>
            </div>
            <div style={{ textAlign: 'center' }}>
              <div>Avalabile </div>
              <div data-testid="available">{differenceText(inc ?? null, out ?? null)}</div>
            </div>
          </>
        )}
      </div>
      <div style={{ flex: 1 }}>
        {loaded === null ? (
          <div style={{ textAlign: 'center', padding: 16 }}>loading the data</div>
        ) : rows.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 16 }}>there is no data</div>
        ) : (
          rows.map((r, i) => <Row key={i} n={i + 1} row={r} city={props.city} />)
        )}
      </div>
      <div style={{ position: 'sticky', bottom: 16, display: 'flex', justifyContent: 'flex-end', padding: '0 16px' }}>
        <Fab color="primary" aria-label="Add expense" onClick={() => void pushPage(<AddpocketExpence city={props.city} />)}>
          <AddIcon />
        </Fab>
      </div>
    </div>
  );
}
