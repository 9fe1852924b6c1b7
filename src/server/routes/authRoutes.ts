// Sign-in, sign-out, who is signed in, and the creation of users.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { ClientError } from '../../db/clientError';
import type { Engine } from '../../db/engine';
import type { Caller } from '../../db/storage';
import { SESSION_COOKIE, SESSION_MAX_AGE_S, SignInThrottle, type Accounts } from '../auth';
import { type SessionSockets, tokenOf } from './session';

const signInBody = z.object({ email: z.string().max(320), password: z.string().max(1000) });

export interface AuthRouteDeps {
  accounts: Accounts;
  engine: Engine;
  sessions: SessionSockets;
  requireCaller(req: Parameters<typeof tokenOf>[0]): Promise<Caller>;
  // The cookie is sent over HTTPS only when the server serves it.
  secure: boolean;
  // The clock the sign-in throttle reads.
  now(): number;
}

export function registerAuthRoutes(app: FastifyInstance, { accounts, engine, sessions, requireCaller, secure, now }: AuthRouteDeps): void {
  const throttle = new SignInThrottle();
  const setSession = (reply: FastifyReply, token: string) =>
    reply.setCookie(SESSION_COOKIE, token, { httpOnly: true, sameSite: 'strict', secure, path: '/', maxAge: SESSION_MAX_AGE_S });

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
    sessions.end(tokenOf(req), 'Signed in again');
    setSession(reply, accounts.startSession(uid));
    return { uid };
  });

  app.post('/api/auth/signout', async (req, reply) => {
    sessions.end(tokenOf(req), 'Signed out');
    reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'strict', secure, path: '/' });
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
}
