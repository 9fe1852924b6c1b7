// The sign-in service: the app's one gateway to the server's e-mail and password accounts.
// The server keeps the session in an HttpOnly cookie, so a reload stays signed in; the app
// only follows what the account stream reports.
import { newWriteId } from '../db/client';
import { User } from './models/user';
import { showToastMessage, ToastColors } from './widgets/toast/toast';

/** A signed-in account as the sign-in service reports it. */
export interface AuthAccount {
  uid: string;
}

type AccountListener = (account: AuthAccount | null) => void;

/** Told the failure's reason when the server refuses; a lost connection has its own text. */
export class AuthError extends Error {}

export const NO_CONNECTION = 'no intrnet connection';

export interface NewAccount {
  email: string;
  password: string;
  name: string;
  role: string;
  city: string;
  phone: string;
}

// A write whose reply did not come (no connection, or the connection dropped on the way) is
// sent again with the same id, so the server carries it out once, for as long as the page
// waits, as writes over the socket are: doubling pauses from half a second to five, cut short
// when the browser says it is online again.
const RESEND_FIRST_MS = 500;
const RESEND_MAX_MS = 5000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const win = typeof window !== 'undefined' ? window : null;
    const done = () => {
      clearTimeout(timer);
      win?.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    win?.addEventListener('online', done);
  });
}

function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

// A server that takes this long to answer a one-off request counts as not there.
const SILENT_SERVER_MS = 15_000;

// One try: the answer with its body, or null when no whole reply came.
async function tryPost(fetchFn: typeof fetch, url: string, body: unknown, writeId?: string): Promise<{ res: Response; text: string } | null> {
  // Without a network a try would only wait to fail.
  if (browserOffline()) return null;
  const abort = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = abort ? setTimeout(() => abort.abort(), SILENT_SERVER_MS) : undefined;
  try {
    const res = await fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(writeId !== undefined ? { 'x-write-id': writeId } : {}) },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      ...(abort ? { signal: abort.signal } : {}),
    });
    return { res, text: await res.text() };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

async function postJson(fetchFn: typeof fetch, url: string, body: unknown, writeId?: string): Promise<Record<string, unknown>> {
  let got = await tryPost(fetchFn, url, body, writeId);
  // Without a write id a repeat could do the thing twice: one try only.
  for (let wait = RESEND_FIRST_MS; !got && writeId !== undefined; wait = Math.min(wait * 2, RESEND_MAX_MS)) {
    await pause(wait);
    got = await tryPost(fetchFn, url, body, writeId);
  }
  if (!got) throw new AuthError(NO_CONNECTION);
  const { res, text } = got;
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    // not JSON: the status says what happened
  }
  if (!res.ok) {
    const reason = typeof data.error === 'string' && data.error !== '' ? data.error : `The server answered ${res.status}`;
    throw new AuthError(reason);
  }
  return data;
}

/**
 * The client of the server's accounts, one for the whole app. Its stream first reports the
 * account the session cookie still holds (if any), then every sign-in and sign-out.
 */
export class AuthClient {
  private current: AuthAccount | null = null;
  private known = false;
  private starting: Promise<void> | null = null;
  private readonly listeners = new Set<AccountListener>();
  private readonly sessionListeners = new Set<() => void>();
  // Counts the sign-ins and sign-outs done here, so a late session check does not undo one.
  private signIns = 0;

  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  get currentUser(): AuthAccount | null {
    return this.current;
  }

  /** Runs `cb` with the remembered account once it is known, then at every change. */
  onAuthStateChanged(cb: AccountListener): () => void {
    this.listeners.add(cb);
    if (this.known) queueMicrotask(() => this.listeners.has(cb) && cb(this.current));
    else void this.start();
    return () => {
      this.listeners.delete(cb);
    };
  }

  /** Runs `cb` whenever the session cookie changes, before the stream reports it. */
  onSessionChanged(cb: () => void): () => void {
    this.sessionListeners.add(cb);
    return () => {
      this.sessionListeners.delete(cb);
    };
  }

  // The account the session cookie holds, or 'unreachable' when the server did not answer.
  private async checkSession(): Promise<AuthAccount | null | 'unreachable'> {
    try {
      const res = await this.fetchFn('/api/auth/me', { credentials: 'same-origin' });
      // { uid: null } while no one is signed in.
      if (!res.ok) return res.status >= 500 ? 'unreachable' : null;
      const data = (await res.json()) as Record<string, unknown>;
      return typeof data.uid === 'string' && data.uid !== '' ? { uid: data.uid } : null;
    } catch (e) {
      console.warn('The session could not be checked:', (e as Error).message);
      return 'unreachable';
    }
  }

  private start(): Promise<void> {
    this.starting ??= (async () => {
      const found = await this.checkSession();
      // A sign-in that finished meanwhile is newer than what /me saw.
      if (this.known) return;
      this.emit(found === 'unreachable' ? null : found, false);
      // Opened without a connection: the sign-in page shows, and once the server answers, a
      // session that still holds goes on without the password being typed again.
      if (found === 'unreachable') void this.checkAgainUntilAnswered();
    })();
    return this.starting;
  }

  private async checkAgainUntilAnswered(): Promise<void> {
    const signIns = this.signIns;
    for (let wait = RESEND_FIRST_MS; ; wait = Math.min(wait * 2, RESEND_MAX_MS)) {
      await pause(wait);
      if (this.signIns !== signIns) return;
      const found = await this.checkSession();
      if (this.signIns !== signIns) return;
      if (found === 'unreachable') continue;
      if (found) this.emit(found, true);
      return;
    }
  }

  private emit(account: AuthAccount | null, sessionChanged: boolean) {
    if (sessionChanged) this.signIns++;
    this.known = true;
    this.current = account;
    if (sessionChanged) for (const l of this.sessionListeners) l();
    for (const l of [...this.listeners]) l(account);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthAccount> {
    const data = await postJson(this.fetchFn, '/api/auth/signin', { email, password });
    if (typeof data.uid !== 'string') throw new AuthError('The server sent no account');
    const account = { uid: data.uid };
    this.emit(account, true);
    return account;
  }

  /** Creates an account and its users document in one server operation; the caller stays signed in. */
  async createUser(a: NewAccount): Promise<AuthAccount> {
    const data = await postJson(this.fetchFn, '/api/users', a, newWriteId());
    if (typeof data.uid !== 'string') throw new AuthError('The server sent no account');
    return { uid: data.uid };
  }

  async signOut(): Promise<void> {
    await postJson(this.fetchFn, '/api/auth/signout', {});
    this.emit(null, true);
  }

  /**
   * The server says the session is gone (signed out on another tab, expired, refused): the
   * stream reports signed out, as after a sign-out here.
   */
  sessionEnded(): void {
    if (this.known && this.current === null) return;
    this.emit(null, true);
  }
}

/**
 * Wraps the window's fetch so that a 401 from any route of the app's server but sign-in
 * itself (where it means a wrong password) ends the session in the app too.
 */
export function watchForEndedSession(win: { fetch: typeof fetch; location: { origin: string } }, client: AuthClient): void {
  const plain = win.fetch.bind(win);
  win.fetch = async (input, init) => {
    const res = await plain(input, init);
    if (res.status === 401) {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, win.location.origin);
      if (url.origin === win.location.origin && url.pathname.startsWith('/api/') && url.pathname !== '/api/auth/signin') client.sessionEnded();
    }
    return res;
  };
}

/** The app's single sign-in client. */
export const authClient = new AuthClient();

/** What MyApp provides: a subscription to the signed-in user. */
export type UserStream = (listener: (user: User | null) => void) => () => void;

export class AuthService {
  constructor(readonly auth: AuthClient = authClient) {}

  userFromFirebaseUser(account: AuthAccount | null): User | null {
    return account ? new User({ uid: account.uid }) : null;
  }

  /** The stream of the signed-in user: a fresh uid-only record at every sign-in, null at sign-out. */
  get user(): UserStream {
    return (listener) => this.auth.onAuthStateChanged((a) => listener(this.userFromFirebaseUser(a)));
  }

  /** Never fails: a refusal of any kind shows one toast and yields null. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<User | null> {
    console.log('done');
    try {
      const account = await this.auth.signInWithEmailAndPassword(email, password);
      console.log(account);
      return this.userFromFirebaseUser(account);
    } catch (e) {
      // Without a connection nothing was checked: it says so rather than blame the password.
      const offline = e instanceof AuthError && e.message === NO_CONNECTION;
      showToastMessage(offline ? NO_CONNECTION : 'The username or password is incorrect', ToastColors.redAccent);
      console.warn((e as Error).message);
      return null;
    }
  }

  /**
   * Creates the account and its users document on the server in one step. The e-mail is
   * trimmed at both ends and the same text goes to the account and the document. A refusal
   * throws an AuthError with the server's reason, so the form can say why and stay open.
   */
  async registerWithEmailAndPassword(
    email: string,
    password: string,
    name: string,
    opts: { city: string; phone: string; rolee: string },
  ): Promise<User> {
    const account = await this.auth.createUser({ email: email.trim(), password, name, role: opts.rolee, city: opts.city, phone: opts.phone });
    return new User({ uid: account.uid });
  }

  /** Never fails: a failure is written to the log and the user stays signed in. */
  async signOut(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (e) {
      console.warn('Sign-out failed:', (e as Error).message);
    }
  }
}
