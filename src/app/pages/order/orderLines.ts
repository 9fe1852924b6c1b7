// The order lines the "Product" tab builds from what is typed in a product's row. A row is
// keyed by the product's identifier, so its texts stay with that product when the list
// changes, and an existing line is found by identifier (batches of one product share a name).
import { OrderProduct } from '../../models/orderProduct';
import type { Product } from '../../models/product';

export interface RowTexts {
  qty: string;
  price: string;
  free: string;
}

export type CommitResult =
  | { ok: true; lines: OrderProduct[]; texts: RowTexts }
  | { ok: false; error: 'format' | 'negative' };

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole-number text; empty counts as 0. */
export function readWhole(textValue: string): number | 'format' | 'negative' {
  const t = textValue.trim();
  if (t === '') return 0;
  if (!WHOLE.test(t)) return 'format';
  const n = Number(t);
  if (!Number.isSafeInteger(n)) return 'format';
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

type Parsed = { qty: number; free: number; price: number | null } | { error: 'format' | 'negative' };

function parseRow(t: RowTexts): Parsed {
  const qty = readWhole(t.qty);
  const free = readWhole(t.free);
  const price = readDecimal(t.price);
  for (const v of [qty, free, price]) if (v === 'format') return { error: 'format' };
  for (const v of [qty, free, price]) if (v === 'negative') return { error: 'negative' };
  return { qty: qty as number, free: free as number, price: price as number | null };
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
 * "Qty" done: the row's quantity, free goods and price go into the product's line, a new line
 * when it has none; empty Qty and Free read as 0 and show "0". Never removes a line. Any text
 * that can't be read changes nothing.
 */
export function commitQuantity(lines: readonly OrderProduct[], product: Product, texts: RowTexts): CommitResult {
  const p = parseRow(texts);
  if ('error' in p) return { ok: false, error: p.error };
  const shown = { ...texts, qty: texts.qty.trim() === '' ? '0' : texts.qty, free: texts.free.trim() === '' ? '0' : texts.free };
  return { ok: true, lines: put(lines, product, p.qty, p.free, p.price), texts: shown };
}

/** "Free" done: like "Qty", but a quantity below 1 removes the product's line. */
export function commitFree(lines: readonly OrderProduct[], product: Product, texts: RowTexts): CommitResult {
  const p = parseRow(texts);
  if ('error' in p) return { ok: false, error: p.error };
  if (p.qty < 1) return { ok: true, lines: lines.filter((l) => l.productId !== product.id), texts };
  return { ok: true, lines: put(lines, product, p.qty, p.free, p.price), texts };
}
