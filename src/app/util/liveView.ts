// A live view of the server (the figures of a long list and the rows the page has open), as
// the list pages show it.
import { useEffect, useRef, useState } from 'react';
import { onView, type DocumentSnapshot, type Query } from '../../db/documents';
import { MAX_VIEW_ROWS } from '../../shared/orderLists';

export interface LiveViewState<V, T> {
  // Null until the first result.
  value: V | null;
  // Each window's rows, mapped; a window the page has not asked for is missing.
  rows: Record<string, T[]>;
  // A window's rows could not be mapped.
  failed: boolean;
}

const EMPTY = { value: null, rows: {}, failed: false };

/**
 * The view `name` over the query `q` with `params`, kept current (asked for again when either
 * reads otherwise); rows made by `map`, an unchanged row keeping its object. The last result stays until the next one comes (opening a
 * card or scrolling for more rows does not blank the page meanwhile), unless `resetKey` changed
 * since it came: then the view is empty until its own first result.
 */
export function useLiveView<V, T>(name: string, q: Query, params: unknown, map: (d: DocumentSnapshot) => T, resetKey: unknown = null): LiveViewState<V, T> {
  const key = JSON.stringify(resetKey);
  const [state, setState] = useState<LiveViewState<V, T> & { key: string }>({ ...EMPTY, key });
  // The view being replaced keeps listening until its successor's first result: the server then
  // still holds the period's orders and answers the new view from them, without reading them again.
  const live = useRef({ retiring: [] as Array<() => void>, unmounted: false });
  useEffect(() => {
    const l = live.current;
    // Each result comes whole: a row whose document reads the same keeps its object, so its
    // row is not made again.
    let mapped = new Map<string, { json: string; row: T }>();
    let current = true;
    const stop = onView(
      q,
      name,
      params,
      (s) => {
        if (!current) return;
        for (const r of l.retiring.splice(0)) r();
        try {
          const rows: Record<string, T[]> = {};
          const next = new Map<string, { json: string; row: T }>();
          for (const [k, docs] of Object.entries(s.docs)) {
            rows[k] = docs.map((d) => {
              const json = JSON.stringify(d.data());
              const hit = mapped.get(d.ref.path);
              const row = hit && hit.json === json ? hit.row : map(d);
              next.set(d.ref.path, { json, row });
              return row;
            });
          }
          mapped = next;
          setState({ value: s.value as V, rows, failed: false, key });
        } catch (e) {
          console.warn('Rows not mapped:', (e as Error).message);
          setState((st) => ({ ...st, failed: true }));
        }
      },
      (e) => {
        console.warn(`${name} not read:`, e.message);
        for (const r of l.retiring.splice(0)) r();
      },
    );
    return () => {
      current = false;
      if (l.unmounted) stop();
      else l.retiring.push(stop);
    };
  }, [name, JSON.stringify([q.spec, params])]);
  useEffect(() => {
    const l = live.current;
    l.unmounted = false;
    return () => {
      l.unmounted = true;
      for (const r of l.retiring.splice(0)) r();
    };
  }, []);
  return state.key === key ? state : EMPTY;
}

/**
 * How many rows of a list the page asks for: `first`, twice as many at each `more` while the
 * list holds more than that (`total`, or unknown), and `first` again once `key` changes.
 */
export function useGrowingRows(key: unknown, first: number): { rows: number; more(total?: number): void } {
  const k = JSON.stringify(key);
  const [grown, setGrown] = useState({ key: k, rows: first });
  const rows = grown.key === k ? grown.rows : first;
  return {
    rows,
    more: (total = Infinity) => {
      if (rows < total) setGrown({ key: k, rows: Math.min(MAX_VIEW_ROWS, total, rows * 2) });
    },
  };
}
