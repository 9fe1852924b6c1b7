// "New Product": a new batch with its first stock entry, or the descriptive fields of one.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckIcon from '@mui/icons-material/Check';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { Product } from '../../models/product';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { popRoute } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { warehouseList } from '../../../shared/cities';
import { showWheelDatePicker } from '../../widgets/pickers/wheelDatePicker';
import { openingValues, saveProduct, type ProductFormState, type ProductFormTexts } from './productForm';
import { HintSelect } from './productParts';
import { CentredAppBar, FloatingButton } from '../../widgets/pushedPage/pushedPage';

/**
 * Holds everything typed in one state object, as raw text, and leaves parsing and checking to
 * `saveProduct`. A null `product` means a new batch; otherwise the fields open with that product's
 * values. Stock and warehouse are offered only for a new batch, because the save reads them only
 * then to build the first stock entry. The page closes itself after a confirmed save and otherwise
 * stays open with its text.
 */
export function AddNewProductPage({ product }: { product: Product | null }) {
  // The opening values are worked out on the first render only, so later renders don't overwrite
  // what was typed.
  const [form, setForm] = useState<ProductFormState>(() => openingValues(product));
  const isNew = product === null;
  // Merges into the latest state rather than the rendered one, so a date picked later doesn't undo
  // other edits.
  const set = (patch: Partial<ProductFormState>) => setForm((f) => ({ ...f, ...patch }));
  // The phone's number keyboards: decimals for prices, whole numbers for the stock.
  const field = (key: keyof ProductFormTexts, label: string, inputMode?: 'decimal' | 'numeric') => (
    <TextField fullWidth margin="dense" label={label} value={form[key]} onChange={(e) => set({ [key]: e.target.value })} slotProps={inputMode ? { htmlInput: { inputMode } } : undefined} />
  );

  const pickExpDate = () => showWheelDatePicker((day) => set({ expDate: day }));
  const save = async () => {
    // False covers a text that doesn't parse, a failed write and a tap while a save is still
    // running. An empty buy price, for example, fails the decimal pattern, shows the toast and
    // keeps the page open.
    if (await saveProduct(form, product)) popRoute();
  };

  return (
    <div data-page="product-form" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="New Product" titleSize={F(60)} />
      <div style={{ padding: '8px 16px', fontSize: F(40) }}>
        {field('productName', 'Product Name')}
        {field('bn', 'B.N')}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0' }}>
          <span data-testid="exp-date">{`Exp Date: ${DateTimeHelper.parseDateTimeToDate(form.expDate ?? new Date())}`}</span>
          <IconButton aria-label="Pick the expiry date" onClick={pickExpDate}>
            <CalendarMonthIcon />
          </IconButton>
        </div>
        {field('salePrice', 'Sale Price', 'decimal')}
        {field('buyPrice', 'Buy Price', 'decimal')}
        {isNew && field('stock', 'Stock', 'numeric')}
        {isNew && <HintSelect hint="Select A Warehouse" entries={warehouseList as readonly string[]} chosen={form.warehouse} onChange={(w) => set({ warehouse: w })} />}
        {field('note', 'Note')}
      </div>
      <FloatingButton>
        <Fab color="primary" aria-label="Save product" onClick={() => void save()}>
          <CheckIcon />
        </Fab>
      </FloatingButton>
    </div>
  );
}
