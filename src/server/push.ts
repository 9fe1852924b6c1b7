// Web Push. The server keeps the browsers' subscriptions in its own SQLite file, out of reach
// of the document API, and hands the app an opaque player identifier for each; endpoints and
// keys never leave the server.
import { randomUUID } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { chmodSync, closeSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { z } from 'zod';
import type { Engine, EngineHooks } from '../db/engine';
import type { Caller } from '../db/storage';
import { ClientError } from '../db/clientError';
import { httpErrorHandler } from './httpErrors';
import { callerOf, inboxShows } from './rules';
import { StartupError } from './startup';

export interface PushDeps {
  settings: { DATA_DIR: string; PUSH_SUBJECT?: string | null; PUSH_APP_ID?: string | null; ADMIN_EMAIL?: string | null };
  requireCaller(req: FastifyRequest): Promise<{ uid: string }>;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

// A payload this size still fits one aes128gcm record of 4096 bytes with room to spare.
export const MAX_PAYLOAD_BYTES = 3000;
const SEND_TIMEOUT_MS = 10_000;
const TTL_SECONDS = 7 * 24 * 3600;

// Made once per data directory; only the owner may read the private key.
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'vapid.json');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(generateVAPIDKeys()), { mode: 0o600 });
    // Appears whole or not at all, and a key pair made at the same moment elsewhere wins.
    try {
      linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} holds no VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/)
    .refine((s) => Buffer.from(s, 'base64url').length === bytes, `must be ${bytes} bytes`);

export const Subscription = z.object({
  endpoint: z.string().max(2048).url(),
  keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
});
export type Subscription = z.infer<typeof Subscription>;

const SubscribeBody = z.object({ subscription: Subscription, appId: z.string().optional() });
const DetachBody = z.object({ playerId: z.string().max(100) });
export const NOTICE_HEADING = 'New Message';

// The hosts of the public Web Push services of the browsers the app runs in (and their
// subdomains). A subscription's endpoint must be on one of them.
export const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

// Addresses no push service has: private, loopback, link-local, shared, documentation,
// multicast and reserved ranges.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24],
  ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 127], ['64:ff9b::', 96], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8]] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const v = isIP(address);
  if (v === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  if (v !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  return !NOT_PUBLIC.check(address, 'ipv6');
}

async function resolveHost(host: string): Promise<string[]> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare)) return [bare];
  return (await lookup(bare, { all: true, verbatim: true })).map((a) => a.address);
}

interface Row {
  player_id: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

// Tests deliver to a receiver of their own on this machine: they name its host and accept
// its address, and hear of each send as it starts, to wait for its end. The server itself
// never sets these.
export interface PushEndpointRules {
  allowHttpEndpoints?: boolean;
  hosts?: readonly string[];
  allowAddress?: (address: string) => boolean;
  resolve?: (host: string) => Promise<string[]>;
  sending?: (sent: Promise<number>) => void;
}

export interface PushOptions extends PushEndpointRules {
  dataDir: string;
  subject: string;
}

// The store is opened before the keys are made, so a store that can not be opened leaves
// nothing new beside it; its fault is the start's one line.
function openPushStore(file: string): Database.Database {
  let db: Database.Database | null = null;
  try {
    // Created owner-only before SQLite opens it; its journal files copy these permissions.
    closeSync(openSync(file, 'a', 0o600));
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE IF NOT EXISTS push_subscriptions (
      player_id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    return db;
  } catch (e) {
    db?.close();
    const code = String((e as { code?: unknown }).code ?? '');
    throw new StartupError(`The push store ${file} could not be opened (${code ? `${code}: ` : ''}${(e as Error).message}): put a backup copy of it in its place (see Backup and restore in README.md)`);
  }
}

export class PushService {
  readonly keys: VapidKeys;
  private readonly db: Database.Database;

  constructor(private readonly opts: PushOptions) {
    this.db = openPushStore(join(opts.dataDir, 'push.sqlite'));
    try {
      this.keys = loadVapidKeys(opts.dataDir);
    } catch (e) {
      this.db.close();
      throw new StartupError(`The push keys ${join(opts.dataDir, 'vapid.json')} could not be read (${(e as Error).message}): put a backup copy in their place (see Backup and restore in README.md)`);
    }
  }

  // The same browser signing in again as the same user keeps its identifier; under another
  // user it gets a new one, so identifiers still stored with the previous user reach nobody.
  // The addresses an endpoint's host has, once each is known to be public; throws otherwise.
  async checkEndpoint(endpoint: string): Promise<string[]> {
    const url = new URL(endpoint);
    if (url.protocol !== 'https:' && !(this.opts.allowHttpEndpoints && url.protocol === 'http:')) {
      throw new ClientError('A push endpoint must be an https URL');
    }
    const host = url.hostname.toLowerCase();
    const hosts = this.opts.hosts ?? PUSH_SERVICE_HOSTS;
    if (!hosts.some((h) => host === h || host.endsWith(`.${h}`))) throw new ClientError(`A push endpoint must be on a push service's host, not ${host}`);
    let addresses: string[];
    try {
      addresses = await (this.opts.resolve ?? resolveHost)(host);
    } catch {
      throw new ClientError(`The push endpoint's host ${host} could not be resolved`);
    }
    const allow = this.opts.allowAddress ?? isPublicAddress;
    const bad = addresses.find((a) => !allow(a));
    if (addresses.length === 0 || bad !== undefined) throw new ClientError(`A push endpoint must have a public address, not ${bad ?? 'none'}`);
    return addresses;
  }

  async subscribe(uid: string, sub: Subscription): Promise<string> {
    await this.checkEndpoint(sub.endpoint);
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT * FROM push_subscriptions WHERE endpoint = ?').get(sub.endpoint) as Row | undefined;
      if (row && row.uid === uid) {
        this.db
          .prepare('UPDATE push_subscriptions SET p256dh = ?, auth = ? WHERE player_id = ?')
          .run(sub.keys.p256dh, sub.keys.auth, row.player_id);
        return row.player_id;
      }
      if (row) this.db.prepare('DELETE FROM push_subscriptions WHERE player_id = ?').run(row.player_id);
      const playerId = randomUUID();
      this.db
        .prepare('INSERT INTO push_subscriptions (player_id, uid, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(playerId, uid, sub.endpoint, sub.keys.p256dh, sub.keys.auth, Date.now());
      return playerId;
    })();
  }

  // Only the user the subscription belongs to can detach it.
  detach(uid: string, playerId: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE player_id = ? AND uid = ?').run(playerId, uid);
  }

  has(playerId: string): boolean {
    return this.db.prepare('SELECT 1 FROM push_subscriptions WHERE player_id = ?').get(playerId) !== undefined;
  }

  // To every device of the given users; returns how many push services accepted the message.
  // A text too long for one push is cut at a character boundary (the inbox has it whole).
  sendToUsers(uids: readonly string[], heading: string, text: string): Promise<number> {
    const sent = this.sendNow(uids, heading, text);
    this.opts.sending?.(sent);
    return sent;
  }

  private async sendNow(uids: readonly string[], heading: string, text: string): Promise<number> {
    const find = this.db.prepare('SELECT * FROM push_subscriptions WHERE uid = ?');
    const rows = [...new Set(uids)].flatMap((uid) => find.all(uid) as Row[]);
    if (rows.length === 0) return 0;
    const payload = fitPayload(heading, text);
    const results = await Promise.all(rows.map((row) => this.deliver(row, payload)));
    return results.filter(Boolean).length;
  }

  private async deliver(row: Row, payload: string): Promise<boolean> {
    try {
      const details = generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
        vapidDetails: { subject: this.opts.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(details.headers)) {
        if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
      }
      // Checked again at each send (a host's addresses can change), and the connection goes to
      // the address that was checked.
      const [address] = await this.checkEndpoint(row.endpoint);
      const status = await post(row.endpoint, address, headers, details.body ? Buffer.from(details.body) : Buffer.alloc(0));
      if (status === 404 || status === 410) {
        this.db.prepare('DELETE FROM push_subscriptions WHERE player_id = ?').run(row.player_id);
        return false;
      }
      return status >= 200 && status < 300;
    } catch {
      return false;
    }
  }

  close(): void {
    this.db.close();
  }
}

function fitPayload(heading: string, text: string): string {
  let t = text;
  let payload = JSON.stringify({ heading, text: t });
  while (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
    t = [...t].slice(0, Math.floor([...t].length * 0.9)).join('');
    payload = JSON.stringify({ heading, text: t });
  }
  return payload;
}

// One POST to a pinned address, without following redirects; resolves with the status.
function post(endpoint: string, address: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  const url = new URL(endpoint);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const family = isIP(address);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': String(body.length) },
        timeout: SEND_TIMEOUT_MS,
        lookup: (_host, opts, cb) => {
          if ((opts as { all?: boolean }).all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
          else cb(null, address, family);
        },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('timeout', () => req.destroy(new Error('Push service timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

// Pushes each new notice, once its write has committed, to the users whose inbox shows it. The
// users are read once, at the first notice, and then kept from the commits that change them
// (every users write goes through the engine), so a notice reads no collection.
export function noticePusher(engine: Engine, push: PushService): NonNullable<EngineHooks['committed']> {
  let users: Map<string, Caller> | null = null;
  return (path, before, notice) => {
    const user = /^users\/([^/]+)$/.exec(path);
    if (user) {
      if (notice === null) users?.delete(user[1]);
      else users?.set(user[1], callerOf(user[1], notice));
      return;
    }
    if (before !== null || notice === null || !/^activity\/[^/]+$/.test(path)) return;
    if (users === null) {
      try {
        const docs = engine.storage.read((tx) => tx.query({ collection: 'users', filters: [], orderBy: [] }));
        users = new Map(docs.map((u) => [u.path.slice('users/'.length), callerOf(u.path.slice('users/'.length), u.data)]));
      } catch (e) {
        console.warn('Push not sent:', (e as Error)?.message); // the server closed meanwhile
        return;
      }
    }
    const uids = [...users.values()].filter((c) => inboxShows(c, notice)).map((c) => c.uid);
    const msg = typeof notice.msg === 'string' ? notice.msg : '';
    push.sendToUsers(uids, NOTICE_HEADING, msg).catch((e: unknown) => console.warn('Push not sent:', (e as Error)?.message));
  };
}

export function vapidSubject(settings: PushDeps['settings']): string {
  if (settings.PUSH_SUBJECT) return settings.PUSH_SUBJECT;
  return settings.ADMIN_EMAIL ? `mailto:${settings.ADMIN_EMAIL}` : 'mailto:admin@localhost';
}

export async function registerPush(app: FastifyInstance, deps: PushDeps, opts: PushEndpointRules = {}): Promise<PushService> {
  const push = new PushService({ ...opts, dataDir: deps.settings.DATA_DIR, subject: vapidSubject(deps.settings) });
  const appId = deps.settings.PUSH_APP_ID ?? '';
  app.addHook('onClose', async () => push.close());

  await app.register(async (scope) => {
    scope.setErrorHandler(httpErrorHandler('The push request failed'));
    const limits = { bodyLimit: 64 * 1024 };

    scope.get('/api/push/config', async (req) => {
      await deps.requireCaller(req);
      return { publicKey: push.keys.publicKey, appId };
    });

    scope.post('/api/push/subscribe', limits, async (req) => {
      const caller = await deps.requireCaller(req);
      const body = parse(SubscribeBody, req.body);
      if (body.appId !== undefined && body.appId !== appId) throw new ClientError('Unknown push application identifier');
      return { playerId: await push.subscribe(caller.uid, body.subscription) };
    });

    scope.post('/api/push/detach', limits, async (req) => {
      const caller = await deps.requireCaller(req);
      push.detach(caller.uid, parse(DetachBody, req.body).playerId);
      return {};
    });
    // No route sends: the server pushes each notice itself when it is stored (noticePusher).
  });
  return push;
}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new ClientError(`Invalid request: ${issue.path.join('.') || 'body'} ${issue.message}`);
  }
  return r.data;
}

