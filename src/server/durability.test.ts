/*
 * Runs a real server as a child process, kills it without warning after its writes are
 * acknowledged, and starts a second one on the same data directory to see what is left. Both runs
 * share that directory and the session cookie from the first sign-in, so documents and session
 * must come back from disk.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { WsBackend, type SocketLike } from '../db/client';
import { ADMIN, freePort, signIn, spawnServer } from './testing';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kill-'));
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const start = (port: number): Promise<ChildProcess> => spawnServer(port, { DATA_DIR: dataDir, ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password });

const client = (port: number, cookie: string) =>
  new WsBackend({ url: `ws://127.0.0.1:${port}/db`, connect: (u) => new WebSocket(u, { headers: { cookie } }) as unknown as SocketLike });

// SIGKILL cannot be caught, so the server's close path never runs.
it('keeps every acknowledged write through a kill -9 of the server', async () => {
  const port = await freePort();
  child = await start(port);
  const base = `http://127.0.0.1:${port}`;
  const cookie = await signIn(base, ADMIN.email, ADMIN.password);
  const db = client(port, cookie);
  const writes = Array.from({ length: 40 }, (_, i) => db.set(`customers/c${i}`, { name: `C${i}`, n: i }, false));
  // Sent without waiting for one another, but all 40 are acknowledged before the kill.
  await Promise.all(writes);
  await db.set('customers/last', { name: 'last' }, false);
  child.kill('SIGKILL');
  // The data directory is held by one server at a time, so the old process must be gone first.
  await new Promise((r) => child!.once('exit', r));
  db.close();

  child = await start(port);
  // The session survived too; a fresh sign-in works as well.
  const again = client(port, cookie);
  const docs = await again.query({ collection: 'customers', filters: [], orderBy: [] });
  // 40 numbered customers plus "last".
  expect(docs.length).toBe(41);
  expect(await again.get('customers/last')).toEqual({ path: 'customers/last', data: { name: 'last' } });
  again.close();
  await expect(signIn(base, ADMIN.email, ADMIN.password)).resolves.toMatch(/^session=/);
  child.kill('SIGTERM');
  await new Promise((r) => child!.once('exit', r));
  child = null;
}, 60_000);
