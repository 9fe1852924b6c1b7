// The /db document socket: who may open one, and the keep-alive pings that drop the sockets
// of phones that lost their network.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { Engine } from '../../db/engine';
import { CLOSE_NOT_SIGNED_IN, MAX_MESSAGE_BYTES } from '../../db/wire';
import type { Accounts } from '../auth';
import { CapError, type Caps, type ServerMemory } from '../caps';
import type { FairTurns } from '../fairTurns';
import { serveConnection, type SocketLimits } from '../protocol';
import type { Readers } from '../readers';
import { ORDER_VIEWS } from '../orderViews';
import { sameHost } from './origin';
import { callerFor, type SessionSockets, tokenOf } from './session';

// A socket refused because its account has too many open.
export const CLOSE_TOO_MANY = 4429;
// Socket messages from this size on are compressed.
export const WS_COMPRESS_FROM_BYTES = 16 * 1024;

const PING_INTERVAL_MS = 30_000;
// The loop was late when a turn of it waited this long: its keep-alive pings then prove nothing.
const LOOP_LATE_NS = 1e9;
// Pings in a row a socket may miss while its pings waited behind its own answers.
const MAX_UNCLEAR_MISSES = 4;

// Per socket: whether it answered (or sent anything) since the last keep-alive ping, whether
// that ping left with nothing ahead of it, and the pings in a row it missed.
type Alive = WeakMap<WebSocket, { answered: boolean; clean: boolean; missed: number }>;

export interface DbSocketDeps {
  accounts: Accounts;
  engine: Engine;
  caps: Caps;
  memory: ServerMemory;
  turns: FairTurns;
  readers?: Readers;
  sessions: SessionSockets;
  limits?: Partial<SocketLimits>;
  pingIntervalMs?: number;
}

// Large answers (a week of orders) go compressed, at zlib's fastest level; acknowledgements and
// single changes stay under the threshold and leave as they are, without deflate's delay.
// No context is kept between messages, so an idle socket holds no compression window.
export async function registerSocketPlugin(app: FastifyInstance): Promise<void> {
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
}

export function registerDbSocket(app: FastifyInstance, deps: DbSocketDeps): void {
  const alive: Alive = new WeakMap();
  const { accounts, engine, caps, sessions } = deps;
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
    sessions.add(token!, socket);
    serveConnection(socket, {
      engine,
      sessionUid: () => accounts.sessionUid(token),
      callerFor: (uid) => callerFor(engine, uid),
      count,
      limits: deps.limits,
      account: uid,
      turns: deps.turns,
      memory: deps.memory,
      readers: deps.readers,
      views: ORDER_VIEWS,
    });
  });
  keepAlive(app, alive, deps.pingIntervalMs ?? PING_INTERVAL_MS);
}

// A phone that lost its network leaves a socket that looks open: ping every socket and drop
// the ones that did not answer the last ping, so their live queries end here and the client
// subscribes afresh when it is back. A ping that waited behind answers still being sent, a
// socket the server stopped reading, or a loop that was itself late (busy serving) tell
// nothing of the phone: such a miss is not held against the socket, up to a few in a row.
function keepAlive(app: FastifyInstance, alive: Alive, every: number): void {
  const lag = monitorEventLoopDelay({ resolution: 50 });
  lag.enable();
  let lastTick = performance.now();
  const timer = setInterval(() => {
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
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    lag.disable();
  });
}
