// Moves a quantity of one product between two warehouses on the stored document, in one
// transaction, so that two moves at once both count and a move never takes what is not there.
import { z } from 'zod';
import { OpError, type OpHandler } from '../../db/storage';
import type { DocumentData, Value } from '../../db/types';
import { warehouseList } from '../../app/util/statics';

const QTY = 'The quantity must be a whole number above zero';

export const stockMoveArgs = z.object({
  productId: z
    .string({ error: 'Choose the product to move' })
    .min(1, { error: 'Choose the product to move' })
    .regex(/^[^/]+$/, { error: 'Invalid product identifier' }),
  source: z.enum(warehouseList, { error: 'Choose the warehouse to move from' }),
  target: z.enum(warehouseList, { error: 'Choose the warehouse to move to' }),
  quantity: z.number({ error: QTY }).int({ error: QTY }).min(1, { error: QTY }),
});
export type StockMoveArgs = z.infer<typeof stockMoveArgs>;

export interface StockEntry {
  warehouseName: string;
  qty: number;
}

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
  if (quantity > held) throw new OpError(`${source} holds only ${held} of this product; ${quantity} cannot be moved`);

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
    src.qty -= quantity;
    tgt.qty += quantity;
    list.push(src, tgt);
  }
  tx.put(path, { ...stored, stocks: list });
  return { stocks: list };
};
