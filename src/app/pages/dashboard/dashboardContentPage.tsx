/*
 * Stacks titled grey cards in one column, with their texts and amounts written straight into the
 * markup. The page component passes titles, figures and colours down as props; the two-tile and
 * donut cards wrap their content in the same summary frame that the first two cards use directly.
 * The percentage bar holds the only state, and nothing flows back up. Main sizes go through the W,
 * H and F scalers, while margins, padding and the donut's lift are plain pixels.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { TextStyles } from '../../styles/textStyles';
import { VEmptyView, WEmptyView } from '../../util/emptyViews';
import { F, H, W } from '../../util/screenScaler';
import { PassDonutData, PieChart } from './charts/pieChart';
import { BLUE_500, GREEN_500, GREEN_600, RED_500, RED_700, YELLOW_700 } from '../../styles/palette';

// Material colours of the cards the palette does not name.
const BLACK_38 = 'rgba(0,0,0,0.38)';
const GREY_200 = '#EEEEEE';

/**
 * The height is used as given, so callers scale it with H first. Left out, the card grows with its
 * content, as the Orders and Total Sales cards do; when set, overflow is hidden and content taller
 * than the card is cut off.
 */
function SummaryCard(props: { title: string; height?: number; children: ReactNode }) {
  return (
    <section
      aria-label={props.title}
      style={{ background: GREY_200, borderRadius: 4, margin: 4, padding: 4, boxShadow: '0 1px 3px rgba(0,0,0,0.2)', height: props.height, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ fontFamily: 'Din', fontSize: F(70), fontWeight: 700, color: GREEN_600, alignSelf: 'flex-start' }}>{props.title}</div>
      {props.children}
    </section>
  );
}

/**
 * The count is a string shown exactly as passed. The tile has a fixed scaled width, so the spacing
 * between two tiles comes from the row around them.
 */
function OrderTile(props: { n: string; label: string; color: string }) {
  return (
    <div style={{ width: W(300), height: H(80), background: props.color, borderRadius: 4, display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
      <span style={TextStyles.dashBoardContentCardStyle}>{props.n}</span>
      <span style={TextStyles.dashBoardContentCardStyle}>{props.label}</span>
    </div>
  );
}

function MoneyTile(props: { label: string; amount: string; color: string }) {
  // Spread first into both texts' styles, so each adds only its own size and placement.
  const white = { color: '#fff', fontFamily: 'Din', fontWeight: 700 } as const;
  // flex: 1 lets the tiles of a row share its width equally. A translucent colour lets the card
  // show through: 38% black over #EEEEEE gives 238 × 0.62, about 148 per channel, a mid grey.
  return (
    <div style={{ flex: 1, height: H(300), background: props.color, borderRadius: 4, margin: 2, padding: 6, display: 'flex', flexDirection: 'column' }}>
      <div style={{ ...white, fontSize: F(50), alignSelf: 'flex-start' }}>{props.label}</div>
      <VEmptyView n={50} />
      <div style={{ ...white, fontSize: F(70), textAlign: 'center' }}>{props.amount}</div>
    </div>
  );
}

/**
 * Each tuple is read by position as label, amount, colour; all three are strings, so the compiler
 * does not catch a swapped order. The label is also the React key and must be unique within a
 * card.
 */
function TwoTileCard(props: { title: string; tiles: [string, string, string][] }) {
  return (
    <SummaryCard title={props.title} height={H(500)}>
      <VEmptyView n={20} />
      <div style={{ display: 'flex' }}>
        {props.tiles.map(([label, amount, color]) => (
          <MoneyTile key={label} label={label} amount={amount} color={color} />
        ))}
      </div>
    </SummaryCard>
  );
}

/**
 * The header is laid out as the first row, with the same cell style as the rest. Widths suit three
 * columns, so each row needs three entries in the header's order.
 */
function FigureTable(props: { header: string[]; rows: string[][] }) {
  // The fixed figures' names stay whole, a few pixels past their third if need be.
  const cell: CSSProperties = { width: '33.33%', verticalAlign: 'middle', padding: '4px 0', overflowWrap: 'normal' };
  // With the fixed table layout the first row sets the column widths, so a long name further down
  // cannot shift the columns. Index keys suffice because the rows are never reordered.
  return (
    <table style={{ width: '100%', tableLayout: 'fixed', borderCollapse: 'collapse' }}>
      <tbody>
        {[props.header, ...props.rows].map((r, i) => (
          <tr key={i}>
            {r.map((c, j) => (
              <td key={j} style={cell}>
                {c}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Takes an unscaled height and applies H itself, unlike the summary frame. The rows feed only the
 * table; the donut draws its own fixed series whatever they hold. A larger lift moves the donut
 * further up, and being a transform it leaves the row's layout unchanged.
 */
function DonutCard(props: { title: string; height: number; header: string[]; rows: string[][]; lift: number }) {
  // The tiny spacer counts as a first item for space-between, which keeps the table off the left
  // edge. The donut's size is the smaller of the two scaled sides, so the circle fits its box when
  // width and height scale differently.
  return (
    <SummaryCard title={props.title} height={H(props.height)}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <WEmptyView n={0.1} />
        <div style={{ width: W(420) }}>
          <FigureTable header={props.header} rows={props.rows} />
        </div>
        <div data-donut style={{ width: W(400), height: H(400), transform: `translateY(${-props.lift}px)`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PieChart seriesList={PassDonutData.createMonthData()} size={Math.min(W(400), H(400))} animate={false} />
        </div>
      </div>
    </SummaryCard>
  );
}

/** The sales bar: always at 30 %, growing there over a second when first shown. */
function PercentBar() {
  // A fraction of the bar's width: 0.3 becomes 30%. It starts at 0 so the CSS width transition has
  // a value to grow from.
  const [fill, setFill] = useState(0);
  useEffect(() => {
    // Waiting for a frame keeps the first render at 0; starting at 0.3 would show the bar already
    // filled, with no growth.
    const t = requestAnimationFrame(() => setFill(0.3));
    // Cancels the pending frame if the bar is removed before it runs.
    return () => cancelAnimationFrame(t);
  }, []);
  // The accessible value is 30 from the start, so it does not follow the animation.
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div role="progressbar" aria-label="Sales" aria-valuenow={30} aria-valuemin={0} aria-valuemax={100} style={{ width: W(850), height: 20, borderRadius: 10, background: '#B8C7CB', position: 'relative', overflow: 'hidden' }}>
        <div style={{ position: 'absolute', inset: 0, width: `${fill * 100}%`, background: '#4CAF50', borderRadius: 10, transition: 'width 1000ms' }} />
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14 }}>7000$</div>
      </div>
      <span style={{ color: RED_500, fontFamily: 'Din', fontSize: F(40), marginLeft: 4 }}>40,000$</span>
    </div>
  );
}

/** The administrator's summary: fixed figures only; it reads nothing and reacts to nothing. */
export function DashboardContentPage() {
  return (
    <div data-page="summary" style={{ paddingBottom: 8 }}>
      <SummaryCard title="Orders">
        <div style={{ display: 'flex', justifyContent: 'space-evenly', margin: '4px 0' }}>
          <OrderTile n="20" label="Pending" color={YELLOW_700} />
          <OrderTile n="20" label="Delivered" color={BLUE_500} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', margin: '4px 0' }}>
          <OrderTile n="20" label="Approved" color={GREEN_500} />
          <OrderTile n="20" label="Canceled" color={RED_700} />
        </div>
      </SummaryCard>
      <SummaryCard title="Total Sales">
        <VEmptyView n={30} />
        <PercentBar />
        <VEmptyView n={10} />
      </SummaryCard>
      <DonutCard
        title="Products"
        height={525}
        header={['X', 'Qty', 'Items']}
        rows={[
          ['600', '100', 'Dalvex'],
          ['300', '40', 'Mirenta'],
          ['100', '3', 'Halbrix'],
        ]}
        lift={15}
      />
      <DonutCard
        title="City"
        height={580}
        header={['X', 'Sales', 'City']}
        rows={[
          ['60%', '100', 'Erhil'],
          ['30%', '40', 'Baglidad'],
          ['10%', '3', 'Nasad'],
        ]}
        lift={5}
      />
      <TwoTileCard title="Debit" tiles={[['Received', '40,000.00$', GREEN_500], ['Not yet', '100,000.00$', RED_700]]} />
      <TwoTileCard title="Expenses" tiles={[['Paid', '10,000.00$', BLACK_38], ['Pending', '50,000.00$', YELLOW_700]]} />
      <TwoTileCard title="Supplier payment" tiles={[['Paid', '10,000.00$', BLACK_38], ['Debit', '50,000.00$', RED_700]]} />
      <TwoTileCard title="Investors" tiles={[['Received', '10,000.00$', BLUE_500], ['Profit', '50,000.00$', GREEN_500]]} />
    </div>
  );
}
