// The order lines the "Product" tab builds from what is typed in a product's row. A row is
// keyed by the product's identifier, so its texts stay with that product when the list
// changes, and an existing line is found by identifier (batches of one product share a name).
import { OrderProduct } from '../../models/orderProduct';
import type { Product } from '../../models/product';
import { MAX_LINE_UNITS, MAX_AMOUNT } from '../../../shared/money';

export const NEGATIVE_REFUSED = 'Negative quantities, free goods, prices or discounts are not accepted';
export const notWhole = (field: string, typed: string) => `${field} must be a whole number: "${typed.trim()}" is not one`;
export const notANumber = (field: string, typed: string) => `${field} must be a number: "${typed.trim()}" is not one`;
export const aboveLimit = (field: string, limit: number) => `${field} can be at most ${limit}`;

export interface RowTexts {
  qty: string;
  price: string;
  free: string;
}

export type CommitResult = { ok: true; lines: OrderProduct[]; texts: RowTexts } | { ok: false; message: string };

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole-number text; empty counts as 0. A long one reads as a large number, for the limits. */
export function readWhole(textValue: string): number | 'format' | 'negative' {
  const t = textValue.trim();
  if (t === '') return 0;
  if (!WHOLE.test(t)) return 'format';
  const n = Number(t);
  return n < 0 ? 'negative' : n === 0 ? 0 : n;
}

/** A decimal text; empty gives null. */
export function readDecimal(textValue: string): number | null | 'format' | 'negative' {
  const t = textValue.trim();
  if (t === '') return null;
  if (!DECIMAL.test(t)) return 'format';
  const n = Number(t);
  if (!Number.isFinite(n)) return 'format';
  return n < 0 ? 'negative' : n === 0 ? 0 : n;
}

export function lineOf(lines: readonly OrderProduct[], productId: string): OrderProduct | undefined {
  return lines.find((l) => l.productId === productId);
}

/** The texts a row starts with: the product's line when it has one, else empty. */
export function initialRowTexts(lines: readonly OrderProduct[], productId: string): RowTexts {
  const l = lineOf(lines, productId);
  if (!l) return { qty: '', price: '', free: '' };
  return { qty: l.quatity === null ? '' : String(l.quatity), price: l.price === null ? '' : String(l.price), free: l.free === null ? '' : String(l.free) };
}

type Parsed = { qty: number; free: number; price: number | null } | { message: string };

// The same limits as the server's orderSave, told when the row is left rather than at the save.
function parseRow(t: RowTexts): Parsed {
  const qty = readWhole(t.qty);
  const free = readWhole(t.free);
  const price = readDecimal(t.price);
  if (qty === 'format') return { message: notWhole('Qty', t.qty) };
  if (free === 'format') return { message: notWhole('Free', t.free) };
  if (price === 'format') return { message: notANumber('Price', t.price) };
  if (qty === 'negative' || free === 'negative' || price === 'negative') return { message: NEGATIVE_REFUSED };
  if (qty > MAX_LINE_UNITS) return { message: aboveLimit('Qty', MAX_LINE_UNITS) };
  if (free > MAX_LINE_UNITS) return { message: aboveLimit('Free', MAX_LINE_UNITS) };
  if (price !== null && price > MAX_AMOUNT) return { message: aboveLimit('Price', MAX_AMOUNT) };
  return { qty, free, price };
}

function put(lines: readonly OrderProduct[], product: Product, qty: number, free: number, price: number | null): OrderProduct[] {
  const i = lines.findIndex((l) => l.productId === product.id);
  if (i >= 0) {
    const old = lines[i];
    // An empty price keeps the line's own price.
    const line = new OrderProduct({ ...old, quatity: qty, free, price: price ?? old.price ?? product.buyPrice });
    return lines.map((l, j) => (j === i ? line : l));
  }
  return [...lines, new OrderProduct({ productId: product.id, name: product.productName, bn: product.bn, quatity: qty, free, price: price ?? product.buyPrice })];
}

/**
 * "Qty" done (or the row left): the row's quantity, free goods and price go into the product's line, a new line
 * when it has none; empty Qty and Free read as 0 and show "0". Never removes a line. Any text
 * that can't be read changes nothing.
 */
export function commitQuantity(lines: readonly OrderProduct[], product: Product, texts: RowTexts): CommitResult {
  const p = parseRow(texts);
  if ('message' in p) return { ok: false, message: p.message };
  const shown = { ...texts, qty: texts.qty.trim() === '' ? '0' : texts.qty, free: texts.free.trim() === '' ? '0' : texts.free };
  return { ok: true, lines: put(lines, product, p.qty, p.free, p.price), texts: shown };
}

/** "Free" done: like "Qty", but a quantity below 1 removes the product's line. */
export function commitFree(lines: readonly OrderProduct[], product: Product, texts: RowTexts): CommitResult {
  const p = parseRow(texts);
  if ('message' in p) return { ok: false, message: p.message };
  if (p.qty < 1) return { ok: true, lines: lines.filter((l) => l.productId !== product.id), texts };
  return { ok: true, lines: put(lines, product, p.qty, p.free, p.price), texts };
}
