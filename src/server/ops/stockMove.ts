// Moves a quantity of one product between two warehouses on the stored document, in one
// transaction, so that two moves at once both count and a move never takes what is not there:
// at most the source city's "In Stock", what its entries hold less what its orders sold.
import { OpError, type OpHandler } from '../../db/storage';
import type { DocumentData, Value } from '../../db/types';
import { stockMoveArgs, type StockEntry } from '../../shared/ops';
import { figureId, SOLD } from './figures';


function isEntry(v: Value): v is { warehouseName: string; qty: number } {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const m = v as Record<string, Value>;
  return typeof m.warehouseName === 'string' && typeof m.qty === 'number' && Number.isInteger(m.qty);
}

export const stockMove: OpHandler = (tx, rawArgs, caller) => {
  if (caller.role !== 'admin') throw new OpError('Only an administrator can move stock');
  const parsed = stockMoveArgs.safeParse(rawArgs);
  if (!parsed.success) throw new OpError(parsed.error.issues[0]?.message ?? 'Invalid stock move');
  const { productId, source, target, quantity } = parsed.data;

  const path = `products/${productId}`;
  const stored = tx.get(path);
  if (!stored) throw new OpError('The product does not exist any more');
  const list: Value[] = Array.isArray(stored.stocks) ? [...stored.stocks] : [];

  const named = (name: string) => (v: Value) => isEntry(v) && v.warehouseName === name;
  const held = list.filter(named(source)).reduce<number>((s, v) => s + (v as unknown as StockEntry).qty, 0);
  const si = list.findIndex(named(source));
  if (si < 0) throw new OpError(`${source} holds none of this product`);
  const sold = tx.get(`${SOLD}/${figureId(productId, source)}`);
  const inStock = held - (typeof sold?.quatity === 'number' ? sold.quatity : 0) - (typeof sold?.free === 'number' ? sold.free : 0);
  if (quantity > inStock) throw new OpError(`${source} has only ${inStock} of this product in stock; ${quantity} cannot be moved`);

  // The move comes out of the source's entries in their order, as the check counted them all.
  if (source !== target) {
    let left = quantity;
    for (let i = 0; i < list.length && left > 0; i++) {
      if (!named(source)(list[i])) continue;
      const e = list[i] as unknown as StockEntry;
      const take = Math.min(left, Math.max(0, e.qty));
      if (take === 0) continue;
      list[i] = { ...(list[i] as DocumentData), qty: e.qty - take };
      left -= take;
    }
    // Entries that are below zero already: what is left comes out of the first.
    if (left > 0) list[si] = { ...(list[si] as DocumentData), qty: (list[si] as unknown as StockEntry).qty - left };
  }

  const src = { ...(list[si] as DocumentData) } as DocumentData & StockEntry;
  if (source === target) {
    // Nothing moves; the entry only goes to the end, as a move would put it.
    list.splice(si, 1);
    list.push(src);
  } else {
    const ti = list.findIndex(named(target));
    const tgt: DocumentData & StockEntry = ti >= 0 ? ({ ...(list[ti] as DocumentData) } as DocumentData & StockEntry) : { warehouseName: target, qty: 0 };
    if (ti >= 0) list.splice(ti, 1);
    list.splice(list.findIndex(named(source)), 1);
    tgt.qty += quantity;
    list.push(src, tgt);
  }
  tx.put(path, { ...stored, stocks: list });
  return { stocks: list };
};
