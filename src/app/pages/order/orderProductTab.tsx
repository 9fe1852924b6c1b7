// The order editor's "Product" tab: every batch stocked in the order's city, one row each with
// its price, free goods and quantity, and the subtotal. The page holds the lines and the texts
// typed in each row; a row hands them up when it is left or its done key is pressed.
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import { useEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { collection, getDb, onSnapshot } from '../../../db/documents';
import { ProductRepo } from '../../database/productRepo';
import type { OrderProduct } from '../../models/orderProduct';
import type { Product } from '../../models/product';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { decimalText } from '../../util/format';
import { H } from '../../util/screenScaler';
import { availableInCity, stockedIn, type SoldLookup } from '../../util/stockFigures';
import { ToastColors, showToastMessage } from '../../widgets/toast/toast';
import { commitFree, commitQuantity, initialRowTexts, type RowTexts } from './orderLines';

const pre = { whiteSpace: 'pre' } as const;

export interface OrderProductTabProps {
  city: string;
  lines: OrderProduct[];
  rowTexts: Record<string, RowTexts>;
  soldFrom: SoldLookup;
  subtotal: number;
  onTexts(productId: string, t: RowTexts): void;
  onLines(lines: OrderProduct[]): void;
  /** A row applied (null) or refused (the reason). */
  onRow(productId: string, refused: string | null): void;
}

export function OrderProductTab(p: OrderProductTabProps) {
  const [products, setProducts] = useState<Product[] | null>(null);
  useEffect(() => {
    const repo = new ProductRepo();
    return onSnapshot(
      collection(getDb(), 'products'),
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
      {/* The products come from the stock of the customer's city: none until a customer is chosen. */}
      {p.city === '' ? (
        <div data-testid="choose-customer-first" style={{ margin: '16px', color: '#616161' }}>
          Choose a customer on the Details tab to see the products of their city.
        </div>
      ) : null}
      {products === null ? (
        <div style={{ height: H(200) }} />
      ) : (
        listed.map((product) => (
          <ProductRow
            key={product.id}
            product={product}
            city={p.city}
            soldFrom={p.soldFrom}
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
  soldFrom: SoldLookup;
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
  // A committed row shows "0" in its counts: the whole text is selected on focus, so typing
  // replaces it rather than following it.
  const selectAll = (e: FocusEvent<HTMLInputElement>) => e.currentTarget.select();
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
          {availableInCity(product, props.city, props.soldFrom)}
        </div>
        <div style={{ display: 'flex', gap: 6 }}>
          <TextField size="small" label="Qty" placeholder="00" value={texts.qty} onChange={set('qty')} onKeyDown={done('qty')} onFocus={selectAll} onBlur={left('qty')} slotProps={{ htmlInput: numeric, inputLabel: { shrink: true } }} />
          <TextField size="small" label="Free" placeholder="00" value={texts.free} onChange={set('free')} onKeyDown={done('free')} onFocus={selectAll} onBlur={left('free')} slotProps={{ htmlInput: numeric, inputLabel: { shrink: true } }} />
        </div>
      </div>
    </div>
  );
}
