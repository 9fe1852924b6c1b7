// Accounts and sessions, in tables of their own beside the documents (the document API can
// never reach them). Passwords are kept as scrypt hashes, sessions as SHA-256 hashes of random
// tokens that only the browser's HttpOnly cookie holds.
import crypto from 'node:crypto';
import { isIPv6 } from 'node:net';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';

export const SESSION_COOKIE = 'session';
export const SESSION_MAX_AGE_S = 180 * 24 * 3600;
export const MIN_PASSWORD = 6;

export class AccountError extends Error {}

// E-mail addresses name one account however they are typed around and in letter case.
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// Why a new account can't be made, or null.
export function accountProblem(email: string, password: string): string | null {
  if (!EMAIL.test(email.trim())) return 'The email address is badly formatted';
  if (password.length === 0) return 'The password is empty';
  if (password.length < MIN_PASSWORD) return `The password must have at least ${MIN_PASSWORD} characters`;
  return null;
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEYLEN = 32;
const scryptAsync = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, KEYLEN, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const want = Buffer.from(key, 'base64');
  const got = await scryptAsync(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem });
  return crypto.timingSafeEqual(want, got);
}

// Checked against when an address has no account, so that both cases take as long.
const DUMMY_HASH = hashPassword(crypto.randomBytes(16).toString('hex'));

const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

// Runs a statement of the accounts, its faults (a full disk, a damaged file) told to the
// client as what they are (SqliteStorage.guard).
export type Guard = <T>(fn: () => T) => T;

export class Accounts {
  constructor(
    private readonly db: Database.Database,
    private readonly guard: Guard = (fn) => fn(),
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email_key TEXT NOT NULL UNIQUE,
      hash TEXT NOT NULL,
      created INTEGER NOT NULL
    )`);
    db.exec(`CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      expires INTEGER NOT NULL
    )`);
    db.prepare('DELETE FROM auth_sessions WHERE expires <= ?').run(Date.now());
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM auth_accounts').get() as { n: number }).n;
  }

  has(email: string): boolean {
    return this.db.prepare('SELECT 1 FROM auth_accounts WHERE email_key = ?').get(emailKey(email)) !== undefined;
  }

  // Runs inside the caller's transaction when there is one (userCreate).
  insert(uid: string, email: string, password: string): void {
    if (this.has(email)) throw new AccountError('The email address is already in use by another account');
    this.db.prepare('INSERT INTO auth_accounts (uid, email_key, hash, created) VALUES (?, ?, ?, ?)').run(uid, emailKey(email), hashPassword(password), Date.now());
  }

  // The uid of the account when the password is right, else null; always does the hashing.
  async verify(email: string, password: string): Promise<string | null> {
    const row = this.guard(() => this.db.prepare('SELECT uid, hash FROM auth_accounts WHERE email_key = ?').get(emailKey(email)) as { uid: string; hash: string } | undefined);
    const ok = await verifyPassword(password, row?.hash ?? DUMMY_HASH);
    return ok && row ? row.uid : null;
  }

  startSession(uid: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.guard(() => this.db.prepare('INSERT INTO auth_sessions (token_hash, uid, expires) VALUES (?, ?, ?)').run(tokenHash(token), uid, Date.now() + SESSION_MAX_AGE_S * 1000));
    return token;
  }

  // Asked at every message of every socket: prepared once.
  private sessionQuery?: Database.Statement;

  sessionUid(token: string | undefined): string | null {
    if (!token) return null;
    this.sessionQuery ??= this.db.prepare('SELECT uid, expires FROM auth_sessions WHERE token_hash = ?');
    const row = this.sessionQuery.get(tokenHash(token)) as { uid: string; expires: number } | undefined;
    return row && row.expires > Date.now() ? row.uid : null;
  }

  endSession(token: string | undefined): void {
    if (token) this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(tokenHash(token));
  }
}

// Failed sign-ins space out the next tries for the same address and, more gently, from the
// same network address. A try that comes before its time is refused, not kept waiting, and so
// is a try while another for the same address (or too many from one network address) is still
// being checked: guesses sent in parallel are refused, not queued behind each other.
export type SignInGate = { ok: true; end(succeeded: boolean, now?: number): void } | { ok: false; retryMs: number; message: string };

interface Count {
  failures: number;
  last: number; // time of the last failure
  inFlight: number;
}

// A network address may be shared by a whole office: its failures count a tenth each.
const IP_SHARE = 10;
// Entries kept at most; past it the oldest quiet one goes. Each costs about 200 bytes.
const MAX_ENTRIES = 100_000;

// One household or office network holds a whole IPv6 /64: it counts as one address.
export function networkKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('%')[0].split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

// Entries live only while a check runs or failures are remembered: a refused try adds nothing
// and a success forgets its address. The map is kept in the order of last use, so the quiet
// ones are dropped from its front, a few per try: the cost of a try stays constant.
export class SignInThrottle {
  private counts = new Map<string, Count>();

  constructor(
    private readonly baseMs = 250,
    private readonly maxMs = 10_000,
    private readonly windowMs = 15 * 60_000,
    // A few people behind one network address may sign in at the same moment.
    private readonly inFlightPerIp = 4,
    private readonly maxEntries = MAX_ENTRIES,
  ) {}

  // For tests and the README figures.
  get size(): number {
    return this.counts.size;
  }

  private current(key: string, now: number): Count | undefined {
    const e = this.counts.get(key);
    if (e && e.inFlight === 0 && now - e.last >= this.windowMs) {
      this.counts.delete(key);
      return undefined;
    }
    return e;
  }

  // Moves the entry to the back (the most recent), creating it if need be.
  private touch(key: string, now: number): Count {
    const e = this.current(key, now) ?? { failures: 0, last: now, inFlight: 0 };
    this.counts.delete(key);
    this.counts.set(key, e);
    return e;
  }

  private forgetIfEmpty(key: string, e: Count): void {
    if (e.inFlight === 0 && e.failures === 0 && this.counts.get(key) === e) this.counts.delete(key);
  }

  private delay(failures: number): number {
    return failures < 2 ? 0 : Math.min(this.baseMs * 2 ** (failures - 2), this.maxMs);
  }

  // Lets the attempt start, or says why not and when the next may come.
  begin(email: string, ip: string, now = Date.now()): SignInGate {
    const emailKeyed = `e:${emailKey(email)}`;
    const ipKeyed = `i:${networkKey(ip)}`;
    this.prune(now);
    const byEmail = this.current(emailKeyed, now);
    const byIp = this.current(ipKeyed, now);
    if (byEmail && byEmail.inFlight > 0) return { ok: false, retryMs: this.baseMs, message: 'A sign-in for this address is already being checked' };
    if (byIp && byIp.inFlight >= this.inFlightPerIp) return { ok: false, retryMs: this.baseMs, message: 'Too many sign-ins at once from this network address' };
    const readyAt = Math.max(byEmail ? byEmail.last + this.delay(byEmail.failures) : 0, byIp ? byIp.last + this.delay(Math.floor(byIp.failures / IP_SHARE)) : 0);
    if (now < readyAt) {
      const s = Math.ceil((readyAt - now) / 1000);
      return { ok: false, retryMs: readyAt - now, message: `Too many failed sign-ins: try again in ${s} second${s === 1 ? '' : 's'}` };
    }
    const e = this.touch(emailKeyed, now);
    const i = this.touch(ipKeyed, now);
    e.inFlight++;
    i.inFlight++;
    let ended = false;
    return {
      ok: true,
      end: (succeeded, at = Date.now()) => {
        if (ended) return;
        ended = true;
        e.inFlight--;
        i.inFlight--;
        if (succeeded) {
          // Only failures count: a success clears its address.
          e.failures = 0;
        } else {
          for (const [k, x] of [[emailKeyed, e], [ipKeyed, i]] as const) {
            x.failures++;
            x.last = at;
            if (this.counts.get(k) === x) {
              this.counts.delete(k);
              this.counts.set(k, x);
            }
          }
        }
        this.forgetIfEmpty(emailKeyed, e);
        this.forgetIfEmpty(ipKeyed, i);
        this.prune(at);
      },
    };
  }

  // Drops quiet entries from the front, and the oldest ones past the bound; looks at a few
  // entries per call, so no try pays for the whole map.
  private prune(now: number): void {
    let looked = 0;
    for (const [k, e] of this.counts) {
      if (looked++ >= 4) break;
      const quiet = e.inFlight === 0 && now - e.last >= this.windowMs;
      if (quiet || (this.counts.size > this.maxEntries && e.inFlight === 0)) this.counts.delete(k);
      else break;
    }
  }
}
