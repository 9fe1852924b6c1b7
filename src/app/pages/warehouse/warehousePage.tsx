// "Warehouse Manager": a card per city warehouse with the products held there, what its city
// sold (the server's figures, live) and what is left; the administrator moves stock.
import AddIcon from '@mui/icons-material/Add';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import MenuItem from '@mui/material/MenuItem';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { useEffect, useReducer, useRef, useState } from 'react';
import { collection, getDb, onSnapshot, type QuerySnapshot } from '../../../db/documents';
import { ProductRepo } from '../../database/productRepo';
import type { Product } from '../../models/product';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { ExpandableListWithNestListView } from '../../util/expandableList';
import { decimalText } from '../../util/format';
import { openOverlay } from '../../util/pageStack';
import { F, H, W } from '../../util/screenScaler';
import { useSoldFigures } from '../../database/soldFigures';
import { usercity } from '../../util/statics';
import { warehouseList } from '../../../shared/cities';
import type { SoldLookup } from '../../util/stockFigures';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { useProvidedUser } from '../../util/providedUser';
import { sendStock, type MoveChoices } from './sendStock';
import { warehouseCards, warehouseRowFigures } from './warehouseCards';
import { CentredAppBar } from '../../widgets/pushedPage/pushedPage';

/**
 * A function rather than a constant, so getDb() is called when a component subscribes and not
 * while the module loads.
 */
const products = () => collection(getDb(), 'products');

/**
 * Holds the live products snapshot, the sold figures and the move dialog's choices. A failed read
 * is only logged, so the last snapshot stays on screen, or the empty box if none has arrived.
 */
export function WarehousePage() {
  const user = useProvidedUser();
  // What each city sold, kept by the server.
  const soldFrom = useSoldFigures();
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  // The dialog's choices last as long as the page.
  const choices = useRef<MoveChoices>({ source: null, target: null, product: null, quantityText: '' });
  // The choices live in a ref, and changing a ref renders nothing; counting up here is how the
  // dialog makes this page render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // The effect returns what onSnapshot returns, so the listener ends with the page. The empty
  // dependency list keeps one listener for the page's whole life.
  useEffect(() => onSnapshot(products(), setSnapshot, (e) => console.warn('Products not read:', e.message)), []);

  // The strip around the button lets taps through to the cards beneath it (pointerEvents none),
  // and the button switches them on again for itself. The dialog gets choices.current itself, so
  // it writes straight into the page's object.
  return (
    <div data-page="warehouse" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="Warehouse Manager" titleSize={F(60)} />
      {snapshot === null ? (
        <div data-empty-box />
      ) : (
        <EmptyOnError resetKey={snapshot}>
          <WarehousesView snapshot={snapshot} soldFrom={soldFrom} />
        </EmptyOnError>
      )}
      {user?.role === 'admin' && (
        <div style={{ position: 'sticky', bottom: 16, display: 'flex', justifyContent: 'flex-end', padding: '0 16px', marginTop: 'auto', pointerEvents: 'none', zIndex: 2 }}>
          <Fab color="primary" aria-label="Move stock" sx={{ pointerEvents: 'auto' }} onClick={() => showMoveDialog(choices.current, rebuild)}>
            <AddIcon />
          </Fab>
        </div>
      )}
    </div>
  );
}

/**
 * Turns the snapshot into products and lays out one entry per warehouse. A product with stock
 * entries in two warehouses is listed on both cards. usercity is a module value, not state, so a
 * change to it shows only at the next render.
 */
function WarehousesView({ snapshot, soldFrom }: { snapshot: QuerySnapshot; soldFrom: SoldLookup }) {
  const list = new ProductRepo().productsFromSnapshot(snapshot);
  // The pieces in a card's header are the held stock before sales, while the rows show what is
  // left after them, so the two need not agree: 100 held with 30 sold reads 100 in the header and
  // 70 in the row.
  return (
    <div style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {warehouseCards(list, usercity).map((c) =>
        c.shown ? (
          <Card key={c.name} raised data-testid="warehouse-card" aria-label={c.name}>
            <ExpandableListWithNestListView
              header={
                <div style={{ padding: '10px 12px' }}>
                  <div style={{ fontWeight: 700, fontSize: F(50) }}>{c.name}</div>
                  <div style={{ display: 'flex', gap: 16, fontSize: F(38) }}>
                    <span data-testid="card-products">{`${c.products.length} Products`}</span>
                    <span data-testid="card-pieces">{`${c.pieces} Pieces`}</span>
                  </div>
                </div>
              }
              body={
                <div style={{ height: H(700), overflowY: 'scroll', background: '#fff' }}>
                  {c.products.map((p, i) => (
                    <WarehouseRow key={p.id} product={p} index={i} warehouse={c.name} soldFrom={soldFrom} />
                  ))}
                </div>
              }
            />
          </Card>
        ) : (
          <div key={c.name} data-empty-box />
        ),
      )}
    </div>
  );
}

/**
 * The number before the name is the product's position on this card, so the same product can carry
 * different numbers on different cards. The pre white space keeps the double blanks in the texts
 * from collapsing.
 */
function WarehouseRow({ product: p, index, warehouse, soldFrom }: { product: Product; index: number; warehouse: string; soldFrom: SoldLookup }) {
  // In Stock is held minus sold for this warehouse only: 120 held and 45 sold show 75, and 10 held
  // with 12 sold show -2.
  const f = warehouseRowFigures(p, warehouse, soldFrom);
  return (
    <div data-testid="warehouse-row" aria-label={p.productName} style={{ fontSize: F(38) }}>
      <div style={{ padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ fontWeight: 700 }}>{`${index + 1}. ${p.productName}`}</div>
        <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap', whiteSpace: 'pre' }}>
          <span>{`B.N ${p.bn}`}</span>
          <span>{`Exp. ${DateTimeHelper.parseDateTimeToDate(p.expDate) ?? ''}`}</span>
          <span>{`Price  $ ${decimalText(p.buyPrice)}`}</span>
        </div>
        <div style={{ display: 'flex', gap: 12, whiteSpace: 'pre' }}>
          <span>
            {'In Stock '}
            <b data-testid="in-stock">{f.inStock}</b>
          </span>
          <span>
            <b data-testid="sold">{`${f.sold} `}</b>
            {' Sold '}
          </span>
        </div>
      </div>
      <Divider />
    </div>
  );
}

// --- stock move ----------------------------------------------------------------------------

function ChoiceList({ hint, entries, value, onChange }: { hint: string; entries: readonly { key: string; label: string }[]; value: string | null; onChange: (key: string) => void }) {
  // A value without a matching entry, such as a product that has since left the list, is shown as
  // not chosen, because the Select expects its value to be one of its items. It gets '' instead,
  // and renderValue then draws the hint in grey.
  const known = value !== null && entries.some((e) => e.key === value);
  // Once chosen, the hint stays above the value as its label, so "Erbil" still says From or To.
  return (
    <FormControl variant="standard" fullWidth>
      {known ? <InputLabel shrink>{hint}</InputLabel> : null}
      <Select
        value={known ? value : ''}
        displayEmpty
        renderValue={(v) => (v === '' ? <span style={{ color: '#777' }}>{hint}</span> : (entries.find((e) => e.key === v)?.label ?? hint))}
        onChange={(e) => onChange(String(e.target.value))}
        variant="standard"
        fullWidth
        inputProps={{ 'aria-label': hint }}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
      >
        {entries.map((e) => (
          <MenuItem key={e.key} value={e.key}>
            {e.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * A warehouse is identified by its name, so key and label are the same text, and the name is what
 * ends up in source and target.
 */
const WAREHOUSES = warehouseList.map((w) => ({ key: w, label: w }));

/**
 * Keeps its own products listener while the dialog is open, so the list follows changes made
 * meanwhile. The pick is written into the shared choices object, which renders nothing by itself;
 * redraw must follow each write.
 */
function ProductChoice({ c, redraw }: { c: MoveChoices; redraw: () => void }) {
  const [snap, setSnap] = useState<QuerySnapshot | null>(null);
  useEffect(() => onSnapshot(products(), setSnap, (e) => console.warn('Products not read:', e.message)), []);
  // Stays an empty box until the first result, and also when the read fails before one arrives.
  if (!snap) return <div data-empty-box style={{ minHeight: 32 }} />;
  const list = new ProductRepo().productsFromSnapshot(snap);
  return (
    <ChoiceList
      hint="Product Name"
      entries={list.map((p) => ({ key: p.id, label: p.productName }))}
      value={c.product?.id ?? null}
      onChange={(id) => {
        // Stores the whole product, since the move is sent with it and not with its identifier.
        // Later snapshots don't replace it: it stays the record as it was when picked.
        c.product = list.find((p) => p.id === id) ?? null;
        redraw();
      }}
    />
  );
}

/**
 * Edits c in place instead of holding the choices in state, which is why they are still there when
 * the dialog is closed and opened again. After a change to source, target or product, redraw makes
 * the new value visible.
 */
function MoveDialog({ c, close, rebuildPage }: { c: MoveChoices; close: () => void; rebuildPage: () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const send = () => {
    // Only the immediate answer matters here: "2.5" keeps the dialog open, while "12" closes it
    // before the server has replied. The done promise needs no handling, as sendStock catches a
    // failed move and shows its reason itself.
    if (sendStock(c).close) close();
  };
  // The quantity field is uncontrolled: it starts from the kept text and then writes each
  // keystroke to c.quantityText, so typing needs no redraw. Giving it a value instead of
  // defaultValue would freeze the shown text until something else redraws.
  return (
    <Dialog
      open
      onClose={close}
      slotProps={{ paper: { 'aria-label': 'Send to Warehouse', sx: { width: W(1000), maxWidth: 'calc(100% - 16px)', height: H(1200), m: 1, background: '#fff' } } }}
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, overflowY: 'auto' }}>
        <div style={{ height: 8 }} />
        <h2 style={{ margin: 0, fontSize: F(55), textAlign: 'center' }}>Send to Warehouse</h2>
        <ChoiceList hint="From" entries={WAREHOUSES} value={c.source} onChange={(w) => {
            c.source = w;
            redraw();
          }} />
        <ChoiceList hint="To" entries={WAREHOUSES} value={c.target} onChange={(w) => {
            c.target = w;
            redraw();
          }} />
        <EmptyOnError>
          <ProductChoice
            c={c}
            redraw={() => {
              // The first call shows the pick in this dialog; the second renders the page
              // underneath, which the dialog's own counter doesn't reach.
              redraw();
              rebuildPage();
            }}
          />
        </EmptyOnError>
        <TextField
          label="Quantity"
          defaultValue={c.quantityText}
          onChange={(e) => (c.quantityText = e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ width: W(200), minWidth: 110 }}
        />
        <Button variant="contained" onClick={send} sx={{ alignSelf: 'center', textTransform: 'none' }}>
          Send
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * Passes on the page's own choices object, not a copy; with a copy, entries would be lost on
 * closing.
 */
function showMoveDialog(c: MoveChoices, rebuildPage: () => void) {
  openOverlay((close) => <MoveDialog c={c} close={close} rebuildPage={rebuildPage} />);
}
