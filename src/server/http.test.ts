import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ADMIN, startTestServer } from './testing';

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function post(url: string, body: unknown): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json' } }, (res) => {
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
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const t = await startTestServer({ TLS_CERT: cert, TLS_KEY: key });
  try {
    const r = await post(`${t.base.replace('http:', 'https:')}/api/auth/signin`, ADMIN);
    expect(r.status).toBe(200);
    expect(String(r.headers['set-cookie'])).toMatch(/; Secure/);
  } finally {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
