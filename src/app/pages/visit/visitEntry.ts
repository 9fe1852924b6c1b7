// The visit entry's save: the lines of the chosen products, the next number, the write, and
// the reload of the visit cache that doctor and plan rows count from.
import { DoctorRepo } from '../../database/doctorRepo';
import { VisitRepo } from '../../database/visitRepo';
import { OrderProduct } from '../../models/orderProduct';
import type { Product } from '../../models/product';
import { setGlobalvisit } from '../../util/statics';

export interface VisitEntries {
  doctorId: string;
  /** the doctor's visits so far; null until a count has arrived */
  visitCount: number | null;
  visitDate: Date | null;
  products: readonly Product[];
  productive: boolean;
  single: boolean;
  comment: string;
  userName: string | null;
}

export type VisitSaveOutcome = { ok: true; reloaded: boolean } | { ok: false; reason: 'noCount' | 'writeFailed'; error?: unknown };

export function nextVisitNo(visitCount: number): number {
  return visitCount + 1;
}

/** One line per chosen product, in the order they were ticked; quantities stay unset. */
export function visitLines(products: readonly Product[]): OrderProduct[] {
  return products.map((p) => new OrderProduct({ productId: p.id, name: p.productName, price: p.salePrice ?? null }));
}

/** Adds or removes a product from the chosen ones; products are the same by identifier. */
export function toggleProduct(chosen: readonly Product[], p: Product, ticked: boolean): Product[] {
  const rest = chosen.filter((c) => c.id !== p.id);
  return ticked ? [...rest, p] : rest;
}

export const isChosen = (chosen: readonly Product[], p: Product) => chosen.some((c) => c.id === p.id);

export async function saveVisit(e: VisitEntries, now: Date = new Date()): Promise<VisitSaveOutcome> {
  if (e.visitCount === null) return { ok: false, reason: 'noCount' };
  try {
    await new VisitRepo().updateVisitData(
      nextVisitNo(e.visitCount),
      e.visitDate ?? now,
      visitLines(e.products),
      e.productive ? 'productive' : 'unproductive',
      e.doctorId,
      e.single ? 'single' : 'double',
      e.comment,
      e.userName,
    );
  } catch (error) {
    return { ok: false, reason: 'writeFailed', error };
  }
  try {
    setGlobalvisit(await new DoctorRepo().getvisits());
    return { ok: true, reloaded: true };
  } catch (error) {
    console.warn('The visits were not read again:', error);
    return { ok: true, reloaded: false };
  }
}
