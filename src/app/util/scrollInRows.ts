// Long lists make their rows as they scroll into view: a first screenful, then more near the end.
import { useState, type UIEvent } from 'react';

export const ROWS_STEP = 30;

/** How many of `total` rows to make, and the scroll handler of the box that holds them. */
export function useScrollInRows(total: number): { count: number; onScroll(e: UIEvent<HTMLElement>): void } {
  const [count, setCount] = useState(ROWS_STEP);
  return {
    count,
    onScroll(e) {
      const el = e.currentTarget;
      if (count < total && el.scrollTop + el.clientHeight > el.scrollHeight - 300) setCount((n) => n + ROWS_STEP);
    },
  };
}
