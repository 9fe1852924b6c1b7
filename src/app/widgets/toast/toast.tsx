import Snackbar from '@mui/material/Snackbar';
import { useEffect, useSyncExternalStore } from 'react';
import { PHONE_COLUMN_MAX_WIDTH } from '../../util/screenScaler';

/** The toast colours the pages use. */
export const ToastColors = {
  green: '#4CAF50',
  redAccent: '#FF5252',
} as const;

/** How long a short toast stays, as on a phone. */
export const TOAST_MS = 2000;

interface Toast {
  id: number;
  text: string;
  color: string;
}

let queue: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly Toast[]) {
  queue = next;
  for (const l of listeners) l();
}

// The toast on screen, as the host reports it.
let showingId: number | null = null;

/**
 * Shows a short toast at the bottom: white text on the given colour. Returns at once. A toast the
 * same as the one on screen is not queued behind it, so repeated taps on a refused save show it once.
 */
export function showToastMessage(text: string, color: string): void {
  const showing = queue.find((t) => t.id === showingId);
  if (showing && showing.text === text && showing.color === color) return;
  setQueue([...queue, { id: nextId++, text, color }]);
}

/** For the host: the first toast of the queue is now on screen, until `toastDone`. */
export function toastShown(id: number): void {
  showingId = id;
}

/** For the host: the toast's time is over; the next one shows. */
export function toastDone(id: number): void {
  if (showingId === id) showingId = null;
  setQueue(queue.filter((t) => t.id !== id));
}

/** The toasts waiting or showing, oldest first. */
export function toastQueue(): readonly { id: number; text: string; color: string }[] {
  return queue;
}

/** Shows the queued toasts one after another. */
export function ToastHost() {
  const toasts = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => queue,
    () => queue,
  );
  const current = toasts[0];
  const currentId = current?.id;
  // Our own timer: a phone's toast cannot be touched, so neither hover nor focus holds it.
  useEffect(() => {
    if (currentId === undefined) return;
    toastShown(currentId);
    const timer = setTimeout(() => toastDone(currentId), TOAST_MS);
    return () => {
      clearTimeout(timer);
      if (showingId === currentId) showingId = null;
    };
  }, [currentId]);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      disableWindowBlurListener
      message={current.text}
      slotProps={{
        // Taps go through to what lies below; it sits above the round buttons at the bottom right
        // (16 px margin, 56 px button), so a long message never hides them.
        // The toast stays inside the app's column however wide the window is.
        root: {
          style: { pointerEvents: 'none' },
          sx: {
            bottom: '88px !important',
            left: `max(8px, calc(50% - ${PHONE_COLUMN_MAX_WIDTH / 2 - 8}px)) !important`,
            right: `max(8px, calc(50% - ${PHONE_COLUMN_MAX_WIDTH / 2 - 8}px)) !important`,
            transform: 'none !important',
          },
        },
        content: {
          role: 'status',
          sx: {
            backgroundColor: current.color,
            color: '#fff',
            fontSize: 16,
            justifyContent: 'center',
            minWidth: 0,
            borderRadius: '20px',
            pointerEvents: 'none',
            // Texts keep their blanks as they stand.
            whiteSpace: 'pre-wrap',
          },
        },
      }}
    />
  );
}
