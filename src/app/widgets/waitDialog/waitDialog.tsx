import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import { openOverlay, type OverlayHandle } from '../../util/pageStack';
import { showToastMessage, ToastColors } from '../toast/toast';
import { NO_CONNECTION_TEXT, useConnectionLost } from '../connectionBar/connectionBar';

export const WAIT_MESSAGE = 'Please wait...';

let handle: OverlayHandle | null = null;

function WaitDialogView({ message, close }: { message: string; close: () => void }) {
  // A save waiting for the connection says so where the user is looking.
  const lost = useConnectionLost();
  return (
    <Dialog
      open
      // A tap beside the dialog must not end the wait; Escape acts as the back button.
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown') close();
      }}
      slotProps={{ paper: { role: 'alertdialog', 'aria-label': message } }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 20, padding: '20px 24px' }}>
        <CircularProgress size={32} />
        <span style={{ fontSize: 16 }}>{message}</span>
      </div>
      {lost ? (
        <div data-waiting-for-connection style={{ padding: '0 24px 20px', fontSize: 14, color: '#424242', maxWidth: 280 }}>
          {NO_CONNECTION_TEXT}
        </div>
      ) : null}
    </Dialog>
  );
}

/**
 * The one app-wide progress dialog that pages show around a save, delete or export.
 * The back button closes it too; hide() afterwards is then harmless.
 */
export const WaitDialog = {
  show(message: string = WAIT_MESSAGE): void {
    if (handle?.isOpen()) return;
    const mine = openOverlay(
      (close) => <WaitDialogView message={message} close={close} />,
      () => {
        if (handle === mine) handle = null;
      },
    );
    handle = mine;
  },

  hide(): void {
    const h = handle;
    handle = null;
    h?.close();
  },

  isShown(): boolean {
    return handle?.isOpen() ?? false;
  },
};

export type WaitResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs a save, delete or export behind "Please wait...": the dialog closes however the work
 * ends, and a failure shows `failureText` on red accent. The caller keeps what was typed.
 */
export async function runBehindWaitDialog<T>(work: () => Promise<T>, failureText: string): Promise<WaitResult<T>> {
  WaitDialog.show();
  try {
    const value = await work();
    return { ok: true, value };
  } catch (error) {
    console.error(failureText, error);
    showToastMessage(failureText, ToastColors.redAccent);
    return { ok: false, error };
  } finally {
    WaitDialog.hide();
  }
}

const onTheirWay = new Set<string>();

/**
 * Runs the write of the button named `key` unless that write is still on its way (a double tap,
 * or a tap after the back key closed "Please wait..."): then it does nothing and gives
 * undefined. The client sends a write again until its reply comes, so this waits as long.
 */
export async function unlessOnItsWay<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
  if (onTheirWay.has(key)) return undefined;
  onTheirWay.add(key);
  try {
    return await work();
  } finally {
    onTheirWay.delete(key);
  }
}
