// Live results travel as their changes: the steps below turn the result a listener holds into
// the new one. Both sides use them, so the browser's copy stays what a fresh query would give.
import { encodeData } from './codec';
import type { DocumentData, StoredDoc } from './types';

// One step, applied in order to the list as the steps before it left it: `from` is the
// document's index before the step (-1: added), `to` its index after (-1: removed).
export interface LiveChange {
  path: string;
  from: number;
  to: number;
  doc?: StoredDoc;
}

// What a live query's listener gets: the whole result first, then only what changed.
export type LiveUpdate = { docs: StoredDoc[]; changes?: undefined } | { docs?: undefined; changes: LiveChange[] };

export const encoded = (d: DocumentData | null): string => (d === null ? '' : JSON.stringify(encodeData(d)));

// Index of the first document of the sorted list that does not sort before `doc`.
export function position(docs: StoredDoc[], doc: StoredDoc, cmp: (a: StoredDoc, b: StoredDoc) => number): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(docs[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class ChangeError extends Error {}

// Applies the steps to a copy of the list; throws when a step does not fit it (the listener
// then asks for the whole result again).
export function applyChanges(docs: readonly StoredDoc[], changes: readonly LiveChange[]): StoredDoc[] {
  const out = docs.slice();
  for (const c of changes) {
    if (c.from >= 0) {
      if (out[c.from]?.path !== c.path) throw new ChangeError(`Live change out of step at ${c.path}`);
      out.splice(c.from, 1);
    }
    if (c.to >= 0) {
      if (!c.doc || c.to > out.length) throw new ChangeError(`Live change out of step at ${c.path}`);
      out.splice(c.to, 0, c.doc);
    }
  }
  return out;
}

// The steps that turn sorted list a into sorted list b (paths unique in each).
export function diffResults(a: readonly StoredDoc[], b: readonly StoredDoc[]): LiveChange[] {
  const out: LiveChange[] = [];
  const inB = new Set(b.map((d) => d.path));
  const work = a.slice();
  for (let i = work.length - 1; i >= 0; i--) {
    if (!inB.has(work[i].path)) {
      out.push({ path: work[i].path, from: i, to: -1 });
      work.splice(i, 1);
    }
  }
  for (let i = 0; i < b.length; i++) {
    const d = b[i];
    const j = work[i]?.path === d.path ? i : work.findIndex((x) => x.path === d.path);
    if (j === -1) {
      out.push({ path: d.path, from: -1, to: i, doc: d });
      work.splice(i, 0, d);
    } else if (j !== i || encoded(work[j].data) !== encoded(d.data)) {
      out.push({ path: d.path, from: j, to: i, doc: d });
      work.splice(j, 1);
      work.splice(i, 0, d);
    }
  }
  return out;
}
