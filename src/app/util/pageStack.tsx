import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useSyncExternalStore, useEffect, useRef } from 'react';
import { PHONE_COLUMN_MAX_WIDTH } from './screenScaler';

// Pages are pushed and popped on one stack; dialogs and sheets sit on the same stack, so the
// phone's back button always closes whatever is on top. Every entry owns one browser history
// entry; history entries only carry their depth, so the stack and history are reconciled by count.

type EntryKind = 'page' | 'overlay';

interface Entry {
  id: number;
  kind: EntryKind;
  render: () => ReactNode;
  onClose?: () => void;
  // What had focus when the entry opened; it gets it back when the entry closes.
  opener: Element | null;
}

export interface OverlayHandle {
  /** Closes the overlay if it is still open; does nothing otherwise. */
  close(): void;
  isOpen(): boolean;
}

let stack: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setStack(next: readonly Entry[]) {
  stack = next;
  for (const l of listeners) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

function add(kind: EntryKind, render: () => ReactNode, onClose?: () => void): number {
  const id = nextId++;
  const opener = typeof document === 'undefined' ? null : document.activeElement;
  setStack([...stack, { id, kind, render, onClose, opener }]);
  syncHistory();
  return id;
}

function remove(id: number): boolean {
  const entry = stack.find((e) => e.id === id);
  if (!entry) return false;
  setStack(stack.filter((e) => e !== entry));
  syncHistory();
  entry.onClose?.();
  giveFocusBack(entry);
  return true;
}

// After the layer below is visible again (it was hidden and inert under the closed page).
function giveFocusBack(entry: Entry) {
  const el = entry.opener;
  if (typeof HTMLElement === 'undefined' || !(el instanceof HTMLElement)) return;
  setTimeout(() => {
    if (el.isConnected && !el.closest('[inert]')) el.focus({ preventScroll: true });
  }, 0);
}

/** Pushes a page over the current one; resolves when the page has been popped. */
export function pushPage(element: ReactNode): Promise<void> {
  return new Promise((resolve) => {
    add('page', () => element, resolve);
  });
}

/**
 * Opens a dialog or sheet on the stack. `render` gets the close action; `onClose` runs once,
 * however the overlay closes (its own buttons, the back button, popRoute, handle.close()).
 */
export function openOverlay(render: (close: () => void) => ReactNode, onClose?: () => void): OverlayHandle {
  let id = 0;
  const close = () => {
    remove(id);
  };
  id = add('overlay', () => render(close), onClose);
  return { close, isOpen: () => stack.some((e) => e.id === id) };
}

/**
 * Opens a dialog that gives one answer: `answer` closes it with a value; a close by any other way
 * (the back button, a tap beside it) gives `none`.
 */
export function openForAnswer<T>(none: T, render: (answer: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve) => {
    let result = none;
    openOverlay(
      (close) =>
        render((value) => {
          result = value;
          close();
        }),
      () => resolve(result),
    );
  });
}

/** Closes the top page or dialog; on the first page it does nothing. */
export function popRoute(): void {
  const top = stack[stack.length - 1];
  if (top) remove(top.id);
}

/** Closes every page and dialog above the first page (the session ended: sign-in is next). */
export function closeAllPages(): void {
  const closed = stack;
  if (closed.length === 0) return;
  setStack([]);
  syncHistory();
  for (const e of [...closed].reverse()) e.onClose?.();
}

/** How many pages and overlays are on the stack (the first page not counted). */
export function stackDepth(): number {
  return stack.length;
}

// --- browser history ---------------------------------------------------------------------

const STATE_KEY = 'pageStackDepth';
let historyWindow: Window | null = null;
let historyDepth = 0;
let traversing = false;
let traverseTimer: ReturnType<typeof setTimeout> | undefined;

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

function syncHistory() {
  const win = historyWindow;
  if (!win || traversing) return;
  if (historyDepth > stack.length) {
    // Entries closed by code leave history entries behind; walk back over them.
    traversing = true;
    traverseTimer = setTimeout(() => {
      // No popstate came (nothing to go back to): trust what history says.
      traversing = false;
      historyDepth = depthOf(win.history.state);
      syncHistory();
    }, 1000);
    win.history.go(stack.length - historyDepth);
    return;
  }
  while (historyDepth < stack.length) {
    historyDepth += 1;
    win.history.pushState({ [STATE_KEY]: historyDepth }, '');
  }
}

function onPopState(event: PopStateEvent) {
  historyDepth = depthOf(event.state);
  if (traversing) {
    traversing = false;
    clearTimeout(traverseTimer);
  } else {
    // The back button: close from the top down to the depth history is at now.
    while (stack.length > historyDepth) {
      const top = stack[stack.length - 1];
      setStack(stack.slice(0, -1));
      top.onClose?.();
      giveFocusBack(top);
    }
  }
  syncHistory();
}

// Escape at the desk is the phone's back button: it closes the top drawer, dialog or page. A
// toolkit dialog or list that handles Escape itself stops it before it gets here.
function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || stack.length === 0) return;
  event.preventDefault();
  historyWindow?.history.back();
}

function attachHistory(win: Window): () => void {
  historyWindow = win;
  historyDepth = 0;
  traversing = false;
  win.history.replaceState({ ...(win.history.state ?? {}), [STATE_KEY]: 0 }, '');
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  syncHistory();
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
    clearTimeout(traverseTimer);
    if (historyWindow === win) historyWindow = null;
  };
}

// --- view --------------------------------------------------------------------------------

function useStack() {
  return useSyncExternalStore(subscribe, () => stack, () => stack);
}

const layerStyle = {
  position: 'fixed',
  // Below the connection bar while it shows.
  top: 'var(--connection-bar, 0px)',
  bottom: 0,
  left: 0,
  right: 0,
  margin: '0 auto',
  maxWidth: PHONE_COLUMN_MAX_WIDTH,
  background: '#fff',
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
} as const;

/**
 * Shows `children` as the first page and every pushed page and overlay above it, and ties
 * the stack to the browser history so the back button pops it.
 */
export function PageStackProvider({ children }: { children: ReactNode }) {
  const entries = useStack();
  useEffect(() => attachHistory(window), []);
  const pages = entries.filter((e) => e.kind === 'page');
  const topPage = pages[pages.length - 1];
  return (
    <>
      <div
        data-page-layer="root"
        inert={topPage !== undefined}
        style={{ visibility: topPage ? 'hidden' : 'visible', minHeight: '100%', paddingTop: 'var(--connection-bar, 0px)', boxSizing: 'border-box' }}
      >
        {children}
      </div>
      {entries.map((e, i) =>
        e.kind === 'page' ? (
          <PageLayer key={e.id} id={e.id} top={e === topPage} zIndex={10 + i}>
            {e.render()}
          </PageLayer>
        ) : (
          <OverlaySlot key={e.id} render={e.render} />
        ),
      )}
    </>
  );
}

const ONE_LINE_TYPES = new Set(['text', 'number', 'email', 'password', 'tel', 'search']);

// Enter in a one-line field of a form page does what its one save button does, as the desk
// expects. Fields that take Enter themselves sit inside [data-enter-keeps]; a dialog's fields
// are not inside the page, so they never save it.
function enterSaves(e: ReactKeyboardEvent<HTMLElement>) {
  if (e.key !== 'Enter' || e.defaultPrevented || e.nativeEvent.isComposing) return;
  const t = e.target;
  if (!(t instanceof HTMLInputElement) || !ONE_LINE_TYPES.has(t.type) || t.getAttribute('role') === 'combobox') return;
  if (!e.currentTarget.contains(t) || t.closest('[data-enter-keeps]')) return;
  const saves = e.currentTarget.querySelectorAll<HTMLButtonElement>('button[aria-label^="Save"]');
  if (saves.length !== 1) return;
  e.preventDefault();
  saves[0].click();
}

/**
 * A pushed page; it takes focus when it opens, so Tab starts on it and not behind it. It is the
 * main landmark while it is on top (the layers under it are hidden).
 */
function PageLayer(props: { id: number; top: boolean; zIndex: number; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  return (
    <main
      ref={ref}
      tabIndex={-1}
      onKeyDown={enterSaves}
      data-page-layer={props.id}
      inert={!props.top}
      style={{ ...layerStyle, zIndex: props.zIndex, visibility: props.top ? 'visible' : 'hidden', outline: 'none' }}
    >
      {props.children}
    </main>
  );
}

function OverlaySlot({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

/** Test hook: forget every entry and the history binding (module state outlives a test). */
export function resetPageStackForTests() {
  stack = [];
  historyWindow = null;
  historyDepth = 0;
  traversing = false;
}
