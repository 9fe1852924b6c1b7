/*
 * Modal alerts and sheets drawn over the current page, each mounted through the overlay helpers
 * and given to the caller as a promise or a handle. Content components keep `open` fixed at true
 * and never hide themselves: a tap calls the `answer` or `close` they were given, and the overlay
 * layer ends them. The yes/no alert carries its result in the promise, while the checkbox sheet
 * reports each change through a callback and its promise only says that it has closed. The spinner
 * has no control of its own, so its caller holds the handle that ends it.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import type { TransitionProps } from '@mui/material/transitions';
import { forwardRef, type ReactElement, type Ref, useReducer } from 'react';
import { openForAnswer, openOverlay, type OverlayHandle } from '../../util/pageStack';
import { ToastColors } from '../toast/toast';
import { moveWithArrows } from '../pickers/arrowKeys';

/**
 * Kept at module level so the component type stays the same between renders; one created inside
 * YesNoAlert would be a new type each time, and React would remount the dialog's content. The ref
 * has to be forwarded because Material UI's modal transitions need to reach the DOM node.
 */
const SlideUp = forwardRef(function SlideUp(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  // The props are spread last, so the dialog's own `in`, timeout and callbacks reach Slide, and a
  // `direction` among them would win over "up".
  return <Slide direction="up" ref={ref} {...props} />;
});

/**
 * Escape, a tap on the backdrop, the corner cross and "No" all answer false, so only a tap on
 * "Yes" can confirm. A caller may therefore treat false as "do nothing", but cannot tell a refusal
 * from a dismissal.
 */
function YesNoAlert({ title, answer }: { title: string; answer: (yes: boolean) => void }) {
  return (
    <Dialog
      open
      onClose={() => answer(false)}
      slots={{ transition: SlideUp }}
      transitionDuration={200}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0,0,0,0.87)' } },
        paper: { role: 'alertdialog', 'aria-label': title, sx: { position: 'relative', minWidth: 260, pt: 3, pb: 2, px: 2 } },
      }}
    >
      <IconButton aria-label="Close" onClick={() => answer(false)} sx={{ position: 'absolute', top: 2, right: 2 }} size="small">
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden>
          <path d="M3 3 L15 15 M15 3 L3 15" stroke="#888" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </IconButton>
      <div style={{ textAlign: 'center', color: '#000', fontSize: 22, fontWeight: 500, margin: '8px 16px 20px' }}>{title}</div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 12 }}>
        <Button variant="contained" onClick={() => answer(true)} sx={{ color: '#fff', minWidth: 100 }}>
          Yes
        </Button>
        <Button
          variant="contained"
          onClick={() => answer(false)}
          sx={{ color: '#fff', minWidth: 100, backgroundColor: ToastColors.redAccent, '&:hover': { backgroundColor: '#e04848' } }}
        >
          No
        </Button>
      </div>
    </Dialog>
  );
}

/** An alert with a title and the buttons "Yes" and "No"; resolves true only for "Yes". */
export function showYesNoAlert(title: string): Promise<boolean> {
  return openForAnswer(false, (answer) => <YesNoAlert title={title} answer={answer} />);
}

/** A dialog holding only a spinner in a white box, for the caller to close. */
export function showSpinnerDialog(): OverlayHandle {
  // The dialog gets no onClose, so Escape and a tap on the backdrop leave it standing. Close the
  // returned handle on the failure path too, or the spinner stays over the page.
  return openOverlay(() => (
    <Dialog open slotProps={{ paper: { 'aria-label': 'Loading', sx: { p: 3, backgroundColor: '#fff' } } }}>
      <CircularProgress aria-label="Loading" />
    </Dialog>
  ));
}

interface CheckboxSheetOptions<T> {
  items: readonly T[];
  label: (item: T) => string;
  /**
   * Read again for every row on each redraw, so it must answer from the caller's current state and
   * not from a copy taken when the sheet was opened.
   */
  isChecked: (item: T) => boolean;
  /** Applies a tick at once; the sheet redraws from isChecked afterwards. */
  onToggle: (item: T, checked: boolean) => void;
}

/**
 * Holds no ticks itself: the caller's state is the only record, written by onToggle and read back
 * by isChecked. "OK" and a dismissal run the same `close`, so there is no cancel that would undo
 * ticks.
 */
function CheckboxSheet<T>({ opts, close }: { opts: CheckboxSheetOptions<T>; close: () => void }) {
  // The counter's value is never used; raising it merely forces a render, since `opts` stays the
  // same object and React cannot see that the caller's state behind it changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      onKeyDown={moveWithArrows}
      slotProps={{
        paper: { role: 'dialog', 'aria-label': 'Choose', sx: { height: '100%', maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column' } },
      }}
    >
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {opts.items.map((item, i) => {
          // Serves both as the visible text and as the input's accessible name. Rows are keyed by
          // index, which suits a list whose order does not change while the sheet is open.
          const text = opts.label(item);
          return (
            <label key={i} style={{ display: 'flex', alignItems: 'center', padding: '0 16px', minHeight: 48, borderBottom: '1px solid #eee' }}>
              <span style={{ flex: 1 }}>{text}</span>
              <Checkbox
                checked={opts.isChecked(item)}
                onChange={(e) => {
                  // The change has to be visible to isChecked by the time the redraw renders. The
                  // checkbox is controlled, so if onToggle applied it only later, the box would go
                  // on showing its old state until something else rendered the sheet.
                  opts.onToggle(item, e.target.checked);
                  redraw();
                }}
                slotProps={{ input: { 'aria-label': text, ...{ 'data-arrow-item': '' } } }}
              />
            </label>
          );
        })}
      </div>
      <div style={{ padding: 12 }}>
        <Button variant="contained" fullWidth onClick={close}>
          OK
        </Button>
      </div>
    </Drawer>
  );
}

/**
 * A bottom sheet of check-box rows over its whole height with "OK" under them. Every tick
 * applies at once, so however the sheet is closed the choice stays; resolves when it closes.
 */
export function showCheckboxSheet<T>(opts: CheckboxSheetOptions<T>): Promise<void> {
  return new Promise((resolve) => {
    // `resolve` is handed over as the overlay's closing callback and not called by the "OK"
    // button, so the promise does not depend on which way the sheet was closed.
    openOverlay((close) => <CheckboxSheet opts={opts} close={close} />, resolve);
  });
}
