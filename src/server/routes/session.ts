// What the routes know of a request's session: its token, its caller, and the sockets that run
// on it (closed when it ends).
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Engine } from '../../db/engine';
import type { Caller } from '../../db/storage';
import { CLOSE_NOT_SIGNED_IN } from '../../db/wire';
import { SESSION_COOKIE, type Accounts } from '../auth';
import { callerOf } from '../rules';

export const tokenOf = (req: FastifyRequest): string | undefined => req.cookies[SESSION_COOKIE];

// The caller as its users document names it now; a missing document gives no role.
export function callerFor(engine: Engine, uid: string): Caller {
  return callerOf(uid, engine.storage.read((tx) => tx.get(`users/${uid}`)));
}

/** Open sockets per session token, closed when that session ends. */
export class SessionSockets {
  private readonly sockets = new Map<string, Set<WebSocket>>();

  constructor(private readonly accounts: Accounts) {}

  add(token: string, socket: WebSocket): void {
    let set = this.sockets.get(token);
    if (!set) this.sockets.set(token, (set = new Set()));
    set.add(socket);
    socket.on('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(token) === set) this.sockets.delete(token);
    });
  }

  // Ends a session and the sockets that run on it.
  end(token: string | undefined, why: string): void {
    if (!token) return;
    this.accounts.endSession(token);
    for (const s of this.sockets.get(token) ?? []) s.close(CLOSE_NOT_SIGNED_IN, why);
    this.sockets.delete(token);
  }
}
