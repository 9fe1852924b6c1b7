import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import { openOverlay, type OverlayHandle } from '../../util/pageStack';

export const WAIT_MESSAGE = 'Please wait...';

let handle: OverlayHandle | null = null;

function WaitDialogView({ message, close }: { message: string; close: () => void }) {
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
