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

// Failed sign-ins slow down the next tries for the same address and, more gently, from the
// same network address. Attempts count when they start, so tries in parallel don't slip by.
export class SignInThrottle {
  private attempts = new Map<string, { n: number; last: number }>();

  constructor(
    private readonly baseMs = 250,
    private readonly maxMs = 10_000,
    private readonly windowMs = 15 * 60_000,
  ) {}

  private bump(key: string, now: number): number {
    const e = this.attempts.get(key);
    const n = e && now - e.last < this.windowMs ? e.n : 0;
    this.attempts.set(key, { n: n + 1, last: now });
    if (this.attempts.size > 50_000) this.prune(now);
    return n;
  }

  private delay(before: number): number {
    return before < 2 ? 0 : Math.min(this.baseMs * 2 ** (before - 2), this.maxMs);
  }

  // Registers an attempt and says how long it must wait first.
  begin(email: string, ip: string, now = Date.now()): number {
    const byEmail = this.bump(`e:${emailKey(email)}`, now);
    const byIp = this.bump(`i:${ip}`, now);
    return Math.max(this.delay(byEmail), this.delay(Math.floor(byIp / 4)));
  }

  // A success takes its own attempt back: only failures count.
  succeeded(email: string, ip: string): void {
    this.attempts.delete(`e:${emailKey(email)}`);
    const e = this.attempts.get(`i:${ip}`);
    if (e) e.n = Math.max(0, e.n - 1);
  }

  private prune(now: number): void {
    for (const [k, e] of this.attempts) if (now - e.last >= this.windowMs) this.attempts.delete(k);
  }
}
