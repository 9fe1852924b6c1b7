// The page run of `npm run bench`: a year of business at 10,000 and 100,000 orders (a notice
// per order), the real server on it, and each page opened for its role in Chromium at
// 360 x 740. Prints per page the median time to content and the bytes received (HTTP bodies as
// sent, compressed, plus WebSocket frames), beside the targets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Timestamp } from '../src/db/timestamp';
import { buildServer } from '../src/server/http';
import { loadSettings } from '../src/server/settings';
import { fillDataDir } from './demo';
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
    before: openDrawer,
    open: async (p) => {
      await drawer(p, 'Debits');
      await notText(p, '[data-testid="debit-count"]', /^0 {2}Orders$/);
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
];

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

async function measure(browser: Browser, base: string, account: { email: string; password: string }, run: PageRun): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const r = await context.request.post(`${base}/api/auth/signin`, { data: account });
    if (r.status() !== 200) throw new Error(`sign-in of ${account.email} failed`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    cdp.on('Network.webSocketFrameReceived', (e) => (bytes += Buffer.byteLength(e.response.payloadData)));
    let started = performance.now();
    if (run.cold) {
      bytes = 0;
      started = performance.now();
      await page.goto(base);
    } else {
      await page.goto(base);
      await visible(page, '[data-page="home"]');
      // The home page's own reads settle first; they are not the page's.
      await page.waitForTimeout(1500);
      await run.before?.(page);
      bytes = 0;
      started = performance.now();
    }
    await run.open(page);
    await run.content(page);
    const ms = performance.now() - started;
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;

export async function benchPages(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!fs.existsSync(path.resolve(import.meta.dirname, '../dist/index.html'))) {
    console.log('page run skipped: no built app in dist/ (npm run build)');
    return;
  }
  const browser = await chromium.launch({ executablePath, args: os.userInfo().uid === 0 ? ['--no-sandbox'] : [] });
  const results = new Map<string, Map<number, { ms: number; bytes: number } | string>>();
  try {
    for (const size of SIZES) {
      const t0 = performance.now();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pages-'));
      let business: Business | null = yearOf(size);
      const passwords = fillDataDir(dataDir, business);
      const { users } = business;
      const docCount = business.docs.length;
      // The documents are on disk now; the bench keeps none of them in its own memory.
      business = null;
      const server = await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0' }));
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
            for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, base, accountOf(run.role), run));
            row.set(size, { ms: median(runs.map((x) => x.ms)), bytes: median(runs.map((x) => x.bytes)) });
          } catch (e) {
            row.set(size, `failed: ${(e as Error).message.split('\n')[0]}`);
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
    const b = row.get(big);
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
}
