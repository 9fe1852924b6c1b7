// A live view: a live query's result summed up where the data is. The server keeps the result
// (shared with every identical live query) and sends only what the page shows of it: its counts
// and totals, and the rows of the windows the page has open, each time they change. A week of
// tens of thousands of orders then costs a phone a few hundred rows, not the week.
import { ClientError } from './clientError';
import { applyChanges } from './changes';
import { encoded } from './changes';
import type { Engine, LiveResult } from './engine';
import type { Caller } from './storage';
import type { QuerySpec, StoredDoc } from './types';

/** What a view sends: plain JSON figures, and rows by window name (each as its query selected them). */
export interface ViewResult {
  value: unknown;
  docs: Record<string, StoredDoc[]>;
}

export interface LiveView {
  // The whole result, in the query's order, at each change.
  compute(docs: readonly StoredDoc[]): ViewResult;
}

/** Makes a view over the live query `spec` with the page's `params`; throws a ClientError for what it cannot sum. */
export type ViewMaker = (spec: QuerySpec, params: unknown) => LiveView;

/**
 * What the server holds for a view: the documents of its live result, their size as sent (an
 * estimate the same for every view of the result) and the result itself, which its holders share.
 */
export interface ViewHeld {
  docs: number;
  bytes: number;
  result: LiveResult;
}

// The size of a result's documents as sent, from an even sample of them.
const sizes = new WeakMap<readonly StoredDoc[], number>();
function sizeOf(docs: readonly StoredDoc[]): number {
  let s = sizes.get(docs);
  if (s === undefined) {
    const step = Math.max(1, Math.floor(docs.length / 64));
    let n = 0;
    let bytes = 0;
    for (let i = 0; i < docs.length; i += step, n++) bytes += encoded(docs[i].data).length + docs[i].path.length + 20;
    sizes.set(docs, (s = n === 0 ? 0 : Math.round((bytes / n) * docs.length)));
  }
  return s;
}

// The holders of one live result get the same update objects, so the result after each, and
// each view of it, is worked out once for all of them: a hundred salespeople on the same home
// cost a change what one does.
const docsAfter = new WeakMap<object, StoredDoc[]>();
const computed = new WeakMap<readonly StoredDoc[], Map<string, ViewResult>>();

/**
 * Listens to `spec` as `caller` (its read rights are those of the same live query) and tells
 * `deliver` of the view's result at every change of it; returns the stop. Holders of the same
 * view with the same params get the same result object.
 */
export function listenView(engine: Engine, caller: Caller, views: Readonly<Record<string, ViewMaker>>, name: string, spec: QuerySpec, params: unknown, deliver: (r: ViewResult, held: ViewHeld) => void): () => void {
  const make = Object.prototype.hasOwnProperty.call(views, name) ? views[name] : undefined;
  if (!make) throw new ClientError(`Unknown view "${name}"`);
  const view = make(spec, params);
  const key = JSON.stringify([name, params]);
  let docs: StoredDoc[] = [];
  return engine.listenQuery(caller, spec, (u, result) => {
    if (u.docs) docs = u.docs;
    else {
      let after = docsAfter.get(u);
      if (!after) docsAfter.set(u, (after = applyChanges(docs, u.changes)));
      docs = after;
    }
    let results = computed.get(docs);
    if (!results) computed.set(docs, (results = new Map()));
    let r = results.get(key);
    if (!r) results.set(key, (r = view.compute(docs)));
    deliver(r, { docs: docs.length, bytes: sizeOf(docs), result });
  });
}
