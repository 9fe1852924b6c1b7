/*
 * Checks sign-in, sessions, the throttle on failed sign-ins, the creation of users and the making
 * of the first administrator. Most tests send HTTP requests to one shared server and then look
 * into its storage or files to see what was really written. Users made by one test stay for the
 * later ones, so counts are compared with a count taken just before. The throttle is also driven
 * directly, with times passed in as numbers, and the tests of waiting over HTTP and of the first
 * start build servers of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { networkKey, SignInThrottle } from './auth';
import { FIRST_ADMIN_FILE, buildServer } from './http';
import { loadSettings } from './settings';
import type { SqliteStorage } from './storage/sqlite';
import { ADMIN, api, createUser, signIn, startTestServer, type TestServer } from './testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // `t` is still undefined if the server failed to start; the `?.` keeps that first error from
  // being joined by a second one here.
  await t?.close();
});

/**
 * Reads the storage directly, not through a request, so it shows what was stored whoever is signed
 * in; null when there is no such document.
 */
const usersDoc = (uid: string) => t.server.engine.storage.read((tx) => tx.get(`users/${uid}`));
/**
 * The accounts are in a table of their own, not among the documents, and `db` is not part of the
 * Storage interface, hence the cast. Gives undefined when the uid has no account.
 */
const accountEmailKey = (uid: string) =>
  ((t.server.engine.storage as SqliteStorage).db.prepare('SELECT email_key FROM auth_accounts WHERE uid = ?').get(uid) as { email_key: string } | undefined)?.email_key;

describe('sign-in and sessions', () => {
  it('signs in with a session cookie that is HttpOnly and SameSite=Strict, and /me knows it', async () => {
    const r = await api(t.base, 'POST', '/api/auth/signin', ADMIN);
    expect(r.status).toBe(200);
    const cookie = r.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/); // plain HTTP here; Secure over HTTPS
    // Only the part before the first ';' goes back, as a browser would send it: the rest are
    // attributes meant for the browser.
    const me = await api(t.base, 'GET', '/api/auth/me', undefined, cookie.split(';')[0]);
    expect(me).toMatchObject({ status: 200, json: { uid: r.json.uid } });
  });

  it('keeps only a hash of the token', async () => {
    const cookie = await signIn(t.base, ADMIN.email, ADMIN.password);
    const token = cookie.split('=')[1];
    const file = fs.readFileSync(path.join(t.settings.DATA_DIR, 'data.sqlite'));
    // SQLite may hold committed rows in the write-ahead log before they reach the main file, so
    // looking in data.sqlite alone could miss a token just written.
    const wal = fs.readFileSync(path.join(t.settings.DATA_DIR, 'data.sqlite-wal'));
    expect(file.includes(token)).toBe(false);
    expect(wal.includes(token)).toBe(false);
  });

  it('compares the e-mail trimmed and in any letter case', async () => {
    await expect(signIn(t.base, `  ${ADMIN.email.toUpperCase()} `, ADMIN.password)).resolves.toMatch(/^session=/);
  });

  it('signs out: the session ends and the cookie is cleared', async () => {
    const cookie = await signIn(t.base, ADMIN.email, ADMIN.password);
    const out = await api(t.base, 'POST', '/api/auth/signout', {}, cookie);
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/session=;.*Expires=Thu, 01 Jan 1970/);
    // The old cookie is sent again by hand although the browser was told to drop it: the session
    // must have ended on the server too. /me answers this with 200 and a null uid, not with 401.
    expect(await api(t.base, 'GET', '/api/auth/me', undefined, cookie)).toMatchObject({ status: 200, json: { uid: null } });
  });

  // A body of the wrong shape (password missing, e-mail a number) gets 400; a well-formed one that
  // doesn't match gets 401. An unknown address gets the same status as a wrong password, and an
  // empty password counts as a wrong one.
  it.each([
    ['a wrong password', { email: ADMIN.email, password: 'wrong-password' }, 401],
    ['an unknown address', { email: 'nobody@test.example', password: ADMIN.password }, 401],
    ['an empty password', { email: ADMIN.email, password: '' }, 401],
    ['a missing password', { email: ADMIN.email }, 400],
    ['a number as e-mail', { email: 5, password: 'x' }, 400],
  ])('refuses %s without a cookie', async (_name, body, status) => {
    const r = await api(t.base, 'POST', '/api/auth/signin', body);
    expect(r.status).toBe(status);
    expect(r.json.error).toEqual(expect.any(String));
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  it('refuses guesses sent in parallel and tries before their time, and the right password still works after', async () => {
    // A server of its own: the other tests' failures from this network address don't count here.
    let now = Date.now();
    // The server reads its time from `now`, so waits are passed by adding to it and the test
    // depends on no real delay.
    const own = await startTestServer({}, { clock: () => now });
    // Registered at once, so the server is closed even when a later expectation fails.
    onTestFinished(() => own.close());
    const email = 'slow@test.example';
    await createUser(own.base, await signIn(own.base, ADMIN.email, ADMIN.password), { email, password: 'right-pass', name: 'Slow', role: 'manager' });
    const attempt = (password: string) =>
      fetch(own.base + '/api/auth/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) }).then(async (r) => ({
        status: r.status,
        error: ((await r.json()) as { error?: string }).error,
        retry: r.headers.get('retry-after'),
      }));
    // 60 guesses at once: the first is checked, and at most one more once it has failed (the
    // second failure is still free); the rest are refused, not queued.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => attempt(`bad-${i}`)));
    const refused = answers.filter((a) => a.status === 429);
    // 60 guesses less the two that may be checked leaves at least 58 refused. Whether one or two
    // are checked depends on timing, and the steps below hold for both.
    expect(refused.length).toBeGreaterThanOrEqual(58);
    expect(answers.filter((a) => a.status !== 429).every((a) => a.status === 401)).toBe(true);
    expect(refused[0].error).toBe('A sign-in for this address is already being checked');
    // Two failures in the burst would mean a wait of 250 ms, which 300 passes. The guess below is
    // then the second or the third failure, so the next wait is 250 or 500 ms.
    now += 300;
    expect((await attempt('bad-x')).status).toBe(401);
    // Past two failures the next try is refused until its time, the right password too.
    const early = await attempt('right-pass');
    // Retry-After is in whole seconds, rounded up: 250 or 500 ms left both give 1.
    expect(early).toMatchObject({ status: 429, retry: '1' });
    expect(early.error).toBe('Too many failed sign-ins: try again in 1 second');
    // One millisecond short of the shorter wait, 250 ms, so the right password is still refused.
    // The refused tries do not count as failures; 1100 ms more passes either wait.
    now += 249;
    expect((await attempt('right-pass')).status).toBe(429);
    now += 1100;
    expect((await attempt('right-pass')).status).toBe(200);
    // Checked and answered 401 at the very moment of the success, not refused with 429: the
    // success cleared the earlier failures.
    expect((await attempt('bad-y')).status).toBe(401);
  });

  it('answers 401 on every route that needs a session when there is none or a made-up one, and no uid on /me', async () => {
    for (const cookie of [undefined, 'session=made-up']) {
      // /me is the exception among these requests: having no session is an ordinary answer there,
      // so a made-up cookie gives a null uid and not an error.
      expect(await api(t.base, 'GET', '/api/auth/me', undefined, cookie)).toMatchObject({ status: 200, json: { uid: null } });
      expect((await api(t.base, 'POST', '/api/users', { email: 'x@y.zz', password: 'secret1', name: 'x', role: 'admin' }, cookie)).status).toBe(401);
    }
  });
});

describe('the sign-in throttle', () => {
  const MIN = 60_000;
  // Each try fails at once unless refused; the figure is 0 for a try let through, else how long
  // it must wait.
  const run = (throttle: SignInThrottle, tries: Array<[email: string, ip: string, atMs: number]>) =>
    tries.map(([email, ip, at]) => {
      const g = throttle.begin(email, ip, at);
      if (!g.ok) return g.retryMs;
      // Each try let through must be ended, or it would stay in flight and the next one for the
      // same address would be refused for that and not for its timing.
      g.end(false, at);
      return 0;
    });
  // Two failures are free, then the waits run 250, 500, 1000 and so on to 8000 ms; the next would
  // be 16,000 but is capped at 10,000. In the quiet case the third try, fifteen minutes on, counts
  // as a first failure again, so the fourth is let through at the same instant; without
  // forgetting, it would have to wait. The rows that change `ip` between tries show that the wait
  // belongs to the e-mail address.
  it.each<[string, Array<[email: string, ip: string, atMs: number]>, number[]]>([
    ['spaces the tries of one address, doubling per failure up to its cap', [0, 0, 250, 750, 1750, 3750, 7750, 15_750, 25_750, 25_750].map((at) => ['a@x.io', '1.1.1.1', at]), [0, 0, 0, 0, 0, 0, 0, 0, 0, 10_000]],
    ['refuses a try before its time and says how long to wait', [['a@x.io', 'i', 0], ['a@x.io', 'i', 0], ['a@x.io', 'i', 100], ['a@x.io', 'j', 250]], [0, 0, 150, 0]],
    ['forgets an address quiet for fifteen minutes', [['a@x.io', 'i', 0], ['a@x.io', 'i', 0], ['a@x.io', 'i', 15 * MIN], ['a@x.io', 'j', 15 * MIN]], [0, 0, 0, 0]],
    ['counts one address however it is typed', [['a@x.io', 'i', 0], [' A@X.io', 'j', 0], ['a@x.IO ', 'k', 0]], [0, 0, 250]],
    ['spaces one network address more gently over many addresses', Array.from({ length: 21 }, (_, i) => [`u${i}@x.io`, 'ip', 0]), [...Array(20).fill(0), 250]],
  ])('%s', (_w, tries, want) => {
    expect(run(new SignInThrottle(), tries)).toEqual(want);
  });

  it('counts tries in flight: one per address, four per network address', () => {
    const throttle = new SignInThrottle();
    const first = throttle.begin('a@x.io', 'ip', 0);
    expect(first.ok).toBe(true);
    expect(throttle.begin('a@x.io', 'other', 0)).toMatchObject({ ok: false, message: 'A sign-in for this address is already being checked' });
    const more = ['b', 'c', 'd'].map((u) => throttle.begin(`${u}@x.io`, 'ip', 0));
    expect(more.every((g) => g.ok)).toBe(true);
    expect(throttle.begin('e@x.io', 'ip', 0)).toMatchObject({ ok: false, message: 'Too many sign-ins at once from this network address' });
    // Ending one try frees its place at once. The check of `ok` is for the types: only a try let
    // through has an `end`.
    if (first.ok) first.end(true, 0);
    expect(throttle.begin('e@x.io', 'ip', 0).ok).toBe(true);
  });

  it('a success clears the failures of its address', () => {
    const throttle = new SignInThrottle();
    run(throttle, [['a@x.io', 'ip', 0], ['a@x.io', 'ip', 0]]);
    expect(throttle.begin('a@x.io', 'ip', 0).ok).toBe(false);
    const g = throttle.begin('a@x.io', 'ip', 250);
    if (g.ok) g.end(true, 250);
    // The same figures as for an address never seen: two free failures, then 250 ms. Had the two
    // old failures stayed, the second try here would already have to wait.
    expect(run(throttle, [['a@x.io', 'ip', 250], ['a@x.io', 'ip', 250], ['a@x.io', 'ip', 250]])).toEqual([0, 0, 250]);
  });

  it('counts an IPv6 address by its /64 and an IPv4-mapped one as IPv4', () => {
    // One network in three spellings: shortened, with leading zeros, and with a zone name after
    // '%'. The first four groups make the key, so the fourth group alone sets the address in the
    // next check apart.
    expect(['2001:db8:1:2::1', '2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2:0:0:0:9%eth0'].map(networkKey)).toEqual(Array(3).fill('2001:db8:1:2::/64'));
    expect(networkKey('2001:db8:1:3::1')).not.toBe(networkKey('2001:db8:1:2::1'));
    expect(networkKey('::ffff:10.0.0.1')).toBe('10.0.0.1');
    expect(networkKey('10.0.0.1')).toBe('10.0.0.1');
    // 21 addresses of one /64 are spaced as one network address is.
    const tries = Array.from({ length: 21 }, (_, i): [string, string, number] => [`u${i}@x.io`, `2001:db8::${i.toString(16)}`, 0]);
    expect(run(new SignInThrottle(), tries)).toEqual([...Array(20).fill(0), 250]);
  });

  it('keeps nothing for refused tries or successes, and a bounded map under a flood of failures', () => {
    // The first four figures are those the tests above find in a throttle made without arguments;
    // the last goes with the limit on `size` checked below.
    const throttle = new SignInThrottle(250, 10_000, 15 * MIN, 4, 1000);
    run(throttle, [['a@x.io', 'ip', 0], ['a@x.io', 'ip', 0]]);
    const held = throttle.size;
    // All at 1 ms, well before the wait of 250 ms is over. Each comes from a new network address,
    // so an entry kept for a refused try would show in `size`.
    for (let i = 0; i < 1000; i++) expect(throttle.begin('a@x.io', `other${i}`, 1).ok).toBe(false);
    expect(throttle.size).toBe(held);
    const ok = throttle.begin('fresh@x.io', 'ip2', 0);
    if (ok.ok) ok.end(true, 0);
    expect(throttle.size).toBe(held);
    // Failures at distinct addresses from distinct networks: the map stays at its bound.
    for (let i = 0; i < 5000; i++) run(throttle, [[`u${i}@x.io`, `10.${i >> 8}.${i & 255}.1`, 1000 + i]]);
    // The 5000 failures fall within five seconds, far less than the fifteen minutes after which an
    // address is forgotten, so it is the bound that keeps the map small here, not age.
    expect(throttle.size).toBeLessThanOrEqual(1002);
    // Quiet ones are dropped as tries go on.
    run(throttle, [['late@x.io', 'ip3', 20 * MIN]]);
    // The tries are 10 seconds apart, the longest wait there is, so the shared 'ip4' is never
    // refused. Together they span over two and a half hours, and the flood's entries were already
    // past fifteen minutes when they began.
    for (let i = 0; i < 1000; i++) run(throttle, [[`v${i}@x.io`, 'ip4', 20 * MIN + 10_000 * i]]);
    expect(throttle.size).toBeLessThan(1002);
  });
});

describe('creating users', () => {
  let admin: string;
  beforeAll(async () => {
    admin = await signIn(t.base, ADMIN.email, ADMIN.password);
  });

  it('creates the account and the users document together; the admin stays signed in', async () => {
    const r = await api(t.base, 'POST', '/api/users', { email: ' \tRep.One@test.example \n', password: 'rep-pass', name: 'Rep One', role: 'manager', city: 'Erbil', phone: '0750' }, admin);
    expect(r.status).toBe(200);
    expect(r.json.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    // The server trims the address itself: the document and the account hold the same text.
    expect(usersDoc(r.json.uid)).toEqual({ name: 'Rep One', role: 'manager', city: 'Erbil', phone: '0750', email: 'Rep.One@test.example' });
    // The document keeps the letters as typed, while the account's key is in lower case; that is
    // how the sign-in below finds it by 'rep.one'.
    expect(accountEmailKey(r.json.uid)).toBe('rep.one@test.example');
    // The admin's cookie must not have become a session of the new user.
    expect((await api(t.base, 'GET', '/api/auth/me', undefined, admin)).json.uid).not.toBe(r.json.uid);
    const rep = await signIn(t.base, 'rep.one@test.example', 'rep-pass');
    expect((await api(t.base, 'GET', '/api/auth/me', undefined, rep)).json).toEqual({ uid: r.json.uid });
  });

  it.each([
    ['an address in use (other case)', { email: 'ADMIN@test.example', password: 'secret1' }, /already in use/],
    ['an address in use (with blanks around)', { email: `  ${ADMIN.email}\t`, password: 'secret1' }, /already in use/],
    ['an address of blanks only', { email: '   ', password: 'secret1' }, /badly formatted/],
    ['a short password', { email: 'short@test.example', password: '12345' }, /at least 6/],
    ['an empty password', { email: 'empty@test.example', password: '' }, /empty/],
    ['a malformed address', { email: 'not-an-address', password: 'secret1' }, /badly formatted/],
    ['an empty address', { email: '', password: 'secret1' }, /badly formatted/],
    ['an unknown role', { email: 'role@test.example', password: 'secret1', role: 'boss' }, /role/],
    ['a missing name', { email: 'noname@test.example', password: 'secret1', name: undefined }, /name/],
  ])('refuses %s with its reason and writes nothing', async (_n, fields, reason) => {
    const before = t.server.engine.storage.read((tx) => tx.query({ collection: 'users', filters: [], orderBy: [] })).length;
    // `fields` is spread last, so each row overrides one otherwise valid set of values. `name:
    // undefined` replaces the default 'X' and is left out of the JSON text, which makes the name
    // missing.
    const r = await api(t.base, 'POST', '/api/users', { name: 'X', role: 'salesperson', city: 'Mosul', phone: '1', ...fields }, admin);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(reason);
    expect(t.server.engine.storage.read((tx) => tx.query({ collection: 'users', filters: [], orderBy: [] })).length).toBe(before);
    // No account may be left behind without its document, so signing in with the refused details
    // must fail. For the admin's address it also shows that the existing password was not
    // replaced. The row with an empty address is skipped.
    if (fields.email) expect((await api(t.base, 'POST', '/api/auth/signin', { email: fields.email, password: fields.password })).status).toBe(401);
  });

  it('does a creation sent twice with one write id once and answers both alike', async () => {
    const post = (wid: string, email: string) =>
      fetch(t.base + '/api/users', {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: admin, 'x-write-id': wid },
        body: JSON.stringify({ email, password: 'secret1', name: 'Twice', role: 'salesperson', city: 'Mosul', phone: '1' }),
      }).then(async (r) => ({ status: r.status, json: await r.json() }));
    const first = await post('wid-twice-1', 'twice@test.example');
    const again = await post('wid-twice-1', 'twice@test.example');
    expect(first.status).toBe(200);
    // The repeat gets the first answer again, uid included. Carried out anew, it would be refused,
    // as the address is by then in use.
    expect(again).toEqual(first);
    // A new id with the same contents is a new creation, refused as the address is taken.
    expect((await post('wid-twice-2', 'twice@test.example')).json.error).toMatch(/already in use/);
  });

  it('refuses a non-admin with 403', async () => {
    await createUser(t.base, admin, { email: 'sales@test.example', password: 'sales-pass', name: 'Sal', role: 'salesperson' });
    const sales = await signIn(t.base, 'sales@test.example', 'sales-pass');
    const r = await api(t.base, 'POST', '/api/users', { email: 'new@test.example', password: 'secret1', name: 'N', role: 'admin' }, sales);
    // 403, not 401: the session is good but its role may not create users. The sign-in after it
    // shows that no account was made.
    expect(r.status).toBe(403);
    expect((await api(t.base, 'POST', '/api/auth/signin', { email: 'new@test.example', password: 'secret1' })).status).toBe(401);
  });
});

describe('the first administrator', () => {
  it('gets a random password in a file only the owner can read, whose path is printed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-'));
    const logs: string[] = [];
    const orig = console.log;
    // The output is collected to be searched below. The `finally` puts console.log back even if
    // the start fails, so later tests still print.
    console.log = (...a: unknown[]) => void logs.push(a.join(' '));
    let server;
    try {
      server = await buildServer(loadSettings({ DATA_DIR: dir, PORT: '0' }));
    } finally {
      console.log = orig;
    }
    try {
      const file = path.join(dir, FIRST_ADMIN_FILE);
      // The mask drops the file type from the mode and leaves the permission bits; 0o600 is read
      // and write for the owner alone. The database and its log must be as closed as the password
      // file.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, 'data.sqlite')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, 'data.sqlite-wal')).mode & 0o777).toBe(0o600);
      const password = /password: (\S+)/.exec(fs.readFileSync(file, 'utf8'))![1];
      expect(password.length).toBeGreaterThanOrEqual(16);
      expect(logs.join('\n')).toContain(file);
      // The log may name the file but must not show the password, since logs can be read or kept
      // where the file is not.
      expect(logs.join('\n')).not.toContain(password);
      const users = server.engine.storage.read((tx) => tx.query({ collection: 'users', filters: [], orderBy: [] }));
      expect(users.map((u) => u.data)).toEqual([{ name: 'admin', role: 'admin', city: null, phone: null, email: 'admin@example.com' }]);
    } finally {
      await server.close();
    }
    // A second start on the same directory makes no second administrator.
    const again = await buildServer(loadSettings({ DATA_DIR: dir, PORT: '0' }));
    // The count stays at one because the first start's user is found in the same directory. The
    // server is closed before the directory is removed, as it holds the database open.
    expect(again.engine.storage.read((tx) => tx.query({ collection: 'users', filters: [], orderBy: [] }))).toHaveLength(1);
    await again.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses to start with an ADMIN_PASSWORD that is too short', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-'));
    // The refusal must come from buildServer as a rejected promise: an error thrown by
    // loadSettings would escape before `rejects` could see it. The minimum of six characters is
    // the one that holds for users created over HTTP.
    await expect(buildServer(loadSettings({ DATA_DIR: dir, ADMIN_EMAIL: 'a@b.cc', ADMIN_PASSWORD: '123' }))).rejects.toThrow(/at least 6/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
