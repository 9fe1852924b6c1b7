import Snackbar from '@mui/material/Snackbar';
import { useEffect, useSyncExternalStore } from 'react';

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

/**
 * Shows a short toast at the bottom: white text on the given colour. Returns at once. A toast the
 * same as the last one queued is not queued again, so repeated taps on a refused save show it once.
 */
export function showToastMessage(text: string, color: string): void {
  const last = queue[queue.length - 1];
  if (last && last.text === text && last.color === color) return;
  setQueue([...queue, { id: nextId++, text, color }]);
}

/** The toasts waiting or showing, oldest first. */
export function toastQueue(): readonly { text: string; color: string }[] {
  return queue;
}

function done(id: number) {
  setQueue(queue.filter((t) => t.id !== id));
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
    const timer = setTimeout(() => done(currentId), TOAST_MS);
    return () => clearTimeout(timer);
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
        root: { style: { pointerEvents: 'none' }, sx: { bottom: '88px !important', left: '8px !important', right: '8px !important' } },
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
