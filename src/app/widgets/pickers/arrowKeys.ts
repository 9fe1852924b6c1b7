// The keyboard in the app's lists of choices (pickers, sheets, dialogs): Up and Down move among
// the entries, Home and End go to the ends, Enter or Space chooses, Escape closes (the dialog's
// own). Entries are marked with data-arrow-item; a search field above them with data-arrow-field.
import type { KeyboardEvent } from 'react';

const MOVES = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

/** A container's onKeyDown: moves focus among its entries. */
export function moveWithArrows(e: KeyboardEvent<HTMLElement>): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || !MOVES.has(e.key)) return;
  const target = e.target as HTMLElement;
  // A text field keeps Home and End for its caret; a drop-down of its own keeps every arrow.
  if ((e.key === 'Home' || e.key === 'End') && target instanceof HTMLInputElement) return;
  if (target.getAttribute('role') === 'combobox' || target.closest('[role="listbox"]')) return;
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[data-arrow-item]')].filter((el) => !el.matches(':disabled,[aria-disabled="true"]'));
  if (items.length === 0) return;
  const at = items.findIndex((el) => el === target || el.contains(target));
  let next: HTMLElement | null;
  if (e.key === 'Home') next = items[0];
  else if (e.key === 'End') next = items[items.length - 1];
  else if (at < 0) next = e.key === 'ArrowDown' ? items[0] : items[items.length - 1];
  else if (e.key === 'ArrowDown') next = items[Math.min(at + 1, items.length - 1)];
  // Up from the first entry goes back to the search field, where there is one.
  else next = at === 0 ? e.currentTarget.querySelector<HTMLElement>('[data-arrow-field]') ?? items[0] : items[at - 1];
  if (!next) return;
  e.preventDefault();
  next.focus();
  next.scrollIntoView?.({ block: 'nearest' });
}

/** An entry that is not a button of its own: focusable, and Enter or Space does what a tap does. */
export function chooseWithKeys(choose: () => void) {
  return {
    tabIndex: 0,
    'data-arrow-item': '',
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget && !e.nativeEvent.isComposing) {
        e.preventDefault();
        choose();
      }
    },
  };
}
