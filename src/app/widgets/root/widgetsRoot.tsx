import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect } from 'react';
import { fontFaceCss } from '../../styles/fonts';
import { appTheme } from '../../styles/theme';
import { PageStackProvider } from '../../util/pageStack';
import { PHONE_COLUMN_MAX_WIDTH } from '../../util/screenScaler';
import { ToastHost } from '../toast/toast';
import { ConnectionBar } from '../connectionBar/connectionBar';

const globalCss = `
${fontFaceCss}
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
html, body, #root { height: 100%; }
body { background: #e9e9e9; }
/* A long unbroken name breaks inside its box rather than running out of it; boxes that a long
   name could widen give way with min-width: 0 or overflow-wrap: anywhere where they are made. */
body { overflow-wrap: break-word; }
/* Focus shows plainly at the desk (keyboard only: a tap draws no ring). The fields show theirs
   with their own label and box. The toolkit's buttons take their outline away, hence the weight. */
:focus-visible { outline: 2px solid #1565C0 !important; outline-offset: 2px; }
.MuiInputBase-input:focus-visible, [data-page-layer]:focus-visible { outline: none !important; }
nav[aria-label="Drawer"] :focus-visible { outline-color: #fff !important; }
/* Every text field shows plainly where typing goes, on the sign-in picture too. */
.MuiInputBase-root.Mui-focused { outline: 2px solid #1565C0; outline-offset: 2px; }
[data-page="login"] .MuiInputBase-root.Mui-focused { outline-color: #fff; }
`;

function canScroll(el: Element, dy: number): boolean {
  const { overflowY } = getComputedStyle(el);
  if (overflowY !== 'auto' && overflowY !== 'scroll') return false;
  return dy > 0 ? el.scrollTop + el.clientHeight < el.scrollHeight - 1 : el.scrollTop > 0;
}

/**
 * At the desk the column is a third of the window: the wheel over the grey margins beside it
 * scrolls what lies under the pointer's height in the column, as the wheel over the column does.
 */
function wheelOverMargins(e: WheelEvent) {
  if (e.defaultPrevented || e.ctrlKey || e.deltaY === 0) return;
  const t = e.target;
  // Only the margins themselves: the window's own box, or the column's beside its pages.
  if (t !== document.body && t !== document.documentElement && !(t instanceof HTMLElement && t.id === 'root')) return;
  const column = document.querySelector<HTMLElement>('[data-page-layer]:not([inert])')?.getBoundingClientRect();
  if (!column || (e.clientX >= column.left && e.clientX <= column.right)) return;
  const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * innerHeight : e.deltaY;
  let el: Element | null = document.elementFromPoint(column.left + column.width / 2, Math.min(Math.max(e.clientY, 0), innerHeight - 1));
  // An open dialog or sheet is what the wheel should move, not the page under it.
  for (; el && el !== document.body; el = el.parentElement) {
    if (canScroll(el, dy)) {
      el.scrollBy({ top: dy });
      return;
    }
  }
}

/**
 * Everything the pages rely on around them: the theme (font family "Din"), the page stack
 * with `children` as its first page, the progress dialog and pickers (drawn by the stack),
 * and the toasts. On a screen wider than a phone the app sits in a centred phone column.
 */
export function WidgetsRoot({ children }: { children: ReactNode }) {
  useEffect(() => {
    window.addEventListener('wheel', wheelOverMargins, { passive: true });
    return () => window.removeEventListener('wheel', wheelOverMargins);
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <GlobalStyles styles={globalCss} />
      <div style={{ maxWidth: PHONE_COLUMN_MAX_WIDTH, margin: '0 auto', minHeight: '100%', background: '#fff', position: 'relative' }}>
        <PageStackProvider>{children}</PageStackProvider>
      </div>
      <ToastHost />
      <ConnectionBar />
    </ThemeProvider>
  );
}
