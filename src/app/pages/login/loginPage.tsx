import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import { useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { backgroundJpg, orvelleLogoPng } from '../../assets/images';
import { AuthService } from '../../auth';
import { VEmptyView } from '../../util/emptyViews';
import { F, H, ScreenScaler, W } from '../../util/screenScaler';
import { WaitDialog } from '../../widgets/waitDialog/waitDialog';

const lineStyle = { color: '#fff', fontWeight: 700, textAlign: 'center', lineHeight: 1.2 } as const;

/** What the page's own markup (index.html) took before the app was there to take it. */
interface BootForm {
  userName: string;
  password: string;
  focused: 'userName' | 'password' | null;
  caret: [number, number] | null;
  submitted: boolean;
}

function takeBootForm(): BootForm | null {
  if (typeof document === 'undefined') return null;
  const form = document.getElementById('boot-signin');
  const u = document.getElementById('boot-username');
  const p = document.getElementById('boot-password');
  if (!form || !(u instanceof HTMLInputElement) || !(p instanceof HTMLInputElement)) return null;
  const focused = document.activeElement === u ? u : document.activeElement === p ? p : null;
  return {
    userName: u.value,
    password: p.value,
    focused: focused === u ? 'userName' : focused === p ? 'password' : null,
    caret: focused && focused.selectionStart !== null ? [focused.selectionStart, focused.selectionEnd ?? focused.selectionStart] : null,
    submitted: form.hasAttribute('data-submitted'),
  };
}

// The markup's LOGIN is carried out once, however often the page is first built.
let bootSubmitTaken = false;

function LoginField(props: { label: string; value: string; onChange: (v: string) => void; password?: boolean; inputRef?: RefObject<HTMLInputElement | null> }) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      type={props.password ? 'password' : 'text'}
      variant="filled"
      inputRef={props.inputRef}
      // The e-mail keyboard and the browser's saved sign-ins; the text goes as typed.
      autoComplete={props.password ? 'current-password' : 'username'}
      slotProps={{
        htmlInput: props.password ? {} : { inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
        // A dark translucent box: the white label and text stay readable where the field lies
        // over the light margin beside the picture (a short or wide screen) as over the picture.
        input: { disableUnderline: true, sx: { color: '#fff', fontSize: '1.25rem', height: 60, borderRadius: '10px', background: 'rgba(0,0,0,0.38)', '&:hover, &.Mui-focused': { background: 'rgba(0,0,0,0.46)' } } },
        inputLabel: { sx: { color: '#fff', fontWeight: 700, '&.Mui-focused': { color: '#fff' } } },
      }}
      sx={{ width: W(800) }}
    />
  );
}

/** The sign-in page: e-mail and password, "LOGIN", and three lines that do nothing. */
export function LoginPage() {
  // Every build captures the screen size that all scaling rests on.
  ScreenScaler.capture();
  const auth = useMemo(() => new AuthService(), []);
  // Read while the markup's form is still there: the first build replaces it.
  const [boot] = useState(takeBootForm);
  const [userName, setUserName] = useState(boot?.userName ?? '');
  const [password, setPassword] = useState(boot?.password ?? '');
  const userNameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    // Typing goes on where it was, before the next frame.
    const el = boot?.focused === 'userName' ? userNameRef.current : boot?.focused === 'password' ? passwordRef.current : null;
    if (el) {
      el.focus({ preventScroll: true });
      if (boot?.caret) el.setSelectionRange(boot.caret[0], boot.caret[1]);
    }
    if (boot?.submitted && !bootSubmitTaken) {
      bootSubmitTaken = true;
      void signIn();
    }
    // Once, for the markup's form as the first build found it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function signIn() {
    WaitDialog.show('Please wait...');
    try {
      // Both texts go as typed; the sign-in itself tells of a failure.
      await auth.signInWithEmailAndPassword(userName, password);
    } finally {
      WaitDialog.hide();
    }
  }

  return (
    <main
      data-page="login"
      style={{
        // At least the screen's height; a short screen (a phone on its side, a zoomed desk)
        // scrolls to "LOGIN" and the lines below it.
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        backgroundImage: `url(${backgroundJpg})`,
        backgroundSize: 'auto 100%',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      }}
    >
      <VEmptyView n={170} />
      <div style={{ width: W(400), height: H(250), borderRadius: 50, background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', flexShrink: 0 }}>
        <h1 style={{ margin: 0, width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img src={orvelleLogoPng} alt="Orvelle" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'scale-down' }} />
        </h1>
      </div>
      <VEmptyView n={50} />
      <div style={{ width: W(500), color: '#fff', textAlign: 'center', fontSize: F(55) }}>Manage your team professionally</div>
      <VEmptyView n={200} />
      {/* A form, so Enter in either field signs in as "LOGIN" does. */}
      <form
        aria-label="Sign in"
        onSubmit={(e) => {
          e.preventDefault();
          void signIn();
        }}
        style={{ display: 'contents' }}
      >
        <LoginField label="USERNAME" value={userName} onChange={setUserName} inputRef={userNameRef} />
        <VEmptyView n={70} />
        <LoginField label="PASSWORD" value={password} onChange={setPassword} password inputRef={passwordRef} />
        <VEmptyView n={100} />
        <ButtonBase type="submit" sx={{ ...lineStyle, fontSize: F(80), fontFamily: 'inherit' }}>
          LOGIN
        </ButtonBase>
      </form>
      <VEmptyView n={40} />
      <div style={{ ...lineStyle, fontSize: F(80) }}>SIGN UP</div>
      <VEmptyView n={40} />
      <div style={{ ...lineStyle, fontSize: F(80) }}>PRICING &amp; PLAN</div>
      <VEmptyView n={40} />
      <div style={{ ...lineStyle, fontSize: F(80) }}>TRAINING</div>
      <VEmptyView n={40} />
    </main>
  );
}
