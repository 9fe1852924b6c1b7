// The server: HTTP routes for sign-in and users, the /db document socket, the push and PDF
// route plugins and the built app, over one SQLite database in the data directory.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { Engine, type EngineHooks } from '../db/engine';
import { ClientError } from '../db/clientError';
import type { Caller } from '../db/storage';
import { CLOSE_NOT_SIGNED_IN, MAX_MESSAGE_BYTES } from '../db/wire';
import { Accounts, SESSION_COOKIE, SESSION_MAX_AGE_S, SignInThrottle } from './auth';
import { CapError, Caps, DEFAULT_CAPS, DEFAULT_MEMORY, ServerMemory, type CapLimits, type MemoryLimits } from './caps';
import { FairTurns } from './fairTurns';
import type { ServerDeps } from './deps';
import { FIGURES_FORMAT, keepFigures, rebuildFigures } from './ops/figures';
import { ops } from './ops/index';
import { makeUserCreate } from './ops/userCreate';
import { httpErrorHandler } from './httpErrors';
import { registerPdf } from './pdf';
import { serveConnection, type SocketLimits } from './protocol';
import { writesWaiting } from './writeTurns';
import { Readers, READER_THREADS } from './readers';
import { noticePusher, registerPush, type PushEndpointRules } from './push';
import { accessRules, callerOf } from './rules';
import type { Settings } from './settings';
import { openDataDir, recordCleanClose } from './startup';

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

const PING_INTERVAL_MS = 30_000;
// The loop was late when a turn of it waited this long: its keep-alive pings then prove nothing.
const LOOP_LATE_NS = 1e9;
// Pings in a row a socket may miss while its pings waited behind its own answers.
const MAX_UNCLEAR_MISSES = 4;
// Files the build names by their content: dist/assets/name-<hash>.ext (a compressed copy too).
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

const SYSTEM: Caller = { uid: 'system', role: 'admin', city: null, name: null };

const signInBody = z.object({ email: z.string().max(320), password: z.string().max(1000) });

// The caller as its users document names it now; a missing document gives no role.
function callerFor(engine: Engine, uid: string): Caller {
  return callerOf(uid, engine.storage.read((tx) => tx.get(`users/${uid}`)));
}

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

// A socket refused because its account has too many open.
export const CLOSE_TOO_MANY = 4429;
// Socket messages from this size on are compressed.
export const WS_COMPRESS_FROM_BYTES = 16 * 1024;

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
  const throttle = new SignInThrottle();
  const now = options.clock ?? Date.now;
  const caps = new Caps({ ...DEFAULT_CAPS, ...options.caps });
  const memory = new ServerMemory({ ...DEFAULT_MEMORY, ...options.memory });
  const turns = new FairTurns(() => writesWaiting(engine));
  const threads = options.readerThreads ?? READER_THREADS;
  const readers = threads > 0 ? new Readers(path.join(settings.DATA_DIR, DB_FILE), (account) => turns.recentWork(account), threads) : undefined;
  // Open sockets per session token, closed when that session signs out.
  const sockets = new Map<string, Set<WebSocket>>();
  // Per socket: whether it answered (or sent anything) since the last keep-alive ping, whether
  // that ping left with nothing ahead of it, and the pings in a row it missed.
  const alive = new WeakMap<WebSocket, { answered: boolean; clean: boolean; missed: number }>();

  const tokenOf = (req: FastifyRequest) => req.cookies[SESSION_COOKIE];
  const requireCaller = async (req: FastifyRequest): Promise<Caller> => {
    const uid = accounts.sessionUid(tokenOf(req));
    if (!uid) throw new ClientError('Not signed in', 401);
    return callerFor(engine, uid);
  };
  const deps: ServerDeps = { settings, engine, requireCaller, sqlite: storage.db };

  await app.register(fastifyCookie);
  // Large answers (a week of orders) go compressed, at zlib's fastest level; acknowledgements and
  // single changes stay under the threshold and leave as they are, without deflate's delay.
  // No context is kept between messages, so an idle socket holds no compression window.
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: 4 * MAX_MESSAGE_BYTES,
      perMessageDeflate: {
        threshold: WS_COMPRESS_FROM_BYTES,
        zlibDeflateOptions: { level: 1 },
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
      },
    },
  });

  // A page of another site must not change anything with this site's cookie: routes that
  // change state check the Origin as the /db socket does (browsers send it on every POST).
  app.addHook('onRequest', async (req) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    const origin = req.headers.origin;
    if (origin !== undefined && !sameHost(origin, req.headers.host)) throw new ClientError('Cross-site request refused', 403);
  });

  app.setErrorHandler(httpErrorHandler('Internal server error'));

  // Ends a session and the sockets that run on it.
  const endSession = (token: string | undefined, why: string) => {
    if (!token) return;
    accounts.endSession(token);
    for (const s of sockets.get(token) ?? []) s.close(CLOSE_NOT_SIGNED_IN, why);
    sockets.delete(token);
  };

  const setSession = (reply: FastifyReply, token: string) =>
    reply.setCookie(SESSION_COOKIE, token, { httpOnly: true, sameSite: 'strict', secure: tls !== null, path: '/', maxAge: SESSION_MAX_AGE_S });

  app.post('/api/auth/signin', async (req, reply) => {
    const body = signInBody.safeParse(req.body);
    if (!body.success) throw new ClientError('Expected {email, password} as texts');
    const { email, password } = body.data;
    const gate = throttle.begin(email, req.ip, now());
    if (!gate.ok) {
      reply.header('Retry-After', String(Math.ceil(gate.retryMs / 1000)));
      throw new ClientError(gate.message, 429);
    }
    let uid: string | null = null;
    try {
      uid = await accounts.verify(email, password);
    } finally {
      gate.end(uid !== null, now());
    }
    if (!uid) throw new ClientError('The e-mail address or the password is incorrect', 401);
    endSession(tokenOf(req), 'Signed in again');
    setSession(reply, accounts.startSession(uid));
    return { uid };
  });

  app.post('/api/auth/signout', async (req, reply) => {
    endSession(tokenOf(req), 'Signed out');
    reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'strict', secure: tls !== null, path: '/' });
    return {};
  });

  // Asked at every start, before anyone signed in: no session is an answer here, not an error.
  app.get('/api/auth/me', async (req) => ({ uid: accounts.sessionUid(tokenOf(req)) ?? null }));

  app.post('/api/users', async (req) => {
    const caller = await requireCaller(req);
    if (caller.role !== 'admin') throw new ClientError('Only an administrator may create users', 403);
    // The browser sends a creation again with the same id after a lost reply.
    const wid = req.headers['x-write-id'];
    const writeId = typeof wid === 'string' && /^[0-9A-Za-z_-]{1,64}$/.test(wid) ? wid : undefined;
    return engine.op(caller, 'userCreate', req.body ?? null, writeId);
  });

  app.get('/db', { websocket: true }, (socket, req) => {
    // A page of another site must not use the cookie of this one over a socket.
    const origin = req.headers.origin;
    if (origin !== undefined && !sameHost(origin, req.headers.host)) {
      socket.close(4403, 'Cross-site connection refused');
      return;
    }
    const token = tokenOf(req);
    const uid = accounts.sessionUid(token);
    if (!uid) {
      socket.send(JSON.stringify({ id: null, type: 'error', message: 'Not signed in' }));
      socket.close(CLOSE_NOT_SIGNED_IN, 'Not signed in');
      return;
    }
    let count;
    try {
      count = caps.open(uid);
    } catch (e) {
      if (!(e instanceof CapError)) throw e;
      socket.send(JSON.stringify({ id: null, type: 'error', message: e.message }));
      socket.close(CLOSE_TOO_MANY, 'Too many connections');
      return;
    }
    socket.on('close', () => count.close());
    const state = { answered: true, clean: true, missed: 0 };
    alive.set(socket, state);
    const heard = () => {
      state.answered = true;
      state.missed = 0;
    };
    socket.on('pong', heard);
    socket.on('message', heard);
    let set = sockets.get(token!);
    if (!set) sockets.set(token!, (set = new Set()));
    set.add(socket);
    socket.on('close', () => {
      set.delete(socket);
      if (set.size === 0 && sockets.get(token!) === set) sockets.delete(token!);
    });
    serveConnection(socket, { engine, sessionUid: () => accounts.sessionUid(token), callerFor: (uid) => callerFor(engine, uid), count, limits: options.socket, account: uid, turns, memory, readers });
  });

  // A phone that lost its network leaves a socket that looks open: ping every socket and drop
  // the ones that did not answer the last ping, so their live queries end here and the client
  // subscribes afresh when it is back. A ping that waited behind answers still being sent, a
  // socket the server stopped reading, or a loop that was itself late (busy serving) tell
  // nothing of the phone: such a miss is not held against the socket, up to a few in a row.
  const lag = monitorEventLoopDelay({ resolution: 50 });
  lag.enable();
  const every = options.pingIntervalMs ?? PING_INTERVAL_MS;
  let lastTick = performance.now();
  const keepAlive = setInterval(() => {
    // This tick itself may be the first to run after a held loop, before the histogram saw it.
    const now = performance.now();
    const late = lag.max > LOOP_LATE_NS || now - lastTick > every + LOOP_LATE_NS / 1e6;
    lastTick = now;
    lag.reset();
    for (const ws of app.websocketServer?.clients ?? []) {
      const st = alive.get(ws);
      if (!st) continue;
      if (!st.answered && !late) {
        st.missed++;
        if ((st.clean && !ws.isPaused) || st.missed >= MAX_UNCLEAR_MISSES) {
          ws.terminate();
          continue;
        }
      }
      st.answered = false;
      st.clean = ws.bufferedAmount === 0 && !ws.isPaused;
      ws.ping();
    }
  }, every);
  keepAlive.unref();
  app.addHook('onClose', async () => {
    clearInterval(keepAlive);
    lag.disable();
  });

  const push = await registerPush(app, deps, options.push);
  noticeStored = noticePusher(engine, push);
  await registerPdf(app, deps);

  const distDir = options.distDir ?? DIST_DIR;
  if (fs.existsSync(path.join(distDir, 'index.html'))) {
    // Files are looked up per request, so a rebuild of the app is served without a restart.
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: 'index.html',
      // Brotli or gzip copies made at build, as the browser accepts them.
      preCompressed: true,
      // Hashed files never change under their name: kept for good. Everything else (the page,
      // the service worker) is asked again each time, so a new build shows at once.
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
      // Source maps and the compressed copies are not files of their own to the browser.
      allowedPath: (p) => !/\.(map|br|gz)$/.test(p),
    });
    // The app has no routes of its own: any other page address gets the app. A missing file
    // (a script of an older build, say) is a 404, never the page in its place.
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0];
      const isPage = !url.startsWith('/api/') && !url.startsWith('/db') && !url.startsWith('/assets/') && !path.posix.basename(url).includes('.');
      if (req.method === 'GET' && isPage) return reply.sendFile('index.html');
      return reply.code(404).send({ error: 'Not found' });
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found' }));
  }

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

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
