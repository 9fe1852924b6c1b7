// Browser tests start the real server in their own process: the built app from dist/, a free
// port, a temporary data directory and a first administrator with known credentials.
import { expect, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import { Timestamp, type DocumentData } from '../src/db/documents';
import path from 'node:path';
import { fillDataDir } from '../scripts/demo';
import type { Business, DemoUser } from '../scripts/demoData';
import { Accounts } from '../src/server/auth';
import { DB_FILE } from '../src/server/http';
import { SqliteStorage } from '../src/server/storage/sqlite';
import { ADMIN, api, signIn, startTestServer, type TestServer } from '../src/server/testing';

export { ADMIN };

export type Role = 'admin' | 'manager' | 'salesperson';

export interface Account {
  uid: string;
  email: string;
  password: string;
  name: string;
  role: Role;
  city: string | null;
}

export interface Harness extends TestServer {
  admin: Account;
  // Creates an account and its users document through the server's API, as an admin would.
  createUser(user: { name: string; role: Role; city?: string | null; phone?: string; email?: string; password?: string }): Promise<Account>;
  // Puts a session cookie of this account into the browser context (its pages share it).
  signInContext(context: BrowserContext, account: { email: string; password: string }): Promise<void>;
  // A page of a new browser context, signed in as the account and showing its home page.
  homeOf(browser: Browser, account: { email: string; password: string }, options?: BrowserContextOptions): Promise<Page>;
}

export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const t = await startTestServer(env);
  const adminCookie = await signIn(t.base, ADMIN.email, ADMIN.password);
  const me = await api(t.base, 'GET', '/api/auth/me', undefined, adminCookie);
  let n = 0;
  const harness: Harness = {
    ...t,
    admin: { uid: me.json.uid, ...ADMIN, name: 'admin', role: 'admin', city: null },
    async createUser(user) {
      n += 1;
      const account = { email: user.email ?? `${user.role}${n}@test.example`, password: user.password ?? `pass-${user.role}-${n}`, name: user.name, role: user.role, city: user.city ?? null };
      const r = await api(t.base, 'POST', '/api/users', { ...account, phone: user.phone ?? '' }, adminCookie);
      if (r.status !== 200) throw new Error(`Creating ${account.email} failed: ${r.json?.error}`);
      return { uid: r.json.uid, ...account };
    },
    async signInContext(context, account) {
      const r = await context.request.post(`${t.base}/api/auth/signin`, { data: { email: account.email, password: account.password } });
      if (r.status() !== 200) throw new Error(`Sign-in of ${account.email} failed: ${await r.text()}`);
    },
    async homeOf(browser, account, options = {}) {
      const context = await browser.newContext(options);
      await harness.signInContext(context, account);
      const page = await context.newPage();
      await page.goto(t.base);
      await expect(page.locator('[data-page="home"]')).toBeVisible();
      return page;
    },
  };
  return harness;
}

/** The toast saying the text. */
/**
 * A server on a data directory filled with the business, whose administrator signs in with the
 * harness's credentials; the others' passwords by user id.
 */
export async function startOnBusiness(dataDir: string, business: Business, admin: DemoUser): Promise<{ h: Harness; passwords: Map<string, string> }> {
  const passwords = fillDataDir(dataDir, { ...business, users: business.users.filter((u) => u !== admin) });
  const storage = new SqliteStorage(path.join(dataDir, DB_FILE));
  new Accounts(storage.db).insert(admin.uid, ADMIN.email, ADMIN.password);
  storage.close();
  passwords.set(admin.uid, ADMIN.password);
  return { h: await startHarness({ DATA_DIR: dataDir }), passwords };
}

export const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Opens the drawer with "Menu" and taps its entry. */
export async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: entry, exact: true }).click();
}

/** Taps a drawer entry where the drawer may still be open under the page it opened: "Menu" only when it is closed. */
export async function openFromStayingDrawer(page: Page, entry: string): Promise<void> {
  const drawer = page.getByRole('navigation', { name: 'Drawer' });
  if (!(await drawer.isVisible())) await page.getByRole('button', { name: 'Menu' }).click();
  await drawer.getByRole('button', { name: entry, exact: true }).click();
}

/** Opens the list named `list` within the scope and picks the entry; the entries open over the whole page. */
export async function choose(scope: Page | Locator, list: string, entry: string): Promise<void> {
  await scope.getByRole('combobox', { name: list }).click();
  const page = 'page' in scope ? scope.page() : scope;
  await page.getByRole('option', { name: entry, exact: true }).click();
}

/** A stored pending order of Erbil, invoiced an hour ago, for seeding a data directory. */
export function seedOrder(over: DocumentData): DocumentData {
  const when = new Date(Date.now() - 3600_000);
  return {
    customerId: 'c1',
    invoiceId: 7,
    invoiceDate: Timestamp.fromDate(when),
    dueDate: null,
    discount: 0,
    privateNote: '',
    note: '',
    status: 'pending',
    totalAmount: 100,
    products: [{ productId: 'p1', bn: 'B1', quatity: 8, free: 1, price: 12.5, name: 'Amoxil' }],
    customerName: 'Nour Pharmacy',
    city: 'Erbil',
    address: 'Main Street',
    paid: false,
    userId: 'seed-admin',
    userName: 'admin',
    balance: 100,
    timestamp: Math.floor(when.getTime() / 1000),
    ...over,
  };
}
