// Accounts and sessions, in tables of their own beside the documents (the document API can
// never reach them). Passwords are kept as scrypt hashes, sessions as SHA-256 hashes of random
// tokens that only the browser's HttpOnly cookie holds.
import crypto from 'node:crypto';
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

export class Accounts {
  constructor(private readonly db: Database.Database) {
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
    const row = this.db.prepare('SELECT uid, hash FROM auth_accounts WHERE email_key = ?').get(emailKey(email)) as { uid: string; hash: string } | undefined;
    const ok = await verifyPassword(password, row?.hash ?? DUMMY_HASH);
    return ok && row ? row.uid : null;
  }

  startSession(uid: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO auth_sessions (token_hash, uid, expires) VALUES (?, ?, ?)').run(tokenHash(token), uid, Date.now() + SESSION_MAX_AGE_S * 1000);
    return token;
  }

  sessionUid(token: string | undefined): string | null {
    if (!token) return null;
    const row = this.db.prepare('SELECT uid, expires FROM auth_sessions WHERE token_hash = ?').get(tokenHash(token)) as { uid: string; expires: number } | undefined;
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

export class SignInThrottle {
  private counts = new Map<string, Count>();

  constructor(
    private readonly baseMs = 250,
    private readonly maxMs = 10_000,
    private readonly windowMs = 15 * 60_000,
    // A few people behind one network address may sign in at the same moment.
    private readonly inFlightPerIp = 4,
  ) {}

  private entry(key: string, now: number): Count {
    let e = this.counts.get(key);
    if (e && e.inFlight === 0 && now - e.last >= this.windowMs) e = undefined;
    if (!e) {
      e = { failures: 0, last: now, inFlight: 0 };
      this.counts.set(key, e);
      if (this.counts.size > 50_000) this.prune(now);
    }
    return e;
  }

  private delay(failures: number): number {
    return failures < 2 ? 0 : Math.min(this.baseMs * 2 ** (failures - 2), this.maxMs);
  }

  // Lets the attempt start, or says why not and when the next may come.
  begin(email: string, ip: string, now = Date.now()): SignInGate {
    const byEmail = this.entry(`e:${emailKey(email)}`, now);
    const byIp = this.entry(`i:${ip}`, now);
    if (byEmail.inFlight > 0) return { ok: false, retryMs: this.baseMs, message: 'A sign-in for this address is already being checked' };
    if (byIp.inFlight >= this.inFlightPerIp) return { ok: false, retryMs: this.baseMs, message: 'Too many sign-ins at once from this network address' };
    const readyAt = Math.max(byEmail.last + this.delay(byEmail.failures), byIp.last + this.delay(Math.floor(byIp.failures / IP_SHARE)));
    if (now < readyAt) {
      const s = Math.ceil((readyAt - now) / 1000);
      return { ok: false, retryMs: readyAt - now, message: `Too many failed sign-ins: try again in ${s} second${s === 1 ? '' : 's'}` };
    }
    byEmail.inFlight++;
    byIp.inFlight++;
    let ended = false;
    return {
      ok: true,
      end: (succeeded, at = Date.now()) => {
        if (ended) return;
        ended = true;
        byEmail.inFlight--;
        byIp.inFlight--;
        if (succeeded) {
          // Only failures count: a success clears its address.
          byEmail.failures = 0;
          return;
        }
        for (const e of [byEmail, byIp]) {
          e.failures++;
          e.last = at;
        }
      },
    };
  }

  private prune(now: number): void {
    for (const [k, e] of this.counts) if (e.inFlight === 0 && now - e.last >= this.windowMs) this.counts.delete(k);
  }
}
