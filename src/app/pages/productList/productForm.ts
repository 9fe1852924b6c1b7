// The product form's save: a new batch with its first stock entry, or the descriptive fields of
// an existing one. The stock text is checked before the progress dialog, the prices behind it.
import { ProductRepo } from '../../database/productRepo';
import { Stock, type Product } from '../../models/product';
import { decimalText } from '../../util/format';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';

export const FILL_ALL_FIELDS = 'Please fill  all fields';

export interface ProductFormTexts {
  productName: string;
  bn: string;
  salePrice: string;
  buyPrice: string;
  stock: string;
  note: string;
}

export interface ProductFormState extends ProductFormTexts {
  warehouse: string | null;
  expDate: Date | null;
}

/** The form's opening values: empty for a new product, the product's fields when editing. */
export function openingValues(product: Product | null): ProductFormState {
  if (!product) return { productName: '', bn: '', salePrice: '', buyPrice: '', stock: '', note: '', warehouse: null, expDate: null };
  return {
    productName: product.productName,
    bn: product.bn,
    salePrice: product.salePrice === null ? '' : decimalText(product.salePrice),
    buyPrice: decimalText(product.buyPrice),
    stock: '',
    note: product.note,
    warehouse: null,
    expDate: product.expDate,
  };
}

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole number with an optional sign, blanks around allowed; null when it is none. */
export function readWholeText(t: string): number | null {
  const s = t.trim();
  if (!WHOLE.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** A decimal number written with a point; a comma, a word or an endless value gives null. */
export function readDecimalText(t: string): number | null {
  const s = t.trim();
  if (!DECIMAL.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n + 0 : null;
}

const reasonOf = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

/**
 * Saves the form; resolves true once the write is confirmed (the form then closes). A text
 * that does not parse shows "Please fill  all fields"; a refused or failed write says why.
 * Either way no dialog stays shown and the form keeps what was typed.
 */
/** A tap while the product is on its way does nothing (and gives false). */
export async function saveProduct(f: ProductFormState, editing: Product | null, repo: ProductRepo = new ProductRepo()): Promise<boolean> {
  return (await unlessOnItsWay(`product-save:${editing?.id ?? 'new'}`, () => storeProduct(f, editing, repo))) ?? false;
}

async function storeProduct(f: ProductFormState, editing: Product | null, repo: ProductRepo): Promise<boolean> {
  let stocks: Stock[] = [];
  if (!editing) {
    const qty = readWholeText(f.stock);
    if (qty === null) {
      showToastMessage(FILL_ALL_FIELDS, ToastColors.redAccent);
      return false;
    }
    if (f.warehouse !== null) stocks = [new Stock(f.warehouse, qty)];
  }
  WaitDialog.show();
  const buyPrice = readDecimalText(f.buyPrice);
  const salePrice = buyPrice === null ? null : readDecimalText(f.salePrice);
  if (buyPrice === null || salePrice === null) {
    WaitDialog.hide();
    showToastMessage(FILL_ALL_FIELDS, ToastColors.redAccent);
    return false;
  }
  const fields = { productName: f.productName, bn: f.bn, buyPrice, salePrice, expDate: f.expDate, note: f.note };
  try {
    if (editing) await repo.saveprd({ ...fields, uid: editing.id });
    else await repo.updateProductData({ ...fields, stocks });
  } catch (e) {
    console.warn('The product was not saved:', e);
    WaitDialog.hide();
    showToastMessage(`The product was not saved: ${reasonOf(e)}`, ToastColors.redAccent);
    return false;
  }
  WaitDialog.hide();
  return true;
}
