/*
 * Runs the HTTP and socket server end to end over real connections: TLS, dropping of dead sockets,
 * compression of socket messages, and serving of the built app. Each test starts its own server
 * through startTestServer, talks to it as a client would, and closes it in a finally block, so a
 * failed expectation leaves no server running. Tests that need a certificate or a built app write
 * it to a temporary directory before the start, because its path goes in as a setting or option,
 * and remove it after the close. Where compression matters, the bytes that crossed the wire are
 * checked, not only the decoded result.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { WS_COMPRESS_FROM_BYTES } from './http';
import { ADMIN, rawSocket, signIn, startTestServer } from './testing';

/**
 * execFileSync throws both when the binary is missing and when it exits with an error, so either
 * gives false and the HTTPS test is skipped instead of failing.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Uses https.request because rejectUnauthorized: false lets it accept the self-signed certificate
 * for this one request. A refused connection or failed handshake rejects; an HTTP error status
 * still resolves, for the caller to check.
 */
function post(url: string, body: unknown): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json' } }, (res) => {
      // The body isn't needed, but it must be drained: without a reader the response stays paused
      // and 'end' never fires.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

it.runIf(hasOpenssl())('serves HTTPS with TLS_CERT/TLS_KEY and marks the session cookie Secure', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // -nodes leaves the key without a passphrase, since the server reads the key file and is given
  // none.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const t = await startTestServer({ TLS_CERT: cert, TLS_KEY: key });
  try {
    const r = await post(`${t.base.replace('http:', 'https:')}/api/auth/signin`, ADMIN);
    expect(r.status).toBe(200);
    // Node gives set-cookie as an array, so String joins its entries into one text to match.
    expect(String(r.headers['set-cookie'])).toMatch(/; Secure/);
  } finally {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('drops sockets that stop answering pings and keeps the ones that answer', async () => {
  const t = await startTestServer({}, { pingIntervalMs: 50 });
  try {
    const cookie = await signIn(t.base, ADMIN.email, ADMIN.password);
    const open = (autoPong: boolean) =>
      new Promise<WebSocket>((resolve) => {
        // With autoPong false the client stays connected but leaves pings unanswered, which is how
        // a dead peer looks to the server.
        const ws = new WebSocket(t.wsUrl, { headers: { cookie }, autoPong });
        ws.once('open', () => resolve(ws));
      });
    const alive = await open(true);
    const silent = await open(false);
    const closed = new Promise<number>((resolve) => silent.once('close', (code) => resolve(code)));
    // 1006 is what a client reports when the connection ends without a close frame: the server cut
    // the socket and did not say goodbye.
    expect(await closed).toBe(1006);
    // Each round of pings drops the sockets that missed the last one, then pings the others:
    // three more pings are three rounds that kept the socket that answers.
    let pings = 0;
    // Counting starts once the silent socket is gone, so these pings all come after a round that
    // did drop a socket.
    alive.on('ping', () => pings++);
    await expect.poll(() => pings, { interval: 10, timeout: 5_000 }).toBeGreaterThanOrEqual(3);
    expect(alive.readyState).toBe(WebSocket.OPEN);
    alive.close();
  } finally {
    await t.close();
  }
});

it('compresses large socket answers and sends small ones as they are', async () => {
  const t = await startTestServer({});
  try {
    t.server.engine.storage.transaction((tx) => {
      // Each note is 6 × 1000 = 6000 characters, so the query for all 20 customers answers with
      // over 120,000 bytes, while a single customer stays near 6000.
      for (let i = 0; i < 20; i++) tx.put(`customers/c${i}`, { name: `Customer ${i}`, city: 'Erbil', note: 'Erbil '.repeat(1000) });
    });
    const s = await rawSocket(t, await signIn(t.base, ADMIN.email, ADMIN.password));
    // Reaches into a private field of ws because only the TCP socket counts bytes as they arrive,
    // before ws inflates the message.
    const tcp = (s.ws as unknown as { _socket: { bytesRead: number } })._socket;
    // [request, whether it is large, whether it goes compressed]
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ id: 1, type: 'query', spec: { collection: 'customers', filters: [], orderBy: [] } }, true],
      [{ id: 2, type: 'get', path: 'customers/c1' }, false],
    ];
    for (const [request, large] of cases) {
      const before = tcp.bytesRead;
      s.ws.send(JSON.stringify(request));
      const answer = await s.next();
      const length = Buffer.byteLength(JSON.stringify(answer));
      const onTheWire = tcp.bytesRead - before;
      // Checks first that the answer lies on the expected side of the threshold; if the constant
      // moved past these sizes, the wire checks below would no longer test what they claim.
      expect(length >= WS_COMPRESS_FROM_BYTES, JSON.stringify(request)).toBe(large);
      if (large) expect(onTheWire).toBeLessThan(length / 10);
      else expect(onTheWire).toBeGreaterThanOrEqual(length);
    }
    s.ws.close();
  } finally {
    await t.close();
  }
});

it('serves the built app per request: pages get index.html, a missing script is a 404', async () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'old.js'), 'console.log(1)');
  const t = await startTestServer({}, { distDir: dist });
  try {
    // A rebuild while the server runs: its new files are served at once.
    fs.writeFileSync(path.join(dist, 'assets', 'new.js'), 'console.log(2)');
    const cases: Array<[string, number, RegExp]> = [
      ['/', 200, /text\/html/],
      ['/some/page', 200, /text\/html/],
      ['/assets/old.js', 200, /javascript/],
      ['/assets/new.js', 200, /javascript/],
      ['/assets/gone.js', 404, /json/],
      ['/sw.js', 404, /json/],
      ['/api/nothing', 404, /json/],
    ];
    for (const [url, status, type] of cases) {
      const res = await fetch(t.base + url);
      // The URL is compared along with the status so that a failure names the case it came from.
      expect([url, res.status]).toEqual([url, status]);
      expect(res.headers.get('content-type')).toMatch(type);
    }
  } finally {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

it('sends the compressed copy the browser accepts, keeps hashed files for good, revalidates the page, serves no map', async () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  const page = '<!doctype html><title>app</title>';
  const script = 'console.log("app");'.repeat(200);
  fs.writeFileSync(path.join(dist, 'index.html'), page);
  fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page));
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js'), script);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.gz'), zlib.gzipSync(script));
  // The map and the compressed copies really exist on disk, so the 404s at the end show a refusal
  // and not a missing file.
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.map'), '{}');
  const t = await startTestServer({}, { distDir: dist });
  // Plain http.get leaves the body as it was sent; fetch would decompress it and hide which copy
  // was served.
  const get = (url: string, encoding: string) => new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http.get(t.base + url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
  try {
    const cases: Array<[string, string, number, string | undefined, RegExp]> = [
      ['/assets/index-AbCd1234.js', 'gzip, deflate, br', 200, 'br', /immutable/],
      ['/assets/index-AbCd1234.js', 'gzip', 200, 'gzip', /max-age=31536000/],
      ['/assets/index-AbCd1234.js', 'identity', 200, undefined, /immutable/],
      ['/', 'br', 200, 'br', /^no-cache$/],
      ['/some/page', 'br', 200, 'br', /^no-cache$/],
    ];
    for (const [url, accept, status, encoding, cache] of cases) {
      const r = await get(url, accept);
      expect([url, accept, r.status, r.headers['content-encoding']]).toEqual([url, accept, status, encoding]);
      expect(r.headers['cache-control']).toMatch(cache);
      // Decoding by the expected encoding also proves the header honest: a body that isn't in that
      // format makes zlib throw.
      const body = encoding === 'br' ? zlib.brotliDecompressSync(r.body) : encoding === 'gzip' ? zlib.gunzipSync(r.body) : r.body;
      expect(body.toString()).toBe(url.endsWith('.js') ? script : page);
    }
    for (const url of ['/assets/index-AbCd1234.js.map', '/assets/index-AbCd1234.js.br', '/assets/index-AbCd1234.js.gz']) expect([url, (await get(url, 'br')).status]).toEqual([url, 404]);
  } finally {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
});
