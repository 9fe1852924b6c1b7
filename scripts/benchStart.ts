// Start-up and first paint in `npm run bench`: how long a restart takes to serve its first page
// on a year of stored orders (the check of the file runs after it listens), the server's peak
// memory in the first start, which counts the figures afresh, whether the file grows at a
// restart, the largest size of the write-ahead log under writes as fast as they are
// acknowledged, and when the sign-in page first paints on a slow phone network.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { WsBackend, type SocketLike } from '../src/db/client';
import { DB_FILE } from '../src/server/http';
import { ADMIN, freePort, signIn, startTestServer } from '../src/server/testing';
import { fillDataDir } from './demo';
import { appBuilt, launchChromium, slowPhonePage } from './benchKit';
import { generateBusiness } from './demoData';

const ROOT = path.resolve(import.meta.dirname, '..');
const START_TARGET_MS = 2000;
const PAINT_TARGET_MS = 1500;
const RECOUNT_MEMORY_TARGET_MB = 600;
const LOG_TARGET_MB = 64;
const TYPING_TARGET_MS = 1500;

// The data directory's files: the database, its WAL and shared memory.
export function bytesOf(dataDir: string): number {
  let n = 0;
  for (const f of fs.readdirSync(dataDir)) if (f.startsWith(DB_FILE)) n += fs.statSync(path.join(dataDir, f)).size;
  return n;
}

// The most memory the process has held (its resident set's high-water mark), in MB.
function peakMb(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

// From spawning `npm start`'s server to its first page answered.
export async function startToFirstPage(dataDir: string): Promise<{ ms: number; peakMb(): number; stop(): Promise<void> }> {
  const port = await freePort();
  const started = performance.now();
  const p: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_EMAIL: '', ADMIN_PASSWORD: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => p.on('exit', () => resolve()));
  for (;;) {
    if (p.exitCode !== null) throw new Error('the server exited while starting');
    const ok = await fetch(`http://127.0.0.1:${port}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const ms = performance.now() - started;
  return {
    ms,
    peakMb: () => peakMb(p.pid!),
    stop: async () => {
      p.kill('SIGTERM');
      await exited;
    },
  };
}

// BENCH_DATA_CACHE: a size filled before (by this run or the page run) is copied from there.
function fillYear(orders: number, dataDir: string): void {
  const cache = process.env.BENCH_DATA_CACHE;
  const cached = cache ? path.join(cache, `year-${orders}`) : null;
  if (cached && fs.existsSync(path.join(cached, 'filled.json'))) {
    fs.cpSync(path.join(cached, 'data'), dataDir, { recursive: true });
    return;
  }
  fillDataDir(dataDir, generateBusiness({ orders, days: 365, seed: 11, emailDomain: 'bench.example' }));
}

export async function benchStart(sizes = (process.env.BENCH_START_SIZES ?? '100000,1000000').split(',').map(Number)): Promise<void> {
  if (!appBuilt('start run')) return;
  for (const orders of sizes) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
    try {
      fillYear(orders, dataDir);
      // Loaded straight into the file, around the server: the first start counts the figures.
      const first = await startToFirstPage(dataDir);
      const recountPeak = first.peakMb();
      await first.stop();
      const restarts = [];
      const sizes = [bytesOf(dataDir)];
      for (let i = 0; i < 3; i++) {
        const r = await startToFirstPage(dataDir);
        await r.stop();
        restarts.push(r.ms);
        sizes.push(bytesOf(dataDir));
      }
      const ms = [...restarts].sort((a, b) => a - b)[1];
      const same = sizes.every((s) => s === sizes[0]);
      const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
      console.log(
        `start to the first page, ${orders} stored orders: restart median ${ms.toFixed(0)} ms, the file's check after listening (target < ${START_TARGET_MS} ms) ${ms < START_TARGET_MS ? 'within target' : 'OVER TARGET'}; ` +
          `file ${sizes.map(mb).join(' -> ')} over 3 restarts (target: the same) ${same ? 'the same' : 'GREW'}; first start after loading around the server (counts the figures): ${(first.ms / 1000).toFixed(1)} s, ` +
          `server peak memory ${recountPeak.toFixed(0)} MB (target < ${RECOUNT_MEMORY_TARGET_MB} MB) ${recountPeak < RECOUNT_MEMORY_TARGET_MB ? 'within target' : 'OVER TARGET'}`,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

// The write-ahead log while sockets add 2 KB customers as fast as each is acknowledged, several
// in flight on each socket, for `seconds`: its largest size, sampled every 10 ms. The account's
// write and work budgets are lifted, so only the server's own speed bounds the rate.
export async function benchLog(seconds = Number(process.env.BENCH_LOG_SECONDS) || 20): Promise<{ peakMb: number; perSecond: number }> {
  const t = await startTestServer({}, { caps: { writeBytesPerMinute: 1e12, workMsPerSecond: 1000, workBurstMs: 1e9 } });
  const wal = path.join(t.settings.DATA_DIR, `${DB_FILE}-wal`);
  const cookie = await signIn(t.base, ADMIN.email, ADMIN.password);
  const sockets = Array.from({ length: 8 }, () => new WsBackend({ url: t.wsUrl, connect: (u) => new WebSocket(u, { headers: { cookie } }) as unknown as SocketLike }));
  let peak = 0;
  const sample = setInterval(() => {
    try {
      peak = Math.max(peak, fs.statSync(wal).size);
    } catch {
      // not there between folds
    }
  }, 10);
  const note = 'n'.repeat(2000);
  let acked = 0;
  const until = performance.now() + seconds * 1000;
  try {
    await Promise.all(
      sockets.flatMap((db, s) =>
        Array.from({ length: 8 }, async (_, w) => {
          for (let i = 0; performance.now() < until; i++) {
            await db.set(`customers/s${s}w${w}n${i}`, { name: `Customer ${s}-${w}-${i}`, city: 'Erbil', address: 'Street 1', note, timestamp: String(Date.now()) }, false);
            acked++;
          }
        }),
      ),
    );
  } finally {
    clearInterval(sample);
    for (const db of sockets) db.close();
    await t.close();
  }
  const r = { peakMb: peak / 1024 / 1024, perSecond: acked / seconds };
  console.log(
    `write-ahead log under 8 sockets adding 2 KB customers as fast as acknowledged (${r.perSecond.toFixed(0)} a second) for ${seconds} s: largest ${r.peakMb.toFixed(1)} MB (target < ${LOG_TARGET_MB} MB) ${r.peakMb < LOG_TARGET_MB ? 'within target' : 'OVER TARGET'}`,
  );
  return r;
}

// The sign-in page, cold, at 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips and a CPU four
// times slower: when it first paints, when its USERNAME field first takes a typed letter (the
// page's own markup: the app may not be there yet), and when the app has rendered its own fields,
// with the letter carried over.
export async function benchFirstPaint(runs = 3): Promise<void> {
  if (!appBuilt('first paint')) return;
  const t = await startTestServer();
  const browser = await launchChromium();
  const paints: number[] = [];
  const usable: number[] = [];
  const typing: number[] = [];
  let carried = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const { context, page } = await slowPhonePage(browser);
      await page.addInitScript(() => {
        const w = window as unknown as { typedAt?: number };
        addEventListener('input', (e) => void (w.typedAt ??= e.timeStamp), true);
      });
      await page.goto(t.base, { waitUntil: 'commit' });
      // Typed as soon as a field is there to take it (Playwright waits for it to be editable).
      await page.locator('input[autocomplete="username"]').pressSequentially('a', { timeout: 60_000 });
      typing.push(await page.evaluate(() => (window as unknown as { typedAt?: number }).typedAt ?? NaN));
      await page.locator('[data-page="login"]').getByLabel('USERNAME').waitFor({ timeout: 60_000 });
      if ((await page.locator('[data-page="login"]').getByLabel('USERNAME').inputValue()) === 'a') carried++;
      const [fcp, ready] = await page.evaluate(() => [performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN, performance.now()]);
      paints.push(fcp);
      usable.push(ready);
      await context.close();
    }
  } finally {
    await browser.close();
    await t.close();
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const paint = med(paints);
  const typed = med(typing);
  console.log(
    `sign-in page, cold, 1.6 Mbit/s, 150 ms, 4x CPU, median of ${runs}: first paint ${paint.toFixed(0)} ms (target < ${PAINT_TARGET_MS} ms) ${paint < PAINT_TARGET_MS ? 'within target' : 'OVER TARGET'}; ` +
      `takes typing at ${typed.toFixed(0)} ms (target < ${TYPING_TARGET_MS} ms) ${typed < TYPING_TARGET_MS ? 'within target' : 'OVER TARGET'}; ` +
      `the app's own fields at ${med(usable).toFixed(0)} ms, the typed letter kept in ${carried} of ${runs}`,
  );
}
