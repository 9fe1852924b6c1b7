// A scrolling box that makes only the rows near its viewport: the rows above and below are
// stood in for by empty space of their (measured or estimated) height, so a list of thousands
// costs the browser a screenful or two. Rows keep their order in the page for keyboard and
// screen-reader use; each says its place in the whole list.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { rowOffsets, rowWindow } from './rowWindow';

export interface WindowedRowsProps<T> {
  items: readonly T[];
  keyOf(item: T): string;
  render(item: T): ReactNode;
  /** A row's height before it has been shown. */
  estimate: number;
  /** The scrolling box's own style (its height, or flex: 1). */
  style?: CSSProperties;
  /** Shown above the rows, inside the scrolling box. */
  header?: ReactNode;
  footer?: ReactNode;
  testId?: string;
  /** How far beyond the viewport rows are made, in pixels. */
  margin?: number;
  /** Lists of up to this many rows are made whole (the browser's find-in-page sees every row). */
  whole?: number;
  /** More rows are on their way (the list says so to assistive technology). */
  busy?: boolean;
  /** How many rows the whole list has, when `items` are only its first ones. */
  setSize?: number;
  /** Told when the end of `items` comes within `margin` of the viewport: time to fetch more. */
  onNearEnd?(): void;
}

export function WindowedRows<T>({ items, keyOf, render, estimate, style, header, footer, testId, margin = 800, whole = 100, busy, setSize, onNearEnd }: WindowedRowsProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [view, setView] = useState({ top: 0, height: 1000 });
  const [, setMeasured] = useState(0);

  const keys = items.map(keyOf);
  const offsets = rowOffsets(keys, heights.current, estimate);
  const { start, end } = items.length <= whole ? { start: 0, end: items.length } : rowWindow(offsets, view.top, view.height, margin);

  const nearEnd = items.length > 0 && offsets[items.length] - (view.top + view.height) < margin;
  useEffect(() => {
    if (nearEnd) onNearEnd?.();
  }, [nearEnd, items.length]);

  // The band of the rows in view: of this box and of the window, whichever of them (or of the
  // boxes around it) scrolls.
  const follow = () => {
    const el = box.current;
    const rows = rowsRef.current;
    if (!el || !rows) return;
    const b = el.getBoundingClientRect();
    const visTop = Math.max(0, b.top);
    const visBottom = Math.min(window.innerHeight, b.bottom);
    const top = Math.round(visTop - rows.getBoundingClientRect().top);
    const height = Math.max(0, Math.round(visBottom - visTop));
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  };

  useLayoutEffect(() => {
    follow();
    // Scroll events do not bubble: caught on the way down, any scrolling box around is heard.
    window.addEventListener('scroll', follow, true);
    window.addEventListener('resize', follow);
    const el = box.current;
    const ro = typeof ResizeObserver === 'undefined' || !el ? null : new ResizeObserver(follow);
    if (el) ro?.observe(el);
    return () => {
      window.removeEventListener('scroll', follow, true);
      window.removeEventListener('resize', follow);
      ro?.disconnect();
    };
  }, []);

  // Rows just made are measured; a height that differs from the one assumed moves the rows below.
  useLayoutEffect(() => {
    const rows = rowsRef.current;
    if (!rows) return;
    let changed = false;
    for (const child of Array.from(rows.children) as HTMLElement[]) {
      const k = child.dataset.rowKey;
      if (k === undefined) continue;
      const h = child.offsetHeight;
      if (h > 0 && heights.current.get(k) !== h) {
        heights.current.set(k, h);
        changed = true;
      }
    }
    if (changed) setMeasured((n) => n + 1);
  });

  return (
    <div ref={box} data-testid={testId} style={{ overflowY: 'auto', ...style }}>
      {header}
      <div ref={rowsRef} role="list" aria-busy={busy || undefined} style={{ paddingTop: offsets[start], paddingBottom: offsets[items.length] - offsets[end] }}>
        {items.slice(start, end).map((item, i) => (
          <div key={keys[start + i]} data-row-key={keys[start + i]} role="listitem" aria-posinset={start + i + 1} aria-setsize={setSize ?? items.length}>
            {render(item)}
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
