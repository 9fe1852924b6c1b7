// The administrator's view of the seven city pockets over a period, and the ways into a
// city's report, the transfer form and the income form.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState, type CSSProperties } from 'react';
import { getDb } from '../../../db/documents';
import type { FigureDoc } from '../../../shared/figures';
import { onFigures } from '../../database/figureRepo';
import { callOp } from '../../database/serverOps';
import { pushPage } from '../../util/pageStack';
import { F, W } from '../../util/screenScaler';
import { AddIncome } from './addIncome';
import { cityIncome, cityOutcome, differenceText, emptyLists, figureText, openingRange, pocketListsOf, totalIncome, totalOutcome, type LedgerLists, type PocketRange } from './pocketLedger';
import { POCKET_CITIES } from '../../widgets/cashForms/cashFormParts';
import { PocketReportPage } from './pocketReportPage';
import { RangeBox } from './rangeBox';
import { Transpage } from './transpage';
import { CentredAppBar } from '../../widgets/pushedPage/pushedPage';

const BLUE = '#1976d2';
const RED = '#d32f2f';

/** The documents the period's figures are counted from, bounded by their dates on the server. */
async function loadPocketLists(range: PocketRange): Promise<LedgerLists> {
  // Just the two moments are sent, without wholeDays. The exact bounds are applied later, when the
  // ledger's sums pass each date through insideRange.
  return pocketListsOf(await callOp(getDb(), 'pocketDocs', { from: range.start.getTime(), to: range.end.getTime() }));
}

/** How many documents of a collection there are, kept by the server, live. */
function useCounts(): (collection: string) => number {
  // Empty until the first figures arrive; a collection without a figure counts as 0.
  const [counts, setCounts] = useState<ReadonlyArray<FigureDoc<'countFigures'>>>([]);
  // The empty dependency list subscribes once per mount, and what onFigures returns becomes the
  // effect's cleanup.
  useEffect(() => onFigures('countFigures', setCounts, (e) => console.error('counts', e)), []);
  return (c) => counts.find((f) => f.collection === c)?.count ?? 0;
}

// Figures are never clipped: a long one wraps inside its column.
const cell: CSSProperties = { flex: '1 1 0', minWidth: 0, textAlign: 'center', overflowWrap: 'anywhere' };

/**
 * One range drives the page: a pick replaces it, the effect loads its documents into lists, and
 * each render computes the rows and totals anew from lists and range. The live counts play no part
 * in those figures; they only number the receipts of the two forms.
 */
export function PocketManagerPage() {
  // The function form computes the opening range once, on the first render: seven days either side
  // of that moment.
  const [range, setRange] = useState<PocketRange>(() => openingRange());
  // Keeps the earlier read until a new one arrives, and also when a read fails, since a failure is
  // just logged. The sums filter whatever is here by the current range.
  const [lists, setLists] = useState<LedgerLists>(emptyLists);
  const count = useCounts();

  // The figures of the range shown; a range picked meanwhile wins over a read still on its way.
  useEffect(() => {
    // Belongs to this one run of the effect, so closing it silences this read and no later one.
    let open = true;
    loadPocketLists(range)
      .then((l) => open && setLists(l))
      .catch((e) => console.error('pocket loads', e));
    // React runs this before the effect of a new range and when the page goes away. If range B is
    // picked while A is loading, A's answer is dropped even when it arrives after B's.
    return () => {
      open = false;
    };
  }, [range]);

  const openTransfer = () => {
    // The counts are taken at the press. With 10 orders and 2 transfers the base is 12, and the
    // transfer gets receipt 13.
    void pushPage(<Transpage receiptBase={count('orders') + count('transaction')} />);
  };
  const openIncome = () => {
    // Income receipts build on the income count alone, unlike transfers, whose base adds orders
    // and transactions.
    const n = count('income');
    void pushPage(<AddIncome receiptBase={n} incomeCount={n} />);
  };
  const bigButton: CSSProperties = { width: '50%', alignSelf: 'center', padding: '12px 0', background: BLUE, color: 'white', border: 'none', borderRadius: 4, fontSize: F(40) };
  // The totals are not the sum of the rows. A row counts payments by the invoice date of their
  // order, the total by the date of the payment itself: 50 received in the range for an order
  // invoiced long before it adds 50 here and nothing to a city.
  const ti = totalIncome(lists, range);
  // A transfer dated in the range stands on both sides of the totals, as a payment and as an
  // expense, so it leaves their difference unchanged.
  const to = totalOutcome(lists, range);

  return (
    <div data-page="pocket-manager" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CentredAppBar title="Pocket Manager" />
      <RangeBox range={range} onPick={setRange} />
      <div style={{ display: 'flex', padding: '4px 8px', fontWeight: 'bold', borderBottom: '1px solid #ccc', fontSize: F(40) }}>
        <span style={cell}>Pocket</span>
        <span style={cell}>Income</span>
        <span style={cell}>Outcome</span>
        <span style={cell}>Avalabile</span>
        <span style={{ width: W(110) }} />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {POCKET_CITIES.map((city) => {
          const inc = cityIncome(lists, city, range);
          // Either figure is null when nothing was counted. It shows as 0, and the difference
          // treats it as 0 too: no income and an outcome of 30 give -30.
          const out = cityOutcome(lists, city, range);
          // The report is given wholeDays along with the bounds, because they mean little without
          // it. A single picked day has the same midnight as start and end, and read as an opening
          // range, strictly between its bounds, it would hold nothing.
          return (
            <div key={city} data-testid={`pocket-${city}`} style={{ display: 'flex', alignItems: 'center', padding: '4px 8px', borderBottom: `1px solid ${BLUE}`, fontSize: F(38) }}>
              <span style={cell}>{city}</span>
              <span style={{ ...cell, color: BLUE }} data-testid="income">{figureText(inc)} $</span>
              <span style={{ ...cell, color: RED }} data-testid="outcome">{figureText(out)} $</span>
              <span style={cell} data-testid="available">{differenceText(inc, out)} $</span>
              <IconButton aria-label={`${city} report`} onClick={() => void pushPage(<PocketReportPage city={city} start={range.start} end={range.end} wholeDays={range.wholeDays} />)}>
                <InfoOutlinedIcon />
              </IconButton>
            </div>
          );
        })}
        <div style={{ height: 24 }} />
        <button type="button" style={bigButton} onClick={openTransfer}>
          Transaction between cityes
        </button>
        <div style={{ height: 16 }} />
        <button type="button" style={bigButton} onClick={openIncome}>
          Add income
        </button>
        <div style={{ height: 16 }} />
      </div>
      <div data-testid="pocket-totals" style={{ display: 'flex', padding: '10px 8px', fontWeight: 'bold', fontSize: F(46), borderTop: '1px solid #ccc', background: 'white' }}>
        <span style={cell}>3</span>
        <span style={{ ...cell, color: BLUE }} data-testid="income">{figureText(ti)} $</span>
        <span style={{ ...cell, color: RED }} data-testid="outcome">{figureText(to)} $</span>
        <span style={cell} data-testid="available">{differenceText(ti, to)} $</span>
        <span style={{ width: W(110) }} />
      </div>
    </div>
  );
}
