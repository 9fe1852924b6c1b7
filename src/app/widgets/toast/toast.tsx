import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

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

/** Shows a short toast at the bottom: white text on the given colour. Returns at once. */
export function showToastMessage(text: string, color: string): void {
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
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={TOAST_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => {
        // Toasts go by themselves; a tap elsewhere does not end one early.
        if (reason === 'timeout') done(current.id);
      }}
      message={current.text}
      slotProps={{
        content: {
          role: 'status',
          sx: {
            backgroundColor: current.color,
            color: '#fff',
            fontSize: 16,
            justifyContent: 'center',
            minWidth: 0,
            borderRadius: '20px',
          },
        },
      }}
    />
  );
}
