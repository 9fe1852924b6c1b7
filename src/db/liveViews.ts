// A live view: a live query's result summed up where the data is. The server keeps the result
// (shared with every identical live query) and sends only what the page shows of it: its counts
// and totals, and the rows of the windows the page has open, each time they change. A week of
// tens of thousands of orders then costs a phone a few hundred rows, not the week.
import { ClientError } from './clientError';
import { applyChanges } from './changes';
import type { Engine } from './engine';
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
 * Listens to `spec` as `caller` (its read rights are those of the same live query) and tells
 * `deliver` of the view's result at every change of it; returns the stop.
 */
export function listenView(engine: Engine, caller: Caller, views: Readonly<Record<string, ViewMaker>>, name: string, spec: QuerySpec, params: unknown, deliver: (r: ViewResult, held: number) => void): () => void {
  const make = Object.prototype.hasOwnProperty.call(views, name) ? views[name] : undefined;
  if (!make) throw new ClientError(`Unknown view "${name}"`);
  const view = make(spec, params);
  let docs: StoredDoc[] = [];
  return engine.listenQuery(caller, spec, (u) => {
    docs = u.docs ?? applyChanges(docs, u.changes);
    deliver(view.compute(docs), docs.length);
  });
}
