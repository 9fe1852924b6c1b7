// The server: over one SQLite database in the data directory, the routes by area (routes/:
// sign-in and users, the /db document socket, the built app) and the push and PDF plugins.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { Engine, type EngineHooks } from '../db/engine';
import { ClientError } from '../db/clientError';
import type { Caller } from '../db/storage';
import { Accounts } from './auth';
import { Caps, DEFAULT_CAPS, DEFAULT_MEMORY, ServerMemory, type CapLimits, type MemoryLimits } from './caps';
import { FairTurns } from './fairTurns';
import type { ServerDeps } from './deps';
import { FIGURES_FORMAT, keepFigures, rebuildFigures } from './ops/figures';
import { ops } from './ops/index';
import { makeUserCreate } from './ops/userCreate';
import { httpErrorHandler } from './httpErrors';
import { registerPdf } from './pdf';
import type { SocketLimits } from './protocol';
import { writesWaiting } from './writeTurns';
import { Readers, READER_THREADS } from './readers';
import { noticePusher, registerPush, type PushEndpointRules } from './push';
import { accessRules } from './rules';
import { registerAuthRoutes } from './routes/authRoutes';
import { registerDbSocket, registerSocketPlugin } from './routes/dbSocket';
import { refuseCrossSite } from './routes/origin';
import { callerFor, SessionSockets, tokenOf } from './routes/session';
import { registerStaticFiles } from './routes/staticFiles';
import type { Settings } from './settings';
import { openDataDir, recordCleanClose } from './startup';

export { CLOSE_TOO_MANY, WS_COMPRESS_FROM_BYTES } from './routes/dbSocket';

export interface BuiltServer {
  app: FastifyInstance;
  engine: Engine;
  // What each account holds open, for tests and the README figures.
  caps: Caps;
  // What the whole server holds for its sockets.
  memory: ServerMemory;
  close(): Promise<void>;
}

export const DB_FILE = 'data.sqlite';
export const FIRST_ADMIN_FILE = 'first-admin.txt';
const DIST_DIR = path.resolve(import.meta.dirname, '../../dist');

const SYSTEM: Caller = { uid: 'system', role: 'admin', city: null, name: null };

// On a data directory without accounts: the first administrator, from the settings or with a
// random password left in a file only the owner can read.
function ensureFirstAdmin(settings: Settings, accounts: Accounts, engine: Engine): void {
  if (accounts.count() > 0) return;
  const email = settings.ADMIN_EMAIL ?? 'admin@example.com';
  let password = settings.ADMIN_PASSWORD;
  let file: string | null = null;
  if (password === null) {
    password = crypto.randomBytes(18).toString('base64url');
    file = path.join(settings.DATA_DIR, FIRST_ADMIN_FILE);
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, `email: ${email}\npassword: ${password}\n`, { mode: 0o600, flag: 'wx' });
  }
  try {
    engine.op(SYSTEM, 'userCreate', { email, password, name: 'admin', role: 'admin', city: null, phone: null });
  } catch (e) {
    throw new Error(`The first administrator could not be created: ${(e as Error).message}`);
  }
  console.log(file ? `Created the first administrator ${email}; its password is in ${file}` : `Created the first administrator ${email} with the password from ADMIN_PASSWORD`);
}

function tlsOptions(settings: Settings): { key: Buffer; cert: Buffer } | null {
  if (!settings.TLS_CERT || !settings.TLS_KEY) return null;
  return { cert: fs.readFileSync(settings.TLS_CERT), key: fs.readFileSync(settings.TLS_KEY) };
}

// For tests; the server runs with the defaults.
export interface ServerOptions {
  pingIntervalMs?: number;
  /** The built app to serve; dist/ by default. */
  distDir?: string;
  /** Push endpoints tests may use (a receiver on this machine). */
  push?: PushEndpointRules;
  /** Live queries and sockets an account may hold open. */
  caps?: Partial<CapLimits>;
  /** How much a socket may leave unread and queue. */
  socket?: Partial<SocketLimits>;
  /** What the whole server may hold for its sockets. */
  memory?: Partial<MemoryLimits>;
  /** Threads that answer queries and named reads; 0 answers them on the loop. */
  readerThreads?: number;
  /** The clock the sign-in throttle reads; tests move it by hand. */
  clock?: () => number;
}

export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<BuiltServer> {
  const tls = tlsOptions(settings);
  // Held by this process until close; refused when empty, damaged or held by another server.
  // Its writes all keep the figures, so they leave the figures marker standing.
  const { storage, release } = openDataDir(settings.DATA_DIR, DB_FILE, { keepsFigures: true, backgroundCheckpoints: true });
  const accounts = new Accounts(storage.db, (fn) => storage.guard(fn));
  // Set once the push service runs; notices stored before then push nothing.
  let noticeStored: NonNullable<EngineHooks['committed']> = () => {};
  const engine = new Engine(storage, { ...ops, userCreate: makeUserCreate(accounts) }, { ...accessRules(), afterChange: keepFigures, committed: (p, b, a) => noticeStored(p, b, a) });
  try {
    // Counted again only when documents may have been written around the server or the figures
    // are of an older format; otherwise the transactions have kept them.
    if (storage.figuresFormat() !== FIGURES_FORMAT) {
      storage.transaction((tx) => {
        rebuildFigures(tx);
        storage.markFigures(FIGURES_FORMAT);
      });
    }
    ensureFirstAdmin(settings, accounts, engine);
  } catch (e) {
    storage.close();
    release();
    throw e;
  }

  const app = (tls ? Fastify({ https: tls }) : Fastify()) as unknown as FastifyInstance;
  const caps = new Caps({ ...DEFAULT_CAPS, ...options.caps });
  const memory = new ServerMemory({ ...DEFAULT_MEMORY, ...options.memory });
  const turns = new FairTurns(() => writesWaiting(engine));
  const threads = options.readerThreads ?? READER_THREADS;
  const readers = threads > 0 ? new Readers(path.join(settings.DATA_DIR, DB_FILE), (account) => turns.recentWork(account), threads, (what) => storage.markDamaged(what)) : undefined;
  const sessions = new SessionSockets(accounts);
  const requireCaller = async (req: FastifyRequest): Promise<Caller> => {
    const uid = accounts.sessionUid(tokenOf(req));
    if (!uid) throw new ClientError('Not signed in', 401);
    return callerFor(engine, uid);
  };
  const deps: ServerDeps = { settings, engine, requireCaller, sqlite: storage.db };

  await app.register(fastifyCookie);
  await registerSocketPlugin(app);
  refuseCrossSite(app);
  app.setErrorHandler(httpErrorHandler('Internal server error'));

  registerAuthRoutes(app, { accounts, engine, sessions, requireCaller, secure: tls !== null, now: options.clock ?? Date.now });
  registerDbSocket(app, { accounts, engine, caps, memory, turns, readers, sessions, limits: options.socket, pingIntervalMs: options.pingIntervalMs });
  const push = await registerPush(app, deps, options.push);
  noticeStored = noticePusher(engine, push);
  await registerPdf(app, deps);
  await registerStaticFiles(app, options.distDir ?? DIST_DIR);

  return {
    app,
    engine,
    caps,
    memory,
    close: async () => {
      try {
        await app.close();
      } finally {
        try {
          // Their connections close first: the last one to close folds the log.
          await readers?.close();
          engine.close();
          // The next start skips the check of a file left as this close leaves it.
          recordCleanClose(settings.DATA_DIR, path.join(settings.DATA_DIR, DB_FILE));
        } finally {
          release();
        }
      }
    },
  };
}
