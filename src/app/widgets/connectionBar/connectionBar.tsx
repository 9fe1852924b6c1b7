import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { PHONE_COLUMN_MAX_WIDTH } from '../../util/screenScaler';

/** What the bar needs of the database client. */
export interface ConnectionSource {
  isDown(): boolean;
  /** The browser says it has no network: then the bar shows at once. */
  isOffline?(): boolean;
  onConnectionChange(cb: (down: boolean) => void): () => void;
}

export const NO_CONNECTION_TEXT = 'No connection to the server. Changes wait until it is back.';

// A reconnect after a sign-in or a blip of the network is not worth a bar.
export const CONNECTION_BAR_DELAY_MS = 1500;

// The height the bar takes while shown: the page layers and the home page start below it.
const BAR_HEIGHT_VAR = '--connection-bar';

let shown = false;
let stopWatching: (() => void) | null = null;
const listeners = new Set<() => void>();

function setShown(v: boolean) {
  if (shown === v) return;
  shown = v;
  for (const l of [...listeners]) l();
}

/** Start-up hands in the database client whose connection the bar (and the forms) follow. */
export function watchConnection(s: ConnectionSource): void {
  stopWatching?.();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const follow = (down: boolean) => {
    clearTimeout(timer);
    if (!down) setShown(false);
    else if (s.isOffline?.()) setShown(true);
    else timer = setTimeout(() => setShown(true), CONNECTION_BAR_DELAY_MS);
  };
  follow(s.isDown());
  const off = s.onConnectionChange(follow);
  stopWatching = () => {
    off();
    clearTimeout(timer);
    setShown(false);
  };
}

function subscribe(cb: () => void) {
  listeners.add(cb);
  return () => void listeners.delete(cb);
}

/** Whether the database connection is down long enough to tell the user (a form waiting to save says so). */
export function useConnectionLost(): boolean {
  return useSyncExternalStore(subscribe, () => shown, () => false);
}

/**
 * A bar at the top of the app's column while the database connection is down. It takes its own
 * room: the pages move down by its height, so it covers no app bar.
 */
export function ConnectionBar() {
  const lost = useConnectionLost();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!lost || !el) return;
    const root = document.documentElement;
    const put = () => root.style.setProperty(BAR_HEIGHT_VAR, `${el.getBoundingClientRect().height}px`);
    put();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(put) : null;
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      root.style.removeProperty(BAR_HEIGHT_VAR);
    };
  }, [lost]);
  if (!lost) return null;
  return (
    <div
      ref={ref}
      role="alert"
      data-connection-bar
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        margin: '0 auto',
        maxWidth: PHONE_COLUMN_MAX_WIDTH,
        boxSizing: 'border-box',
        zIndex: 1500,
        background: '#424242',
        color: '#fff',
        fontSize: 13,
        lineHeight: '16px',
        padding: '4px 8px',
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      {NO_CONNECTION_TEXT}
    </div>
  );
}

