// The page run of `npm run bench`: a year of business at 10,000 and 100,000 orders (a notice
// per order), the real server on it, and each page opened for its role in Chromium at
// 360 x 740. Prints per page the median time to content and the bytes received (HTTP bodies as
// sent, compressed, plus the WebSocket frames as they went over the wire), beside the targets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Timestamp } from '../src/db/timestamp';
import { buildServer } from '../src/server/http';
import { loadSettings } from '../src/server/settings';
import WebSocket from 'ws';
import { WsBackend, type SocketLike } from '../src/db/client';
import { SqliteStorage } from '../src/server/storage/sqlite';
import { fillDataDir } from './demo';
import { appBuilt, launchChromium, slowPhonePage } from './benchKit';
import { generateBusiness, type Business, type DemoUser } from './demoData';

// BENCH_PAGE_SIZES="1000,5000" runs other sizes (a quick look); the targets hold for these two.
const SIZES = (process.env.BENCH_PAGE_SIZES ?? '10000,100000').split(',').map(Number);
// BENCH_PAGES="customer statement,pocket manager" runs only the pages named (a quick look).
const ONLY = process.env.BENCH_PAGES?.split(',').map((x) => x.trim()).filter(Boolean);
const RUNS = 3;
const TARGET_MS = 1000;
const TARGET_BYTES = 2 * 1024 * 1024;
const TARGET_GROWTH = 1.5;
const CONTENT_TIMEOUT = 60_000;

interface PageRun {
  name: string;
  role: DemoUser['role'];
  /** From the home page, or a cold load when `cold`: what to do, then what shows the content. */
  cold?: boolean;
  /** Untimed steps before (the drawer opened). */
  before?(page: Page): Promise<void>;
  open(page: Page): Promise<void>;
  content(page: Page): Promise<void>;
}

const openDrawer = async (page: Page) => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Drawer' }).getByRole('button').first().waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
};
const drawer = (page: Page, entry: string) => page.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: entry, exact: true }).click();
// Checked at every frame: a locator's wait polls at growing steps (up to half a second), which
// would time a page by when the check happened to look.
const visible = async (page: Page, selector: string): Promise<void> =>
  void await page.waitForFunction((s) => [...document.querySelectorAll(s)].some((e) => e.checkVisibility({ visibilityProperty: true }) && e.getBoundingClientRect().width > 0), selector, { timeout: CONTENT_TIMEOUT });
const notText = async (page: Page, selector: string, text: RegExp): Promise<void> =>
  void await page.waitForFunction(([s, t]) => [...document.querySelectorAll(s)].some((e) => !new RegExp(t).test(e.textContent ?? '')), [selector, text.source] as const, { timeout: CONTENT_TIMEOUT });

const PAGES: PageRun[] = [
  { name: 'administrator home, cold load', role: 'admin', cold: true, open: async () => {}, content: (p) => visible(p, '[data-page="home"]') },
  {
    name: 'debit page',
    role: 'admin',
    before: openDrawer,
    open: (p) => drawer(p, 'Debits'),
    content: async (p) => {
      await visible(p, '[data-testid="debit-row"]');
      await notText(p, '[data-testid="debit-footer"]', /^0\$Total0\$$/);
    },
  },
  {
    name: 'customer statement',
    role: 'admin',
    // The debit page (timed on its own above) is open before the clock starts: from the tap on
    // the first customer with orders to the statement's rows.
    before: async (p) => {
      await openDrawer(p);
      await drawer(p, 'Debits');
      await notText(p, '[data-testid="debit-count"]', /^0 {2}Orders$/);
    },
    open: async (p) => {
      const rows = p.getByTestId('debit-row').filter({ hasNot: p.getByText(/^0 {2}Orders$/) });
      await rows.first().getByRole('button').click();
    },
    content: (p) => visible(p, '[data-testid="report-row"] [data-testid="row-paid"]'),
  },
  { name: 'pocket manager', role: 'admin', before: openDrawer,
    open: (p) => drawer(p, 'Pocket'), content: (p) => notText(p, '[data-testid="pocket-totals"] [data-testid="income"]', /^0 \$$/) },
  {
    name: 'warehouse page',
    role: 'admin',
    before: openDrawer,
    open: (p) => drawer(p, 'Warehouse list'),
    content: async (p) => {
      await visible(p, '[data-testid="warehouse-card"]');
      await p.getByTestId('warehouse-card').first().getByRole('button').first().click();
      await notText(p, '[data-testid="warehouse-row"] [data-testid="sold"]', /^0 $/);
    },
  },
  { name: 'product list', role: 'admin', before: openDrawer,
    open: (p) => drawer(p, 'Products list'), content: (p) => notText(p, '[data-testid="product-row"] [data-testid="sold"]', /^0 $/) },
  {
    name: 'inbox, a notice per order',
    role: 'admin',
    open: (p) => p.getByRole('button', { name: 'Notification' }).click(),
    content: (p) => visible(p, '[data-notice]'),
  },
  {
    name: 'order editor',
    role: 'manager',
    before: (p) => p.getByRole('tab', { name: 'Order' }).click(),
    // From "Add order" to the products with their "In Stock" figures for the customer picked.
    open: async (p) => {
      await p.getByRole('button', { name: 'Add order' }).filter({ visible: true }).click();
      await p.getByRole('button', { name: /^Customer Name:/ }).click();
      await p.getByRole('listitem').first().click();
      await p.getByRole('tab', { name: 'Product' }).click();
    },
    content: (p) => visible(p, '[data-testid="product-row"] [data-testid="in-stock"]'),
  },
  { name: 'doctor list', role: 'manager', before: openDrawer,
    open: (p) => drawer(p, 'Drs list'), content: (p) => visible(p, '[aria-label="Doctors"] > *') },
  { name: "representative's home (plan), cold load", role: 'manager', cold: true, open: async () => {}, content: (p) => visible(p, '[data-page="plan"] [aria-label="Plan"] > *') },
  { name: 'order board, a week', role: 'admin', before: openDrawer, open: (p) => drawer(p, 'Orders'), content: boardCounted },
  {
    name: 'order board "All", a week',
    role: 'admin',
    before: openDrawer,
    // The board, its user picker's names, then every user's orders.
    open: async (p) => {
      await drawer(p, 'Orders');
      await p.getByRole('button', { name: 'Choose user' }).click();
      await p.getByRole('button', { name: 'All users' }).click();
    },
    content: boardCounted,
  },
  { name: 'sales list, a week', role: 'admin', before: openDrawer, open: (p) => drawer(p, 'Sales'), content: (p) => notText(p, '[data-testid="sales-total"]', /^0$/) },
  { name: "salesperson's home, a week, cold load", role: 'salesperson', cold: true, open: async () => {}, content: (p) => visible(p, '[data-testid="sales-row"]') },
];

// The board has its result when a card counts orders.
async function boardCounted(p: Page): Promise<void> {
  await notText(p, '[data-testid="group-count"]', /^0 Orders$/);
}

/** A year of the business, with a notice to the administrators for every order. */
function yearOf(orders: number): Business {
  const b = generateBusiness({ orders, seed: 11, days: 365 });
  const notices = [];
  let n = 0;
  for (const d of b.docs) {
    if (!/^orders\/[^/]+$/.test(d.path)) continue;
    const at = d.data.invoiceDate instanceof Timestamp ? d.data.invoiceDate : Timestamp.now();
    notices.push({ path: `activity/notice${n++}`, data: { msg: `New order from ${String(d.data.userName)}`, date: at, tousertype: 'admin', touser: '' } });
  }
  return { users: b.users, docs: [...b.docs, ...notices] };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// What the server's sockets have written so far, each: the browser reports a frame's payload
// after it is inflated, so frames are counted at the server as they went over the wire.
type SocketsWritten = () => Map<unknown, number>;
const socketsWritten = (server: { app: { websocketServer: { clients: Set<unknown> } } }): SocketsWritten => () =>
  new Map([...server.app.websocketServer.clients].map((ws) => [ws, (ws as { _socket?: { bytesWritten: number } })._socket?.bytesWritten ?? 0]));
const writtenSince = (before: Map<unknown, number>, now: Map<unknown, number>) => [...now].reduce((n, [ws, b]) => n + b - (before.get(ws) ?? 0), 0);

async function measure(browser: Browser, base: string, account: { email: string; password: string }, run: PageRun, written: SocketsWritten): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const r = await context.request.post(`${base}/api/auth/signin`, { data: account });
    if (r.status() !== 200) throw new Error(`sign-in of ${account.email} failed`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    let wsBefore = written();
    let started = performance.now();
    if (run.cold) {
      bytes = 0;
      wsBefore = written();
      started = performance.now();
      await page.goto(base);
    } else {
      await page.goto(base);
      await visible(page, '[data-page="home"]');
      // The home page's own reads settle first; they are not the page's.
      await page.waitForTimeout(1500);
      await run.before?.(page);
      bytes = 0;
      wsBefore = written();
      started = performance.now();
    }
    await run.open(page);
    await run.content(page);
    const ms = performance.now() - started;
    return { ms, bytes: bytes + writtenSince(wsBefore, written()) };
  } finally {
    await context.close();
  }
}

// A write by another account while the board is open: the time from sending it to the board
// counting it, over ARRIVALS writes.
const ARRIVALS = 20;
const TARGET_ARRIVAL_P95_MS = 100;
interface ArrivalFixture {
  customer: { id: string; name: string; city: string; address: string | null };
  product: { id: string; bn: string; price: number; name: string };
}

async function boardArrival(browser: Browser, base: string, admin: { email: string; password: string }, rep: { email: string; password: string }, f: ArrivalFixture): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const signin = await fetch(`${base}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(rep) });
  const cookie = (signin.headers.get('set-cookie') ?? '').split(';')[0];
  const writer = new WsBackend({ url: base.replace(/^http/, 'ws') + '/db', connect: (u) => new WebSocket(u, { headers: { cookie } }) as unknown as SocketLike });
  try {
    const r = await context.request.post(`${base}/api/auth/signin`, { data: admin });
    if (r.status() !== 200) throw new Error(`sign-in of ${admin.email} failed`);
    const page = await context.newPage();
    await page.goto(base);
    await visible(page, '[data-page="home"]');
    await openDrawer(page);
    await drawer(page, 'Orders');
    await boardCounted(page);
    const pending = () => page.getByTestId('group-pending').getByTestId('group-count').textContent();
    const times: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      const before = parseInt((await pending()) ?? '0', 10);
      const t0 = performance.now();
      await writer.op('orderSave', {
        orderId: null, invoiceId: null, customerId: f.customer.id, customerName: f.customer.name, city: f.customer.city, address: f.customer.address,
        invoiceDate: Date.now(), dueDate: null, discount: 0, note: 'bench arrival', privateNote: '',
        products: [{ productId: f.product.id, bn: f.product.bn, quatity: 1, free: 0, price: f.product.price, name: f.product.name }],
      });
      await page.waitForFunction((n) => document.querySelector('[data-testid="group-pending"] [data-testid="group-count"]')?.textContent === `${n} Orders`, before + 1, { polling: 'raf', timeout: CONTENT_TIMEOUT });
      times.push(performance.now() - t0);
    }
    return times;
  } finally {
    writer.close();
    await context.close();
  }
}

function arrivalFixture(b: Business, rep: DemoUser): ArrivalFixture {
  const c = b.docs.find((d) => d.path.startsWith('customers/') && d.data.city === rep.city)!;
  const p = b.docs.find((d) => /^products\/[^/]+$/.test(d.path))!;
  return {
    customer: { id: c.path.split('/')[1], name: String(c.data.name), city: String(c.data.city), address: typeof c.data.address === 'string' ? c.data.address : null },
    product: { id: p.path.split('/')[1], bn: String(p.data.bn ?? ''), price: Number(p.data.salePrice ?? 1), name: String(p.data.productName ?? '') },
  };
}

// BENCH_DATA_CACHE=/tmp/dir keeps each size's filled data directory there and starts later runs
// from a copy of it (a year of 1,000,000 orders takes long to make).
const CACHE = process.env.BENCH_DATA_CACHE;
interface Filled {
  users: DemoUser[];
  passwords: Array<[string, string]>;
  docCount: number;
  arrival: ArrivalFixture;
}

export function filledYear(size: number, dataDir: string): Filled {
  const cached = CACHE ? path.join(CACHE, `year-${size}`) : null;
  if (cached && fs.existsSync(path.join(cached, 'filled.json'))) {
    fs.cpSync(path.join(cached, 'data'), dataDir, { recursive: true });
    return JSON.parse(fs.readFileSync(path.join(cached, 'filled.json'), 'utf8')) as Filled;
  }
  const business = yearOf(size);
  const passwords = fillDataDir(dataDir, business);
  const rep = business.users.find((u) => u.role === 'manager' && u.city)!;
  const filled: Filled = { users: business.users, passwords: [...passwords], docCount: business.docs.length, arrival: arrivalFixture(business, rep) };
  if (cached) {
    fs.mkdirSync(cached, { recursive: true });
    fs.cpSync(dataDir, path.join(cached, 'data'), { recursive: true });
    fs.writeFileSync(path.join(cached, 'filled.json'), JSON.stringify(filled));
  }
  return filled;
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;

export async function benchPages(): Promise<void> {
  if (!appBuilt('page run')) return;
  const browser = await launchChromium();
  const results = new Map<string, Map<number, { ms: number; bytes: number } | string>>();
  const arrivals = new Map<number, number[]>();
  try {
    for (const size of SIZES) {
      const t0 = performance.now();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pages-'));
      // The documents are on disk now; the bench keeps none of them in its own memory.
      const filled = filledYear(size, dataDir);
      const passwords = new Map(filled.passwords);
      const { users, docCount } = filled;
      // BENCH_WORK_BURST_MS widens each account's saved-up work: at 1,000,000 orders a week's
      // list takes about 0.6 s of it, and the run opens each page several times in a row.
      const burst = Number(process.env.BENCH_WORK_BURST_MS) || undefined;
      const server = await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0' }), burst ? { caps: { workBurstMs: burst } } : {});
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
      console.log(`page run: ${size} orders over a year, ${docCount} documents, ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      const accountOf = (role: DemoUser['role']) => {
        const u = users.find((x) => x.role === role)!;
        return { email: u.email, password: passwords.get(u.uid)! };
      };
      try {
        for (const run of PAGES.filter((p) => !ONLY || ONLY.some((n) => p.name.startsWith(n)))) {
          let row = results.get(run.name);
          if (!row) results.set(run.name, (row = new Map()));
          try {
            const runs = [];
            for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, base, accountOf(run.role), run, socketsWritten(server)));
            row.set(size, { ms: median(runs.map((x) => x.ms)), bytes: median(runs.map((x) => x.bytes)) });
          } catch (e) {
            row.set(size, `failed: ${(e as Error).message.split('\n')[0]}`);
          }
        }
        if (!ONLY || ONLY.some((n) => 'order board arrival'.startsWith(n) || n.startsWith('order board'))) {
          const rep = users.find((u) => u.role === 'manager' && u.city)!;
          try {
            const times = await boardArrival(browser, base, accountOf('admin'), { email: rep.email, password: passwords.get(rep.uid)! }, filled.arrival);
            arrivals.set(size, times);
          } catch (e) {
            console.log(`order board arrival at ${size} failed: ${(e as Error).message.split('\n')[0]}`);
          }
        }
      } finally {
        const { workMs, writeBytes } = server.caps.peak;
        const { workBurstMs, writeBytesPerMinute } = server.caps.limits;
        console.log(`page run at ${size} orders: the most one account used of its saved-up server work ${workMs.toFixed(0)} of ${workBurstMs} ms, of its writes a minute ${(writeBytes / 1024).toFixed(0)} KB of ${writeBytesPerMinute / 1024} KB`);
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }

  const [small, big] = SIZES;
  console.log(`pages at 360 x 740, median of ${RUNS}; targets at ${big}: < ${TARGET_MS} ms, < ${mb(TARGET_BYTES)}, <= ${TARGET_GROWTH}x the time at ${small}`);
  for (const [name, row] of results) {
    const a = row.get(small);
    const b = row.get(big ?? small);
    if (big === undefined && typeof a === 'object' && a) {
      // One size: its figures beside the time and size targets.
      const ok = a.ms < TARGET_MS && a.bytes < TARGET_BYTES;
      console.log(`  ${name}: ${small}: ${a.ms.toFixed(0)} ms ${mb(a.bytes)} ${ok ? 'within targets' : 'OVER TARGET'}`);
      continue;
    }
    if (typeof a !== 'object' || typeof b !== 'object' || !a || !b) {
      console.log(`  ${name}: ${typeof a === 'string' ? a : ''} ${typeof b === 'string' ? b : ''}`.trimEnd());
      continue;
    }
    const growth = b.ms / a.ms;
    const ok = b.ms < TARGET_MS && b.bytes < TARGET_BYTES && growth <= TARGET_GROWTH;
    console.log(
      `  ${name}: ${small}: ${a.ms.toFixed(0)} ms ${mb(a.bytes)} | ${big}: ${b.ms.toFixed(0)} ms ${mb(b.bytes)} | ${growth.toFixed(2)}x ${ok ? 'within targets' : 'OVER TARGET'}`,
    );
  }
  const p95 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.ceil(xs.length * 0.95) - 1];
  for (const [size, times] of arrivals) {
    const p = p95(times);
    console.log(`  order board, a change by another account at ${size}: arrival median ${median(times).toFixed(0)} ms, p95 ${p.toFixed(0)} ms (target p95 < ${TARGET_ARRIVAL_P95_MS} ms) ${p < TARGET_ARRIVAL_P95_MS ? 'within target' : 'OVER TARGET'}`);
  }
}

// The salesperson's home on a slow phone: the sign-in page loaded cold at 1.6 Mbit/s, 150 ms and
// a four times slower CPU, then from the tap on LOGIN to the first row of the week's orders; then
// the administrator's order board and sales list on the same phone and server.
const PHONE_SIZES = (process.env.BENCH_PHONE_SIZES ?? '100000,1000000').split(',').map(Number);
const PHONE_TARGET_MS: Record<number, number> = { 100000: 1500, 1000000: 3000 };

// The administrator's pages of a week on the same phone: the app signed in and its home shown
// (loaded cold), the drawer open and the scripts it fetches for its pages there, then from the
// tap on the drawer's entry to what shows the page's figures.
interface PhoneAdminPage {
  name: string;
  entry: string;
  content(page: Page): Promise<void>;
}
const PHONE_ADMIN_PAGES: PhoneAdminPage[] = [
  { name: "administrator's order board (from the tap on the drawer's Orders to the four cards' counts)", entry: 'Orders', content: (p) => visibleCount(p, '[data-testid="group-count"]', 4) },
  {
    name: "administrator's sales list (from the tap on the drawer's Sales to its footer total and first row)",
    entry: 'Sales',
    content: async (p) => {
      await visible(p, '[data-testid="sales-total"]');
      await visible(p, '[data-testid="sales-row"]');
    },
  },
];

// At least `n` of the elements shown, checked at every frame as `visible` is.
const visibleCount = async (page: Page, selector: string, n: number): Promise<void> =>
  void await page.waitForFunction(
    ([s, k]) => [...document.querySelectorAll(s)].filter((e) => e.checkVisibility({ visibilityProperty: true }) && e.getBoundingClientRect().width > 0).length >= k,
    [selector, n] as const,
    { timeout: CONTENT_TIMEOUT },
  );

async function adminPageOnPhone(browser: Browser, base: string, account: { email: string; password: string }, run: PhoneAdminPage): Promise<number> {
  const { context, page } = await slowPhonePage(browser);
  try {
    const r = await context.request.post(`${base}/api/auth/signin`, { data: account });
    if (r.status() !== 200) throw new Error(`sign-in of ${account.email} failed`);
    await page.goto(base, { waitUntil: 'load' });
    await visible(page, '[data-page="home"]');
    // The home page's own reads settle first; they are not the page's.
    await page.waitForTimeout(1500);
    await openDrawer(page);
    await page.waitForLoadState('networkidle');
    const started = performance.now();
    await drawer(page, run.entry);
    await run.content(page);
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

export async function benchSlowPhoneHome(): Promise<void> {
  if (!appBuilt("salesperson's home on a slow phone")) return;
  const browser = await launchChromium();
  try {
    for (const size of PHONE_SIZES) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-phone-'));
      try {
        const filled = filledYear(size, dataDir);
        const sales = filled.users.find((u) => u.role === 'salesperson')!;
        const password = new Map(filled.passwords).get(sales.uid)!;
        const burst = Number(process.env.BENCH_WORK_BURST_MS) || undefined;
        const server = await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0' }), burst ? { caps: { workBurstMs: burst } } : {});
        await server.app.listen({ port: 0, host: '127.0.0.1' });
        const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
        const times: number[] = [];
        const admin = filled.users.find((u) => u.role === 'admin')!;
        const adminAccount = { email: admin.email, password: new Map(filled.passwords).get(admin.uid)! };
        const adminPages: Array<{ name: string; times: number[] }> = [];
        try {
          for (let i = 0; i < RUNS; i++) {
            const { context, page } = await slowPhonePage(browser);
            try {
              await page.goto(base, { waitUntil: 'load' });
              const login = page.locator('[data-page="login"]');
              await login.getByLabel('USERNAME').fill(sales.email);
              await login.getByLabel('PASSWORD').fill(password);
              const started = performance.now();
              await login.getByRole('button', { name: 'LOGIN' }).click();
              await visible(page, '[data-testid="sales-row"]');
              times.push(performance.now() - started);
            } finally {
              await context.close();
            }
          }
          for (const run of PHONE_ADMIN_PAGES) {
            const runTimes: number[] = [];
            adminPages.push({ name: run.name, times: runTimes });
            try {
              for (let i = 0; i < RUNS; i++) runTimes.push(await adminPageOnPhone(browser, base, adminAccount, run));
            } catch (e) {
              console.log(`${run.name} on the slow phone at ${size} failed: ${(e as Error).message.split('\n')[0]}`);
            }
          }
        } finally {
          await server.close();
        }
        const ms = median(times);
        const target = PHONE_TARGET_MS[size];
        const against = (x: number) => (target ? ` (target < ${target} ms) ${x < target ? 'within target' : 'OVER TARGET'}` : '');
        console.log(`salesperson's home after LOGIN on the slow phone (1.6 Mbit/s, 150 ms, 4x CPU, cold) at ${size} orders, median of ${RUNS}: ${ms.toFixed(0)} ms${against(ms)}`);
        for (const { name, times: t } of adminPages) {
          if (t.length < RUNS) continue;
          const x = median(t);
          console.log(`${name} on the slow phone at ${size} orders, median of ${RUNS}: ${x.toFixed(0)} ms (runs ${t.map((v) => v.toFixed(0)).join(', ')})${against(x)}`);
        }
      } catch (e) {
        console.log(`salesperson's home on a slow phone at ${size} failed: ${(e as Error).message.split('\n')[0]}`);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

// The inbox's first answer (its newest 50, as the inbox page asks) over a socket of its own, for
// the administrator, whom every notice is for, and a salesperson, whom none is for.
const INBOX_SIZES = (process.env.BENCH_INBOX_SIZES ?? '100000,1000000').split(',').map(Number);
const INBOX_RUNS = 9;

export async function benchInbox(): Promise<void> {
  for (const size of INBOX_SIZES) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-inbox-'));
    try {
      const filled = filledYear(size, dataDir);
      const passwords = new Map(filled.passwords);
      const server = await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0' }));
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
      try {
        const firstAnswers = async (role: DemoUser['role']): Promise<number> => {
          const u = filled.users.find((x) => x.role === role)!;
          const signin = await fetch(`${base}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: u.email, password: passwords.get(u.uid) }) });
          const cookie = (signin.headers.get('set-cookie') ?? '').split(';')[0];
          const ws = new WebSocket(base.replace(/^http/, 'ws') + '/db', { headers: { cookie } });
          await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
          const times: number[] = [];
          try {
            for (let i = 0; i < INBOX_RUNS; i++) {
              const started = performance.now();
              await new Promise<void>((resolve) => {
                ws.once('message', () => resolve());
                ws.send(JSON.stringify({ id: i + 1, type: 'listenQuery', spec: { collection: 'activity', filters: [], orderBy: [{ field: 'date', dir: 'desc' }], limit: 50 } }));
              });
              times.push(performance.now() - started);
              ws.send(JSON.stringify({ id: 1000 + i, type: 'unlisten', target: i + 1 }));
              await new Promise((resolve) => ws.once('message', resolve));
            }
          } finally {
            ws.close();
          }
          return median(times);
        };
        const admin = await firstAnswers('admin');
        const sales = await firstAnswers('salesperson');
        const apart = Math.abs(admin - sales);
        console.log(`inbox first answer at ${size} orders (a notice per order), median of ${INBOX_RUNS}: administrator ${admin.toFixed(1)} ms, salesperson ${sales.toFixed(1)} ms, ${apart.toFixed(1)} ms apart (target within 10 ms) ${apart <= 10 ? 'within target' : 'OVER TARGET'}`);
      } finally {
        await server.close();
      }
    } catch (e) {
      console.log(`inbox first answer at ${size} failed: ${(e as Error).message.split('\n')[0]}`);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

// The data file of a year (a notice per order) by part: the documents, each index, the inbox's
// audience, as the server leaves it.
const PART_SIZES = (process.env.BENCH_PART_SIZES ?? '100000,1000000').split(',').map(Number);

export function benchFileParts(): void {
  for (const size of PART_SIZES) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-parts-'));
    try {
      filledYear(size, dataDir);
      const file = path.join(dataDir, 'data.sqlite');
      // Opened as the server opens it: what a start makes is there.
      new SqliteStorage(file).close();
      const db = new SqliteStorage(file).db;
      const parts = db.prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC').all() as Array<{ name: string; bytes: number }>;
      db.close();
      const total = fs.statSync(file).size;
      const shown = parts.filter((p) => p.bytes >= total / 200);
      const rest = total - shown.reduce((n, p) => n + p.bytes, 0);
      console.log(`data file of a year of ${size} orders (a notice per order): ${mb(total)}; ${shown.map((p) => `${p.name} ${mb(p.bytes)}`).join(', ')}, the rest ${mb(rest)}`);
    } catch (e) {
      console.log(`data file parts at ${size} failed: ${(e as Error).message.split('\n')[0]}`);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
