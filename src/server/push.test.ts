/*
 * Exercises the push service end to end over real HTTP: subscriptions go in through the Fastify
 * routes, messages go out to a local receiver, and the recorded requests are verified and
 * decrypted as a browser would. The route tests share one app, one database directory and one
 * receiver. Only the recorded requests and the scripted statuses are reset between them, so stored
 * subscriptions carry over from test to test. The storage tests build their own service in a
 * temporary directory, with a table in place of DNS where hosts matter. The notice pusher is
 * tested with an in-memory engine and a fake service that records user ids.
 */
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Engine, type EngineHooks } from '../db/engine';
import { MemoryStorage } from '../db/memoryStorage';
import type { Caller } from '../db/storage';
import { loadVapidKeys, noticePusher, PushService, registerPush } from './push';
import { decrypt, makeBrowser } from './pushTestKit';

// Checks the VAPID JWT against the server's public key; returns its claims.
function checkVapid(authorization: string, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  // An uncompressed P-256 point is 65 bytes: one prefix byte, then 32 bytes of x and 32 of y. That
  // is why x is taken from bytes 1 to 32 and y from byte 33 on.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const [h, p, s] = jwt.split('.');
  // A JWT carries its ECDSA signature as raw r and s joined together, while Node expects DER by
  // default. Without the ieee-p1363 setting a valid signature would fail here.
  expect(verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))).toBe(true);
  return JSON.parse(Buffer.from(p, 'base64url').toString());
}

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Stands in for the session check: the header's value becomes the uid. The statusCode on the error
 * is what the 401 tests below rely on.
 */
const requireCaller = async (req: FastifyRequest) => {
  const uid = req.headers['x-test-uid'];
  if (typeof uid !== 'string') throw Object.assign(new Error('Not signed in'), { statusCode: 401 });
  return { uid, role: 'admin', city: null, name: uid };
};

describe('push routes', () => {
  let dir: string;
  let app: FastifyInstance;
  let push: PushService;
  let receiver: Server;
  let origin = '';
  // The receiver's callback holds on to this very array, so it is emptied in place and not
  // replaced.
  const received: Received[] = [];
  // Maps a request path to the status the receiver answers with; a path not listed gets 201, which
  // counts as accepted.
  const statusFor = new Map<string, number>();

  beforeAll(async () => {
    receiver = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The request is recorded before the response ends, so once sendToUsers resolves, a
      // delivered message is already in the array.
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = statusFor.get(req.url ?? '') ?? 201;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, so the origin can only be built once the server is
    // listening.
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
    dir = mkdtempSync(join(tmpdir(), 'push-'));
    app = Fastify();
    push = await registerPush(
      app,
      { settings: { DATA_DIR: dir, PUSH_SUBJECT: 'mailto:ops@example.com', PUSH_APP_ID: 'app-1' }, requireCaller },
      { allowHttpEndpoints: true, hosts: ['127.0.0.1', 'push.example'], allowAddress: () => true },
    );
    await app.ready();
  });

  afterAll(async () => {
    // Closing the app runs the onClose hook that closes the SQLite database, so this comes before
    // the directory is removed.
    await app.close();
    await new Promise((r) => receiver.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  // Subscriptions are not cleared here, so tests that count deliveries need uids of their own. The
  // first test counts one device for u1, and an earlier subscription for u1 at another path would
  // make it two.
  beforeEach(() => {
    received.length = 0;
    statusFor.clear();
  });

  const call = (method: 'GET' | 'POST', url: string, uid: string | null, payload?: object) =>
    app.inject({ method, url, headers: uid ? { 'x-test-uid': uid } : {}, payload });
  const subscribe = async (uid: string, sub: object) => {
    const res = await call('POST', '/api/push/subscribe', uid, { subscription: sub, appId: 'app-1' });
    expect(res.statusCode).toBe(200);
    return res.json().playerId as string;
  };

  it('delivers heading and text encrypted for the subscriber, signed with the VAPID key', async () => {
    const browser = makeBrowser(`${origin}/sub/round`);
    const playerId = await subscribe('u1', browser.subscription);
    const config = (await call('GET', '/api/push/config', 'u1')).json();
    expect(config).toEqual({ publicKey: expect.any(String), appId: 'app-1' });

    expect(playerId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await push.sendToUsers(['u1'], 'New Message', 'Order 7 ✓ saved')).toBe(1);
    expect(received).toHaveLength(1);
    const [msg] = received;
    expect(msg.path).toBe('/sub/round');
    expect(msg.headers['content-encoding']).toBe('aes128gcm');
    const claims = checkVapid(String(msg.headers.authorization), config.publicKey);
    expect(claims).toMatchObject({ aud: origin, sub: 'mailto:ops@example.com' });
    expect(claims.exp as number).toBeGreaterThan(Date.now() / 1000);
    expect(JSON.parse(decrypt(msg.body, browser))).toEqual({ heading: 'New Message', text: 'Order 7 ✓ saved' });
  });

  it("sends to each device of the users named, once, and to nobody else", async () => {
    await subscribe('many', makeBrowser(`${origin}/sub/many-1`).subscription);
    await subscribe('many', makeBrowser(`${origin}/sub/many-2`).subscription);
    await subscribe('other', makeBrowser(`${origin}/sub/other`).subscription);
    // Each case pairs the uids passed in with the paths expected to be hit. In the last one,
    // 'many' is named twice but collapsed by a Set, so its two devices get one message each.
    const cases: [string[], string[]][] = [
      [['nobody'], []],
      [[], []],
      [['nobody', 'many', 'many'], ['/sub/many-1', '/sub/many-2']],
    ];
    for (const [uids, paths] of cases) {
      // beforeEach runs once per test and not per case, so the loop has to empty the array itself.
      received.length = 0;
      expect(await push.sendToUsers(uids, 'New Message', 'x')).toBe(paths.length);
      // Deliveries run in parallel and may arrive in any order, hence the sort.
      expect(received.map((r) => r.path).sort()).toEqual(paths);
    }
  });

  it('cuts a text too long for one push at a character boundary', async () => {
    const browser = makeBrowser(`${origin}/sub/long`);
    await subscribe('long', browser.subscription);
    // Each é takes 2 bytes, so with 35 bytes of JSON around it the text starts at 8035 bytes
    // against a limit of 3000. fitPayload keeps nine tenths at a time: 4000, 3600, 3240 and so on
    // down to 1547 (3129 bytes, still too long), then 1392 (2819 bytes), which is sent.
    expect(await push.sendToUsers(['long'], 'New Message', 'é'.repeat(4000))).toBe(1);
    const { text } = JSON.parse(decrypt(received[0].body, browser)) as { text: string };
    expect(text.length).toBeGreaterThan(1000);
    // A cut inside a two-byte character would leave something other than é at the end.
    expect(text).toBe('é'.repeat(text.length));
  });

  it.each([410, 404])('deletes a subscription the push service answers %i', async (status) => {
    const browser = makeBrowser(`${origin}/sub/gone${status}`);
    const playerId = await subscribe(`gone${status}`, browser.subscription);
    statusFor.set(`/sub/gone${status}`, status);
    const send = () => push.sendToUsers([`gone${status}`], 'h', 't');
    expect(await send()).toBe(0);
    expect(push.has(playerId)).toBe(false);
    expect(await send()).toBe(0);
    // Both sends return 0, so the count alone can't tell them apart. A single recorded request
    // shows that the second found no row to deliver to.
    expect(received).toHaveLength(1);
  });

  it('keeps a subscription the push service fails on for a while', async () => {
    const browser = makeBrowser(`${origin}/sub/busy`);
    const playerId = await subscribe('busy', browser.subscription);
    statusFor.set('/sub/busy', 503);
    expect(await push.sendToUsers(['busy'], 'h', 't')).toBe(0);
    // Only 404 and 410 delete the row; a 503 merely counts as not accepted, so a later send can
    // try again.
    expect(push.has(playerId)).toBe(true);
  });

  it('gives a phone a new identifier for each user, and detaches it at sign-out', async () => {
    const browser = makeBrowser(`${origin}/sub/shared-phone`);
    const a1 = await subscribe('userA', browser.subscription);
    // Same endpoint and same uid: the row's keys are updated in place and its identifier stays.
    expect(await subscribe('userA', browser.subscription)).toBe(a1);

    // Another user signing in on the phone without A signing out: A's identifier reaches nobody.
    const b = await subscribe('userB', browser.subscription);
    expect(b).not.toBe(a1);
    expect(push.has(a1)).toBe(false);

    // Only the subscription's own user can detach it.
    expect((await call('POST', '/api/push/detach', 'userA', { playerId: b })).statusCode).toBe(200);
    expect(push.has(b)).toBe(true);
    expect((await call('POST', '/api/push/detach', 'userB', { playerId: b })).statusCode).toBe(200);
    expect(push.has(b)).toBe(false);

    expect(await push.sendToUsers(['userA', 'userB'], 'h', 't')).toBe(0);
    // The earlier rows are gone, so this inserts a fresh one with a new random identifier, even
    // for a user the phone had before.
    const a2 = await subscribe('userA', browser.subscription);
    expect(a2).not.toBe(b);
    expect(received).toHaveLength(0);
  });

  it.each([
    ['GET', '/api/push/config', undefined],
    ['POST', '/api/push/subscribe', { subscription: makeBrowser('https://push.example/x').subscription }],
    ['POST', '/api/push/detach', { playerId: 'p' }],
  ] as const)('refuses %s %s without a session', async (method, url, payload) => {
    const res = await call(method, url, null, payload);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Not signed in' });
  });

  // Built while the tests are being collected, before beforeAll has set the origin, so it needs a
  // fixed address. The cases below are refused before the host would be looked up.
  const good = makeBrowser('https://push.example/ok').subscription;
  // The first three fail in the schema; the auth value, for instance, decodes to 16 bytes where
  // p256dh needs 65. The last one is well formed and fails only because its appId isn't app-1.
  it.each([
    ['no keys', { subscription: { endpoint: good.endpoint } }],
    ['a short p256dh key', { subscription: { ...good, keys: { ...good.keys, p256dh: good.keys.auth } } }],
    ['an endpoint that is no URL', { subscription: { ...good, endpoint: 'not a url' } }],
    ['another application identifier', { subscription: good, appId: 'other-app' }],
  ])('refuses a subscription with %s', async (_case, payload) => {
    const res = await call('POST', '/api/push/subscribe', 'u1', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('has no route that sends', async () => {
    expect((await call('POST', '/api/push/send', 'u1', { playerIds: [], heading: 'h', text: 't' })).statusCode).toBe(404);
  });

  it('never answers with an endpoint or a key', async () => {
    const browser = makeBrowser(`${origin}/sub/secret-path`);
    await subscribe('u1', browser.subscription);
    const bodies = [
      (await call('GET', '/api/push/config', 'u1')).body,
      (await call('POST', '/api/push/subscribe', 'u1', { subscription: browser.subscription })).body,
    ].join('\n');
    for (const secret of ['secret-path', browser.subscription.keys.p256dh, browser.subscription.keys.auth]) {
      expect(bodies).not.toContain(secret);
    }
  });
});

describe('push storage', () => {
  it('keeps the VAPID keys and subscriptions owner-only and reuses the keys', () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-keys-'));
    try {
      const first = new PushService({ dataDir: dir, subject: 'mailto:a@example.com' });
      first.close();
      // The mask drops the file type bits and leaves the permissions.
      for (const file of ['vapid.json', 'push.sqlite']) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
      // The key file exists by now, so this call reads it; a newly generated pair would not be
      // equal.
      expect(loadVapidKeys(dir)).toEqual(first.keys);
      expect(Buffer.from(first.keys.publicKey, 'base64url')).toHaveLength(65);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Answers of the injected resolver. The web.push.apple.com entry mixes a public and a link-local
  // address, because one bad address is enough to refuse the host.
  const lookupTable: Record<string, string[]> = {
    'fcm.googleapis.com': ['142.250.185.74'],
    'evil.fcm.googleapis.com': ['10.0.0.5'],
    'v6.push.apple.com': ['fd00::1'],
    'mapped.push.apple.com': ['::ffff:127.0.0.1'],
    'web.push.apple.com': ['17.188.0.1', '169.254.169.254'],
  };
  // The checks run in order: scheme, host list, resolution, address. The two IP endpoints
  // therefore fail on the host list and never reach the address check, while
  // evil.fcm.googleapis.com passes as a subdomain and is stopped by its address.
  it.each([
    ['a plain-http endpoint', 'http://fcm.googleapis.com/x', /https/],
    ['a host of no push service', 'https://push.example/x', /push service's host, not push.example/],
    ['the loopback address', 'https://127.0.0.1/x', /push service's host/],
    ['the cloud metadata address', 'https://169.254.169.254/latest', /push service's host/],
    ['a push host resolving to a private address', 'https://evil.fcm.googleapis.com/x', /public address, not 10.0.0.5/],
    ['a push host resolving to a unique-local IPv6 address', 'https://v6.push.apple.com/x', /public address, not fd00::1/],
    ['a push host resolving to a mapped loopback address', 'https://mapped.push.apple.com/x', /public address, not ::ffff:127.0.0.1/],
    ['a push host with one link-local address among public ones', 'https://web.push.apple.com/x', /public address, not 169.254.169.254/],
    ['a host that does not resolve', 'https://gone.fcm.googleapis.com/x', /could not be resolved/],
  ])('refuses %s and stores nothing', async (_case, endpoint, error) => {
    const dir = mkdtempSync(join(tmpdir(), 'push-hosts-'));
    const push = new PushService({
      dataDir: dir,
      subject: 'mailto:a@example.com',
      resolve: async (h) => lookupTable[h] ?? Promise.reject(new Error('ENOTFOUND')),
    });
    try {
      await expect(push.subscribe('u1', makeBrowser(endpoint).subscription)).rejects.toThrow(error);
      // The refusal is tied to the endpoint: the same user can still subscribe with an acceptable
      // one.
      expect(await push.subscribe('u1', makeBrowser('https://fcm.googleapis.com/fcm/send/abc').subscription)).toMatch(/^[0-9a-f-]{36}$/);
      expect(await push.sendToUsers(['nobody'], 'h', 't')).toBe(0);
    } finally {
      push.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the notice pusher', () => {
  it('pushes to the users whose inbox shows the notice, following user changes, reading no collection per notice', () => {
    const storage = new MemoryStorage();
    let usersRead = 0;
    const read = storage.read.bind(storage);
    // Wraps each transaction so that queries on users are counted before being passed on.
    storage.read = ((fn: Parameters<typeof read>[0]) =>
      read((tx) => fn({ ...tx, query: (spec) => (spec.collection === 'users' && usersRead++, tx.query(spec)) }))) as typeof storage.read;
    const sent: string[][] = [];
    const fake = { sendToUsers: async (uids: string[]) => (sent.push([...uids].sort()), uids.length) } as unknown as PushService;
    // The engine wants its hook at construction and noticePusher wants the engine, so the hook
    // calls through this variable, which is filled in afterwards.
    let pusher: NonNullable<EngineHooks['committed']> = () => {};
    const engine = new Engine(storage, {}, { committed: (p, b, a) => pusher(p, b, a) });
    pusher = noticePusher(engine, fake);
    const sys: Caller = { uid: 'sys', role: 'admin', city: null, name: 'sys' };
    // No notice has come yet, so the pusher holds no user list and ignores these two writes; the
    // first notice reads both users from storage.
    engine.set(sys, 'users/a', { name: 'Boss', role: 'admin' }, false);
    engine.set(sys, 'users/r', { name: 'Rep One', role: 'manager' }, false);
    engine.add(sys, 'activity', { msg: 'm', tousertype: 'manager', touser: 'Rep One' });
    engine.set(sys, 'users/r2', { name: 'Rep One', role: 'manager' }, false);
    engine.add(sys, 'activity', { msg: 'm', tousertype: 'manager,admin', touser: 'Rep One' });
    // Renaming r replaces its entry in the kept list, so the next notice for Rep One reaches r2
    // alone.
    engine.set(sys, 'users/r', { name: 'Rep Two', role: 'manager' }, false);
    engine.add(sys, 'activity', { msg: 'm', tousertype: 'manager', touser: 'Rep One' });
    expect(sent).toEqual([['r'], ['a', 'r', 'r2'], ['r2']]);
    // Three notices, one read: the later user changes came from the commits.
    expect(usersRead).toBe(1);
  });
});
