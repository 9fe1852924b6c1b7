// Web Push. The server keeps the browsers' subscriptions in its own SQLite file, out of reach
// of the document API, and hands the app an opaque player identifier for each; endpoints and
// keys never leave the server.
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { z } from 'zod';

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
const SendBody = z.object({
  playerIds: z.array(z.string().max(100)).max(1000),
  heading: z.string(),
  text: z.string(),
});

interface Row {
  player_id: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface PushOptions {
  dataDir: string;
  subject: string;
  // Only tests deliver to a plain-http endpoint on their own machine.
  allowHttpEndpoints?: boolean;
}

export class PushService {
  readonly keys: VapidKeys;
  private readonly db: Database.Database;

  constructor(private readonly opts: PushOptions) {
    this.keys = loadVapidKeys(opts.dataDir);
    const file = join(opts.dataDir, 'push.sqlite');
    // Created owner-only before SQLite opens it; its journal files copy these permissions.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS push_subscriptions (
      player_id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
  }

  // The same browser signing in again as the same user keeps its identifier; under another
  // user it gets a new one, so identifiers still stored with the previous user reach nobody.
  subscribe(uid: string, sub: Subscription): string {
    const url = new URL(sub.endpoint);
    if (url.protocol !== 'https:' && !(this.opts.allowHttpEndpoints && url.protocol === 'http:')) {
      throw new HttpError(400, 'A push endpoint must be an https URL');
    }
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

  // Unknown identifiers are skipped; returns how many push services accepted the message.
  async send(playerIds: readonly string[], heading: string, text: string): Promise<number> {
    const payload = JSON.stringify({ heading, text });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new HttpError(400, 'The message is too long to push');
    const find = this.db.prepare('SELECT * FROM push_subscriptions WHERE player_id = ?');
    const rows = [...new Set(playerIds)].map((id) => find.get(id) as Row | undefined).filter((r): r is Row => !!r);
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
      const res = await fetch(row.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (res.status === 404 || res.status === 410) {
        this.db.prepare('DELETE FROM push_subscriptions WHERE player_id = ?').run(row.player_id);
        return false;
      }
      return res.ok;
    } catch {
      return false;
    }
  }

  close(): void {
    this.db.close();
  }
}

export function vapidSubject(settings: PushDeps['settings']): string {
  if (settings.PUSH_SUBJECT) return settings.PUSH_SUBJECT;
  return settings.ADMIN_EMAIL ? `mailto:${settings.ADMIN_EMAIL}` : 'mailto:admin@localhost';
}

export async function registerPush(
  app: FastifyInstance,
  deps: PushDeps,
  opts: { allowHttpEndpoints?: boolean } = {},
): Promise<PushService> {
  const push = new PushService({
    dataDir: deps.settings.DATA_DIR,
    subject: vapidSubject(deps.settings),
    allowHttpEndpoints: opts.allowHttpEndpoints,
  });
  const appId = deps.settings.PUSH_APP_ID ?? '';
  app.addHook('onClose', async () => push.close());

  await app.register(async (scope) => {
    scope.setErrorHandler((err, _req, reply) => sendError(reply, err));
    const limits = { bodyLimit: 64 * 1024 };

    scope.get('/api/push/config', async (req) => {
      await deps.requireCaller(req);
      return { publicKey: push.keys.publicKey, appId };
    });

    scope.post('/api/push/subscribe', limits, async (req) => {
      const caller = await deps.requireCaller(req);
      const body = parse(SubscribeBody, req.body);
      if (body.appId !== undefined && body.appId !== appId) throw new HttpError(400, 'Unknown push application identifier');
      return { playerId: push.subscribe(caller.uid, body.subscription) };
    });

    scope.post('/api/push/detach', limits, async (req) => {
      const caller = await deps.requireCaller(req);
      push.detach(caller.uid, parse(DetachBody, req.body).playerId);
      return {};
    });

    scope.post('/api/push/send', limits, async (req) => {
      await deps.requireCaller(req);
      const body = parse(SendBody, req.body);
      return { sent: await push.send(body.playerIds, body.heading, body.text) };
    });
  });
  return push;
}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new HttpError(400, `Invalid request: ${issue.path.join('.') || 'body'} ${issue.message}`);
  }
  return r.data;
}

function sendError(reply: FastifyReply, err: unknown): FastifyReply {
  const e = err as { statusCode?: number; message?: string };
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  if (status === 500) reply.log.error({ err }, 'push request failed');
  return reply.code(status).send({ error: status === 500 ? 'The push request failed' : (e.message ?? 'Error') });
}
