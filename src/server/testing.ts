// Helpers for server tests: a real server on a free port over a temporary data directory,
// sign-in over HTTP, and database clients over a real WebSocket.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { WsBackend, type SocketLike } from '../db/client';
import { buildServer, type BuiltServer, type ServerOptions } from './http';
import { loadSettings, type Settings } from './settings';

/**
 * The sign-in that `startTestServer` hands to the settings and `serverWithAdminAndRep` then uses.
 * A test that overrides ADMIN_EMAIL or ADMIN_PASSWORD through `env` has to sign in with its own
 * values instead.
 */
export const ADMIN = { email: 'admin@test.example', password: 'admin-secret-1' };

export interface TestServer {
  server: BuiltServer;
  settings: Settings;
  base: string; // http://127.0.0.1:port
  wsUrl: string;
  close(): Promise<void>;
}

/**
 * `env` is spread last, so a caller's value wins over the defaults here. The temporary directory
 * is made and removed even when the caller names another DATA_DIR.
 */
export async function startTestServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'srv-'));
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, ...env });
  const server = await buildServer(settings, options);
  // Port 0 lets the system choose a free port, so test files can run side by side. The number
  // exists only after listening, hence it is read from the address and not from the settings.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as { port: number }).port;
  return {
    server,
    settings,
    base: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/db`,
    close: async () => {
      // The server is closed before its data directory goes, so nothing is still writing there
      // during the removal.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves for error statuses too; callers check `status` themselves. Only an undefined body is
 * left out: null is sent as JSON. An empty reply gives `json: null`, as parsing an empty text
 * would throw.
 */
export async function api(base: string, method: string, route: string, body?: unknown, cookie?: string): Promise<{ status: number; json: any; headers: Headers }> {
  const res = await fetch(base + route, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null, headers: res.headers };
}

// Signs in and returns the cookie header to send back.
export async function signIn(base: string, email: string, password: string): Promise<string> {
  const r = await api(base, 'POST', '/api/auth/signin', { email, password });
  if (r.status !== 200) throw new Error(`Sign-in of ${email} failed: ${r.json?.error}`);
  // Keeps what precedes the first semicolon: `sid=abc; Path=/; HttpOnly` becomes `sid=abc`, the
  // form a Cookie header takes.
  return (r.headers.get('set-cookie') ?? '').split(';')[0];
}

export async function createUser(base: string, adminCookie: string, user: { email: string; password: string; name: string; role: string; city?: string | null; phone?: string }): Promise<string> {
  // The defaults come first, so a city or phone given in `user` replaces them.
  const r = await api(base, 'POST', '/api/users', { city: null, phone: '', ...user }, adminCookie);
  if (r.status !== 200) throw new Error(`Creating ${user.email} failed: ${r.json?.error}`);
  return r.json.uid;
}

// A WsBackend in Node, with the session cookie on its socket.
export function backendFor(t: TestServer, cookie: string | null, opts: { minDelayMs?: number } = {}): WsBackend {
  return new WsBackend({
    url: t.wsUrl,
    minDelayMs: opts.minDelayMs ?? 20,
    maxDelayMs: 200,
    // The `ws` client can set headers on the handshake, which a browser's WebSocket cannot. Each
    // call opens a new socket with the same cookie.
    connect: (url) => new WebSocket(url, { headers: cookie ? { cookie } : {} }) as unknown as SocketLike,
  });
}

// A raw socket that collects every message, for tests of the protocol itself.
export async function rawSocket(t: TestServer, cookie: string | null): Promise<{ ws: WebSocket; next(): Promise<any>; closed: Promise<{ code: number; reason: string }> }> {
  const ws = new WebSocket(t.wsUrl, { headers: cookie ? { cookie } : {} });
  const inbox: any[] = [];
  // Callers of `next` still without a message, oldest first. A message goes to the first of them,
  // or to `inbox` when nobody waits, so the two are never both filled and order is kept.
  const waiting: Array<(m: any) => void> = [];
  // Listening starts before the wait for `open`, so a message sent right after the handshake is
  // not lost.
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    // Has no timeout: if no message comes, even because the socket closed, the promise stays
    // pending until the test itself times out.
    next: () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise((resolve) => waiting.push(resolve))),
  };
}

/**
 * A server shared by one test file, with the administrator and a representative of Erbil
 * signed in; `bed.admin` and `bed.rep` are their cookie headers once `beforeAll` has run.
 */
export function serverWithAdminAndRep(hooks: { beforeAll(fn: () => Promise<void>): void; afterAll(fn: () => Promise<void>): void }) {
  // Returned empty and filled in later, so tests must read `bed.t` inside their bodies;
  // destructuring it while the file loads would copy undefined.
  const bed = {} as { t: TestServer; admin: string; rep: string };
  hooks.beforeAll(async () => {
    bed.t = await startTestServer();
    bed.admin = await signIn(bed.t.base, ADMIN.email, ADMIN.password);
    await createUser(bed.t.base, bed.admin, { email: 'rep@test.example', password: 'rep-pass', name: 'Rep', role: 'manager', city: 'Erbil' });
    bed.rep = await signIn(bed.t.base, 'rep@test.example', 'rep-pass');
  });
  hooks.afterAll(async () => {
    // `bed.t` is undefined when the server failed to start, and the `?.` keeps that first error
    // from being joined by a second.
    await bed.t?.close();
  });
  return bed;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      // Resolved from the close callback, so the port is released by the time the caller binds it.
      s.close(() => resolve(port));
    });
  });
}

// Starts `node --import tsx src/server/main.ts` in a process of its own and waits until it serves.
export async function spawnServer(port: number, env: Record<string, string>): Promise<ChildProcess> {
  // The working directory is set two levels above this one, so the relative script path holds
  // wherever the tests are started. The caller owns the returned process and must end it.
  const p = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    p.stdout!.on('data', (d) => {
      // Output is gathered because a chunk may end in the middle of the awaited words.
      out += d;
      if (out.includes('Serving on')) resolve();
    });
    p.stderr!.on('data', (d) => (out += d));
    // Rejects with everything printed so far if the process ends before serving; once the promise
    // is resolved, a later exit changes nothing here.
    p.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return p;
}
