// A poor connection on the real server: the socket is cut after a write reached the server and
// before its reply came back, once or twice in a row; the page ends with its success and one
// document is stored. A second tap while a save is on its way stores nothing more, and a
// sign-out in one tab brings the other back to the sign-in page. A new user made over HTTP
// survives lost replies and a long network cut; a product deleted under its open editor is
// not brought back by its save.
import { expect, test, type Browser, type Page, type WebSocketRoute } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillDataDir } from '../scripts/demo';
import type { DocumentData } from '../src/db/documents';
import type { QuerySpec } from '../src/db/types';
import { choose, openFromDrawer, openFromStayingDrawer, startHarness, toast, type Account, type Harness, seedOrder } from './harness';

// The tests share one server and one seeded order, whose payments pile up from test to test, so
// they run one after the other.
test.describe.configure({ mode: 'serial' });

let h: Harness;
let sales: Account;
let dataDir: string;

/**
 * The total of 1000 leaves ample balance for the payments of 10 that the tests below record on
 * this order.
 */
const orderDoc = (over: DocumentData): DocumentData => seedOrder({ totalAmount: 1000, balance: 1000, products: [], ...over });

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'reliability-e2e-'));
  fillDataDir(dataDir, {
    users: [],
    docs: [
      { path: 'customers/c1', data: { name: 'Nour Pharmacy', city: 'Erbil', address: 'Main Street', type: 'ds', specialty: 'Pharmacy', classType: 'A', timestamp: '1700000000', note: '' } },
      { path: 'products/1700000000', data: { productName: 'Amoxil', bn: 'B1', buyPrice: 2, salePrice: 3, timestamp: '1700000000', note: '', stocks: [{ warehouseName: 'Erbil', qty: 500 }] } },
      { path: 'orders/o1', data: orderDoc({}) },
    ],
  });
  // Started on the filled directory, so the customer, the product and the order exist before any
  // page connects.
  h = await startHarness({ DATA_DIR: dataDir });
  sales = await h.createUser({ name: 'Sam Sales', role: 'salesperson', city: null });
});

test.afterAll(async () => {
  // Closes the server before its directory goes; the guards cover a set-up that failed before
  // either existed.
  await h?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the server's storage directly in this process, so it sees what was really committed even
 * while the page's socket is cut or its reply is held. The given fields come last and may replace
 * the empty filters and order.
 */
const stored = (spec: Partial<QuerySpec> & { collection: string }) => h.server.engine.storage.read((tx) => tx.query({ filters: [], orderBy: [], ...spec }));

// Routes the page's /db sockets through the test: `lose` replies to requests that `isWrite`
// picks are dropped together with the socket, after the server carried the write out; with
// `hold`, such replies wait until it is released. `sent` lists every request of the page as it
// passed, `answered` the ids whose replies reached the page.
async function routeDb(page: Page, isWrite: (m: { type: string; name?: string; collection?: string; path?: string }) => boolean, opts: { lose?: number; hold?: boolean } = {}) {
  let lose = opts.lose ?? 0;
  let held: Array<() => void> = [];
  let holding = opts.hold ?? false;
  const writesSeen: string[] = [];
  const sent: Array<{ id: number | null; type: string }> = [];
  const answered = new Set<number>();
  await page.routeWebSocket(/\/db$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    const watched = new Set<number>();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m));
      sent.push({ id: msg.id ?? null, type: msg.type });
      if (isWrite(msg)) {
        watched.add(msg.id);
        writesSeen.push(msg.wid);
      }
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = JSON.parse(String(m));
      if (!watched.has(msg.id)) {
        if (typeof msg.id === 'number') answered.add(msg.id);
        return ws.send(m);
      }
      if (lose > 0) {
        lose--;
        void ws.close({ code: 4000, reason: 'cut by the test' });
        void server.close();
        return;
      }
      if (holding) held.push(() => (answered.add(msg.id), ws.send(m)));
      else {
        answered.add(msg.id);
        ws.send(m);
      }
    });
  });
  return {
    writesSeen,
    sent,
    answered,
    release() {
      holding = false;
      for (const f of held) f();
      held = [];
    },
  };
}

const homeOf = (browser: Browser, account: { email: string; password: string }) => h.homeOf(browser, account, { viewport: { width: 360, height: 740 } });

// Two losses show that the resend itself is also repeated: the write then goes out three times,
// and the third reply arrives.
for (const losses of [1, 2]) {
  test(`an order save whose reply is lost ${losses} time(s) ends saved, with one order`, async ({ browser }) => {
    const page = await homeOf(browser, h.admin);
    const route = await routeDb(page, (m) => m.type === 'op' && m.name === 'orderSave', { lose: losses });
    // Makes the page open its socket through the route just set.
    await page.reload();
    const note = `lost-reply-${losses}`;
    await openFromDrawer(page, 'Orders');
    await page.getByRole('button', { name: 'Add order' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: /^Customer Name:/ }).click();
    await page.getByRole('listitem').filter({ hasText: 'Nour Pharmacy' }).click();
    await page.getByLabel('Note', { exact: true }).fill(note);
    await page.getByRole('tab', { name: 'Product' }).click();
    const row = page.getByTestId('product-row').filter({ hasText: 'B.N B1' });
    await row.getByLabel('Qty').fill('2');
    await row.getByLabel('Qty').press('Enter');
    await page.getByRole('button', { name: 'Save order' }).click();
    // The long wait leaves room for the page to reconnect and send again after each cut.
    await expect(toast(page, 'Your order has been saved !')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'New Order' })).toBeHidden();
    // The note holds the number of losses, so an order saved by the other round of this loop is
    // not counted.
    expect(stored({ collection: 'orders' }).filter((d) => d.data.note === note)).toHaveLength(1);
    // Sent losses + 1 times, always with the same id.
    expect(route.writesSeen).toHaveLength(losses + 1);
    expect(new Set(route.writesSeen).size).toBe(1);
    await page.context().close();
  });

  test(`a payment whose reply is lost ${losses} time(s) ends saved, with one payment`, async ({ browser }) => {
    const page = await homeOf(browser, sales);
    // Only payments added to this one order are counted and cut; other writes of the page pass.
    const route = await routeDb(page, (m) => m.type === 'add' && m.collection === 'orders/o1/paymentlist', { lose: losses });
    await page.reload();
    const note = `paid-${losses}`;
    await openFromDrawer(page, 'Sales');
    const row = page
      .locator('[data-page="sales-list"]')
      .getByTestId('sales-row')
      .filter({ has: page.getByTestId('invoice-id').getByText('7', { exact: true }) });
    // Takes either label, since an earlier round may already have put a payment on this order.
    await row.getByRole('button', { name: /Unpaid|Paid/ }).click();
    await expect(page.getByRole('heading', { name: 'Add Payment' })).toBeVisible();
    await page.getByRole('tab', { name: 'New Payment' }).click();
    await page.getByLabel('Enter Amount').fill('10');
    await page.getByLabel('Add Note').fill(note);
    await page.getByRole('button', { name: 'Save payment' }).click();
    // Sent again after each cut, always with the same id.
    await expect.poll(() => route.writesSeen.length, { timeout: 15_000 }).toBe(losses + 1);
    expect(new Set(route.writesSeen).size).toBe(1);
    await expect(page.getByRole('alertdialog', { name: 'Please wait...' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Add Payment' })).toHaveCount(0);
    await expect(page.locator('[data-page="sales-list"]')).toBeVisible();
    await expect(toast(page, 'The payment was not saved')).toHaveCount(0);
    // The server had carried out the first attempt before its reply was lost, so a resend taken
    // for a new payment would show up here as a second one.
    expect(stored({ collection: 'orders/o1/paymentlist' }).filter((d) => d.data.note === note)).toHaveLength(1);
    await page.context().close();
  });

  test(`a new customer whose reply is lost ${losses} time(s) ends saved, with one customer`, async ({ browser }) => {
    const page = await homeOf(browser, h.admin);
    // A `set` names a document path and an `add` names a collection; looking at whichever is there
    // catches the save in either form.
    const route = await routeDb(page, (m) => (m.type === 'set' || m.type === 'add') && (m.path ?? m.collection ?? '').startsWith('customers'), { lose: losses });
    await page.reload();
    const name = `Lost Reply Store ${losses}`;
    await openFromDrawer(page, 'Customer list');
    await page.getByRole('button', { name: 'Add customer' }).click();
    await page.getByLabel('Customer Name').fill(name);
    await choose(page, 'Select a city', 'Erbil');
    await page.getByRole('button', { name: 'Save customer' }).click();
    await expect.poll(() => route.writesSeen.length, { timeout: 15_000 }).toBe(losses + 1);
    expect(new Set(route.writesSeen).size).toBe(1);
    await expect(page.getByRole('list', { name: 'Customers' }).getByRole('listitem').filter({ hasText: name })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-page="new-customer"]')).toHaveCount(0);
    expect(stored({ collection: 'customers' }).filter((d) => d.data.name === name)).toHaveLength(1);
    await page.context().close();
  });
}

test('a double tap on a save button, and a tap after the back key closed "Please wait...", store one customer', async ({ browser }) => {
  const page = await homeOf(browser, h.admin);
  const route = await routeDb(page, (m) => (m.type === 'set' || m.type === 'add') && (m.path ?? m.collection ?? '').startsWith('customers'), { hold: true });
  await page.reload();
  const name = 'Double Tap Store';
  await openFromDrawer(page, 'Customer list');
  await page.getByRole('button', { name: 'Add customer' }).click();
  await page.getByLabel('Customer Name').fill(name);
  await choose(page, 'Select a city', 'Erbil');
  await page.getByRole('button', { name: 'Save customer' }).dblclick();
  await expect(page.getByRole('alertdialog', { name: 'Please wait...' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog', { name: 'Please wait...' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Save customer' }).click();
  await expect.poll(() => route.writesSeen.length).toBe(1);
  route.release();
  await expect(page.locator('[data-page="new-customer"]')).toHaveCount(0);
  // A later round trip on the same socket: the page sends its requests in order and the server
  // handles them so, so once the next page's first read is answered, any write the taps made
  // has passed here and been carried out.
  const from = route.sent.length;
  await page.getByRole('button', { name: 'Back' }).click();
  await openFromStayingDrawer(page, 'Users list');
  await expect.poll(() => route.sent.slice(from).some((m) => m.id !== null && route.answered.has(m.id))).toBe(true);
  expect(stored({ collection: 'customers' }).filter((d) => d.data.name === name)).toHaveLength(1);
  expect(route.writesSeen).toHaveLength(1);
  await page.context().close();
});

test('"Sign Out" in one tab brings the other tab to the sign-in page', async ({ browser }) => {
  const first = await homeOf(browser, h.admin);
  // Tabs of one context share cookies and storage, so the second tab is signed in without going
  // through the form.
  const second = await first.context().newPage();
  await second.goto(h.base);
  await expect(second.locator('[data-page="home"]')).toBeVisible();
  // The other tab has a page open over the home page.
  await openFromDrawer(second, 'Customer list');
  await first.bringToFront();
  await first.getByRole('button', { name: 'Menu' }).click();
  await first.getByRole('button', { name: 'Sign Out' }).click();
  await expect(first.getByLabel('USERNAME')).toBeVisible();
  // Nothing is clicked or reloaded in the second tab: it has to notice the sign-out by itself
  // within this time.
  await expect(second.getByLabel('USERNAME')).toBeVisible({ timeout: 5_000 });
  await expect(second.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  // Neither the home page nor the list opened over it may remain behind the sign-in form.
  await expect(second.locator('[data-page="home"]')).toHaveCount(0);
  await expect(second.getByRole('heading', { name: 'Customer List' })).toHaveCount(0);
  await first.context().close();
});

// The new-user form over HTTP: `reply` decides for each request whether it reaches the server
// and whether its answer comes back.
async function routeUsers(page: Page, reply: (n: number, sinceFirstMs: number) => 'down' | 'lost' | 'through') {
  // Gets one write id per request. The caller holds this same array and sees it grow, so its
  // length is the number of tries so far.
  const ids: string[] = [];
  let first = 0;
  await page.route('**/api/users', async (route) => {
    const n = ids.length;
    ids.push(route.request().headers()['x-write-id'] ?? '');
    // Time counts from the form's first request rather than from the set-up, so a slow start
    // doesn't shorten the outage.
    if (n === 0) first = Date.now();
    const what = reply(n, Date.now() - first);
    // Ends the request before it reaches the server, so nothing is created.
    if (what === 'down') return route.abort('internetdisconnected');
    // The server handles the request here. For "lost" its answer is then thrown away, which leaves
    // the user created and the form unaware of it.
    const res = await route.fetch();
    if (what === 'lost') return route.abort('connectionreset');
    return route.fulfill({ response: res });
  });
  return ids;
}

/**
 * Fills the form and taps save without waiting for the outcome, which the caller checks.
 */
async function addUser(page: Page, email: string) {
  await openFromDrawer(page, 'Users list');
  await page.getByRole('button', { name: 'Add user' }).click();
  await page.getByLabel('User Name').fill('Lina Aziz');
  await choose(page, 'Select a city', 'Erbil');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Phone No.').fill('0750 000 1111');
  await page.getByLabel('Password').fill('lina-secret-1');
  await choose(page, 'Select a Role', 'Med Rep');
  await page.getByRole('button', { name: 'Save user' }).click();
}

const usersWith = (email: string) => stored({ collection: 'users' }).filter((d) => d.data.email === email);

// In the first case tries 0 to 3 are carried out but lose their answer, and try 4 gets through. In
// the second no request reaches the server until 12 s after the first one.
for (const c of [
  // Today's form gave up after about 5 s of tries.
  { name: 'with the reply lost four times', email: 'lost4@test.example', reply: (n: number) => (n < 4 ? ('lost' as const) : ('through' as const)) },
  { name: 'with the network down for 12 s', email: 'down12@test.example', reply: (_n: number, since: number) => (since < 12_000 ? ('down' as const) : ('through' as const)) },
]) {
  test(`a new user ${c.name} is created once and the form hears it`, async ({ browser }) => {
    // Leaves room beyond the 40 s wait below for signing in and filling the form.
    test.setTimeout(90_000);
    const page = await homeOf(browser, h.admin);
    const ids = await routeUsers(page, c.reply);
    await addUser(page, c.email);
    await expect(page.getByRole('heading', { name: 'Users List' })).toBeVisible({ timeout: 40_000 });
    await expect(page.getByRole('heading', { name: 'New User' })).toHaveCount(0);
    await expect(page.getByRole('list', { name: 'Users' }).getByRole('listitem').filter({ hasText: c.email })).toHaveCount(1);
    await expect(toast(page, 'no intrnet connection')).toHaveCount(0);
    // After a lost answer the address is already taken by the user just created. A retry treated
    // as a new request would be refused with this message.
    await expect(toast(page, 'already in use')).toHaveCount(0);
    expect(usersWith(c.email)).toHaveLength(1);
    // Four lost replies need at least a fifth request. For the outage at least four tries are
    // expected, which shows that the form kept trying through it.
    expect(ids.length).toBeGreaterThan(c.name.includes('four') ? 4 : 3);
    expect(new Set(ids).size).toBe(1);
    await page.context().close();
  });
}

test('saving a product that another administrator deleted while its editor was open is refused, saying so', async ({ browser }) => {
  // The writer named in the direct engine calls below, which stand in for the other administrator.
  const system = { uid: 'system', role: 'admin', city: null, name: null };
  const path = 'products/1700000500';
  h.server.engine.set(system, path, { productName: 'Zovirax', bn: 'Z9', buyPrice: 4, salePrice: 6, timestamp: '1700000500', note: '', stocks: [{ warehouseName: 'Erbil', qty: 40 }] }, false);
  const page = await homeOf(browser, h.admin);
  await openFromDrawer(page, 'Products list');
  const row = page.getByTestId('product-row').filter({ hasText: 'Zovirax' });
  await row.getByRole('button', { name: 'Edit product' }).click();
  await expect(page.locator('[data-page="product-form"]')).toBeVisible();
  await page.getByLabel('Note').fill('typed before the delete');
  // Deleted after the editor was opened and filled, so the form still holds a full copy of the
  // product when it is saved.
  h.server.engine.delete(system, path);
  await page.getByRole('button', { name: 'Save product' }).click();
  await expect(toast(page, 'The product was not saved: This record was deleted meanwhile')).toBeVisible();
  await expect(page.getByRole('alertdialog', { name: 'Please wait...' })).toHaveCount(0);
  await expect(page.getByLabel('Note')).toHaveValue('typed before the delete');
  // A save that wrote the whole document regardless would have created it again at this path.
  expect(h.server.engine.storage.read((tx) => tx.get(path))).toBeNull();
  await page.context().close();
});
