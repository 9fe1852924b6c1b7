// A day's use beyond the phone held upright: the desk, a phone on its side and a zoomed desk,
// the keyboard, the installed app without a connection and a connection lost on the way.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type BrowserContextOptions, type Locator, type Page, type WebSocketRoute } from '@playwright/test';
import { draweradmin, drawerofmedrpo, drawerofsalesperson } from '../src/app/pages/dashboard/drawerEntries';
import os from 'node:os';
import { fillDataDir } from '../scripts/demo';
import { Timestamp } from '../src/db/timestamp';
import { ADMIN, openFromDrawer, openFromStayingDrawer, seedOrder, startHarness, toast, type Account, type Harness } from './harness';

// The tests share one server and its data, so they run in order in one worker, and a failure skips
// those after it. Later tests see what earlier ones wrote, such as added customers and orders. The
// limit holds per test; two tests set their own with setTimeout.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/**
 * The order of the entries matters: later tests take SCREENS[0] as the desk and SCREENS[1] as the
 * phone on its side. The zoomed desk is modelled as half the CSS size at twice the pixel density,
 * so 640 x 400 at factor 2 covers the same 1280 x 800 device pixels.
 */
const SCREENS: { name: string; options: BrowserContextOptions }[] = [
  { name: 'desk 1280 x 800', options: { viewport: { width: 1280, height: 800 } } },
  { name: 'phone on its side 740 x 360', options: { viewport: { width: 740, height: 360 }, hasTouch: true } },
  { name: 'desk at 200 % (640 x 400)', options: { viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 } },
];

/**
 * Set once in beforeAll and used by the tests below, some of which also write through it straight
 * into the server's storage.
 */
let h: Harness;
let rep: Account;
let sales: Account;
let dataDir: string;

test.beforeAll(async () => {
  // A little of everything, so lists have rows to check.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'daily-use-e2e-'));
  // The data has to be in the directory before the server is started on it. Customer, stock and
  // both accounts are in Erbil, which is what lets the order editor offer Amoxil once Nour
  // Pharmacy is chosen. No users are seeded here; they are made through the running server.
  fillDataDir(dataDir, {
    users: [],
    docs: [
      { path: 'customers/c1', data: { name: 'Nour Pharmacy', city: 'Erbil', address: 'Main Street', type: 'ph', specialty: 'complex', classType: 'h', timestamp: '1700000000', note: '' } },
      { path: 'products/1700000000', data: { productName: 'Amoxil', bn: 'B1', buyPrice: 2, salePrice: 3, timestamp: '1700000000', note: '', expDate: Timestamp.fromDate(new Date(2030, 0, 1)), stocks: [{ warehouseName: 'Erbil', qty: 500 }] } },
      { path: 'orders/o1', data: seedOrder({ products: [{ productId: '1700000000', bn: 'B1', quatity: 8, free: 1, price: 12.5, name: 'Amoxil' }] }) },
      { path: 'orders/o2', data: seedOrder({ invoiceId: 8, status: 'approved' }) },
      { path: 'orders/o3', data: seedOrder({ invoiceId: 9, status: 'delivered' }) },
    ],
  });
  h = await startHarness({ DATA_DIR: dataDir });
  // The account named a rep has the role 'manager'; it is the one whose drawer is checked against
  // drawerofmedrpo.
  rep = await h.createUser({ name: 'Rana Rep', role: 'manager', city: 'Erbil' });
  sales = await h.createUser({ name: 'Sami Sales', role: 'salesperson', city: 'Erbil' });
});
test.afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, so both the server and the directory may be
  // unset. The server is closed first because it works in the directory removed next.
  await h?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Scrolls towards the element with the mouse wheel over `over` (as a user does: a box that does
 * not scroll for the user does not move) and says why it cannot be tapped; empty when it can.
 */
async function unreachable(target: Locator, over: Locator): Promise<string[]> {
  const page = target.page();
  const area = (await over.boundingBox())!;
  // The pointer goes to the middle of the part of the box that can be in the window. A 900 px tall
  // drawer starting at the top of a 360 px window gets the wheel at y = 180 and not at 450, which
  // would lie outside.
  await page.mouse.move(area.x + area.width / 2, area.y + Math.min(area.height, page.viewportSize()!.height) / 2);
  // Wheels down 80 px at a time and stops as soon as the target can be tapped, after at most 30
  // turns or 2400 px. It does not wheel back up, so a target above the scrolled part is reported
  // as outside the window.
  for (let i = 0; i < 30 && (await problemsOf(target)).length > 0; i++) await page.mouse.wheel(0, 80);
  return problemsOf(target);
}

/**
 * Measures the element as it lies at this moment, without scrolling to it as a Playwright click
 * would. That is what lets unreachable tell a box that scrolls for the user from one that does
 * not.
 */
function problemsOf(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const b = el.getBoundingClientRect();
    const out: string[] = [];
    // Without a size there is no centre to test, so this answer stands alone.
    if (b.width === 0 || b.height === 0) return ['has no size'];
    // Half a pixel of slack absorbs fractional layout positions: a bottom edge at 360.4 in a 360
    // px window passes, one at 360.6 does not.
    if (b.left < -0.5 || b.top < -0.5 || b.right > innerWidth + 0.5 || b.bottom > innerHeight + 0.5) out.push(`outside the window (${Math.round(b.left)}..${Math.round(b.right)} x ${Math.round(b.top)}..${Math.round(b.bottom)})`);
    // Asks the browser what a tap on the centre would hit. A child such as a button's label counts
    // as the element itself; outside the window the answer is null, so an element whose centre is
    // out there gets both complaints.
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    if (!hit || !(hit === el || el.contains(hit))) out.push(`covered by ${hit?.tagName ?? 'nothing'} "${(hit?.textContent ?? '').slice(0, 30)}"`);
    return out;
  });
}

/** Where the box lies outside the window or the app's column; empty when it is whole inside both. */
async function outside(page: Page, target: Locator, column: Locator): Promise<string[]> {
  // A box is null for an element that is not visible, so callers wait for the target to show
  // before they measure it.
  const b = (await target.boundingBox())!;
  const c = (await column.boundingBox())!;
  const v = page.viewportSize()!;
  const out: string[] = [];
  // The window is checked on four sides without slack, the column just left and right with half a
  // pixel: in a column starting at 400, a box from 399.6 passes and one from 399.4 is reported.
  if (b.x < 0 || b.y < 0 || b.x + b.width > v.width || b.y + b.height > v.height) out.push(`outside the window: ${JSON.stringify(b)}`);
  if (b.x < c.x - 0.5 || b.x + b.width > c.x + c.width + 0.5) out.push(`outside the column ${Math.round(c.x)}..${Math.round(c.x + c.width)}: ${JSON.stringify(b)}`);
  return out;
}

/**
 * Opens the drawer from the home page, leaves it open, and gathers the problems of the whole list
 * so that one run names them together. Entries must come in the drawer's order from top to bottom,
 * because unreachable scrolls downwards and the scroll position carries over from one entry to the
 * next.
 */
async function drawerEntriesReachable(page: Page, entries: readonly { text: string }[]): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Drawer' });
  await expect(drawer).toBeVisible();
  const problems: string[] = [];
  for (const e of entries) for (const p of await unreachable(drawer.getByText(e.text, { exact: true }), drawer)) problems.push(`"${e.text}" ${p}`);
  return problems;
}

// Declares one test per screen while the file loads. h, rep and sales are still unset then, so
// they may be read inside the test body but not in the loop around it.
for (const screen of SCREENS) {
  test(`sign-in, toasts and every drawer entry on a ${screen.name}`, async ({ browser }) => {
    const context = await browser.newContext(screen.options);
    const page = await context.newPage();
    await page.goto(h.base);
    const login = page.locator('[data-page="login"]');
    await expect(login).toBeVisible();
    expect(await unreachable(page.getByRole('button', { name: 'LOGIN' }), login)).toEqual([]);
    // Takes back the scrolling that the reachability check may have done, so the sign-in steps
    // start from the top of the page.
    await page.mouse.wheel(0, -2000);

    // Enter in the password field signs in; a wrong password is told in a toast inside the column.
    await page.getByLabel('USERNAME').fill(ADMIN.email);
    await page.getByLabel('PASSWORD').fill('not the password');
    await page.getByLabel('PASSWORD').press('Enter');
    const refused = toast(page, 'The username or password is incorrect');
    await expect(refused).toBeVisible();
    expect(await outside(page, refused, login)).toEqual([]);
    // A refused sign-in must leave the typed password in place, so the user can correct it.
    await expect(page.getByLabel('PASSWORD')).toHaveValue('not the password');
    await page.getByLabel('PASSWORD').fill(ADMIN.password);
    await page.getByLabel('PASSWORD').press('Enter');
    await expect(page.locator('[data-page="home"]')).toBeVisible();
    expect(await drawerEntriesReachable(page, draweradmin)).toEqual([]);
    await context.close();

    // The administrator was checked above through the real form; these two come in with a session
    // and a context of their own. The account's name is passed to expect because both run through
    // the same line, and a failure would not tell which one it was.
    for (const [account, entries] of [[rep, drawerofmedrpo], [sales, drawerofsalesperson]] as const) {
      const p = await h.homeOf(browser, account, screen.options);
      expect(await drawerEntriesReachable(p, entries), account.name).toEqual([]);
      await p.context().close();
    }
  });
}

test('at the desk a saved page\'s toast sits inside the column above its round button', async ({ browser }) => {
  const page = await h.homeOf(browser, rep, SCREENS[0].options);
  await page.getByRole('tab', { name: 'Order' }).click();
  // Narrowed to the visible button because a strict Playwright click fails when a hidden button of
  // the same name matches as well.
  await page.getByRole('button', { name: 'Add order' }).filter({ visible: true }).click();
  const save = page.getByRole('button', { name: 'Save order' });
  // Nothing has been filled in, so pressing save brings up a message and the editor stays open,
  // with its round button still there to measure against.
  await save.click();
  const shown = page.getByRole('status');
  await expect(shown).toHaveCount(1);
  // The last layer is the topmost page, here the order editor; its box stands for the app's
  // column.
  expect(await outside(page, shown, page.locator('[data-page-layer]').last())).toEqual([]);
  const [t, s] = [(await shown.boundingBox())!, (await save.boundingBox())!];
  // Window coordinates grow downwards: a toast at y = 620 that is 48 high ends at 668 and clears a
  // button that starts at 680.
  expect(t.y + t.height, 'the toast ends above the round button').toBeLessThanOrEqual(s.y);
  await page.context().close();
});

test('the keyboard: focus goes into the drawer and the page it opens, Escape steps back one at a time', async ({ browser }) => {
  const page = await h.homeOf(browser, h.admin, SCREENS[0].options);
  const menu = page.getByRole('button', { name: 'Menu' });
  const drawer = page.getByRole('navigation', { name: 'Drawer' });
  // closest() starts at the focused element itself, so focus on the container counts as well as
  // focus on something in it. With nothing focused the active element is the body, and the answer
  // is false.
  const focusIn = (where: string) => page.evaluate((sel) => !!document.activeElement?.closest(sel), where);

  await menu.focus();
  await page.keyboard.press('Enter');
  await expect(drawer).toBeVisible();
  // Polled because focus may move a moment after the drawer has become visible.
  await expect.poll(() => focusIn('nav[aria-label="Drawer"]'), 'focus inside the drawer').toBe(true);
  // Tab stays among the drawer's entries, not the dimmed page behind it.
  await page.keyboard.press('Tab');
  expect(await focusIn('nav[aria-label="Drawer"]')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  await expect(menu).toBeFocused();

  await menu.click();
  await drawer.getByRole('button', { name: 'Users list' }).click();
  const users = page.getByRole('list', { name: 'Users' });
  await expect(users).toBeVisible();
  // The home page's layer is marked "root", so this selector matches pushed pages alone. The tests
  // below use it again to count pushed pages or to find the topmost one.
  await expect.poll(() => focusIn('[data-page-layer]:not([data-page-layer="root"])'), 'focus on the pushed page').toBe(true);
  await page.keyboard.press('Escape');
  await expect(users).toHaveCount(0);
  // The drawer lay under the page: the next Escape closes it, and focus is back on "Menu".
  await expect(drawer).toBeVisible();
  // Focus has to return to the entry that opened the page, not just somewhere in the drawer, so
  // that a keyboard user goes on where they left off.
  await expect(drawer.getByRole('button', { name: 'Users list' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  await expect(menu).toBeFocused();
  // A focused control shows a ring.
  await page.keyboard.press('Tab');
  // Stepping away and back by keys brings focus to the same control as keyboard focus, the case in
  // which browsers apply :focus-visible styles. Focus set by script or mouse could leave the ring
  // out.
  await page.keyboard.press('Shift+Tab');
  const ring = await page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    // The computed width is text such as "2px"; parseFloat takes the number from it.
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);

  // Enter in a form's field does what its save button does: here the new-user form refuses.
  await menu.click();
  await drawer.getByRole('button', { name: 'Users list' }).click();
  await page.getByRole('button', { name: 'Add user' }).click();
  // Two pages are pushed by now, the users list and the form over it, so last() is needed to reach
  // the form's first field.
  const field = page.locator('[data-page-layer]:not([data-page-layer="root"])').last().getByRole('textbox').first();
  await field.fill('Only a name');
  await field.press('Enter');
  await expect(toast(page, 'Please fill  all fields')).toBeVisible();
  await expect(field).toHaveValue('Only a name');
  await page.context().close();
});

test('the manifest makes the app installable, with its icons', async ({ page }) => {
  await page.goto(h.base);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link's address may be relative, so it is resolved against the server's base before the
  // request.
  const res = await page.request.get(new URL(href!, h.base).toString());
  expect(res.status()).toBe(200);
  const manifest = await res.json();
  // toMatchObject checks the named members and lets the manifest hold others, such as the icons
  // and colours looked at next.
  expect(manifest).toMatchObject({ id: '/', name: 'Orvelle', short_name: 'Orvelle', start_url: '/', display: 'standalone' });
  expect(manifest.description).toMatch(/\w+ \w+/);
  expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
  // The browser itself loads the icons, so the real pixel size stands beside the declared one.
  // decode() rejects for a picture that is missing or broken, which fails the test here.
  const sizes = await page.evaluate(
    (icons: { src: string; sizes: string; purpose: string }[]) =>
      Promise.all(
        icons.map(async (i) => {
          const img = new Image();
          img.src = i.src;
          await img.decode();
          return `${i.sizes} ${i.purpose} ${img.naturalWidth}x${img.naturalHeight}`;
        }),
      ),
    manifest.icons,
  );
  // Sorting makes the manifest's own order irrelevant. The exact list also fixes the number of
  // icons at three, each with a real size equal to its declared one.
  expect(sizes.sort()).toEqual(['192x192 any 192x192', '512x512 any 512x512', '512x512 maskable 512x512']);
});

test('after one visit the app opens without a connection and shows its own sign-in page', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(h.base);
  await expect(page.locator('[data-page="login"]')).toBeVisible();
  // Resolves once a service worker is active. Going offline before that could leave the reload
  // with nothing to answer it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-page="login"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  // Its pictures and fonts came along.
  expect(await page.locator('[data-page="login"] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await context.close();
});

test('a bar tells of a lost database connection and goes when it is back', async ({ browser }) => {
  const context = await browser.newContext();
  await h.signInContext(context, rep);
  const page = await context.newPage();
  let cut = false;
  // Holds the routes of the sockets that were let through, so the test can close them from outside
  // the app.
  const open: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/db$/, (ws) => {
    // While cut, every new socket is refused at once, as with the server away.
    if (cut) return void ws.close({ code: 4001, reason: 'cut by the test' }).catch(() => {});
    // Joins the page's socket to the real server. With no message handlers set, Playwright passes
    // messages on in both directions.
    ws.connectToServer();
    open.push(ws);
  });
  await page.goto(h.base);
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  const bar = page.locator('[data-connection-bar]');
  await expect(bar).toHaveCount(0);
  // Set before the open sockets are closed. The other way round, a quick reconnect could get
  // through and the bar might not appear.
  cut = true;
  // splice(0) empties the shared list and loops over what was in it, so sockets opened later are
  // gathered afresh.
  for (const ws of open.splice(0)) await ws.close({ code: 4000, reason: 'cut by the test' });
  await expect(bar).toBeVisible();
  await expect(bar).toHaveText('No connection to the server. Changes wait until it is back.');
  cut = false;
  // The longer wait leaves room for the app's next attempt to connect, which need not come at the
  // moment the cut ends.
  await expect(bar).toHaveCount(0, { timeout: 20_000 });
  await context.close();
});

// --- accessibility -------------------------------------------------------------------------

const AXE = fs.readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');

/**
 * One finding on one element of one screen. colors has the form "#ffffff on #fbc02d" for contrast
 * findings and is empty for those without colour data; the list of accepted colours is keyed by
 * that exact text.
 */
interface Found {
  rule: string;
  screen: string;
  target: string;
  colors: string;
}

/**
 * Scans the page as it stands, so the caller must first bring it to the wanted state and wait for
 * it. It joins axe's violations with a size check of its own and marks both with the screen's
 * name.
 */
async function axeOn(page: Page, screen: string): Promise<Found[]> {
  // Text measured before its font has loaded could have another size, which bears on both the
  // contrast and the size checks.
  await page.evaluate(() => document.fonts.ready);
  // The script stays in the document while the app changes pages in place, so it is added just
  // when a new document lacks it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; nodes: { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] }[] }[] }> } }).axe;
    // axe leaves its target-size rule off by default, so it is switched on by name.
    const r = await axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } });
    // Flattens to one entry per element. The contrast check carries its two colours in its data;
    // checks without them add an empty text, so joining leaves just the colour pair.
    return r.violations.flatMap((v) => v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), colors: n.any.map((a) => (a.data?.fgColor ? `${a.data.fgColor} on ${a.data.bgColor}` : '')).join('') })));
  });
  // Stricter than axe's own rule, which accepts a small target with enough space around it. Here a
  // visible control of 20 x 40 is reported whatever surrounds it, and one of 24 x 24 passes.
  // Elements without width and those in inert parts are left out because they cannot be tapped.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], [role=button], [role=tab], [role=checkbox], [role=combobox], input[type=checkbox], input[type=radio]')]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]'))
      .map((el) => ({ el, b: el.getBoundingClientRect() }))
      .filter(({ b }) => b.width > 0 && (b.width < 24 || b.height < 24))
      .map(({ el, b }) => `${(el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 30)} ${Math.round(b.width)} x ${Math.round(b.height)}`),
  );
  return [...violations, ...small.map((target) => ({ rule: 'smaller than 24 x 24', target, colors: '' }))].map((v) => ({ ...v, screen }));
}

test('axe finds nothing on the main pages of each role but the contrast of the app\'s own colours', async ({ browser }) => {
  test.setTimeout(180_000);
  // Findings pile up over the screens and are judged once at the end, so one run shows them
  // together instead of stopping at the first.
  const found: Found[] = [];
  const context = await browser.newContext();
  const login = await context.newPage();
  await login.goto(h.base);
  await expect(login.locator('[data-page="login"]')).toBeVisible();
  found.push(...(await axeOn(login, 'sign-in')));
  await context.close();

  const admin = await h.homeOf(browser, h.admin);
  found.push(...(await axeOn(admin, 'admin home')));
  await admin.getByRole('button', { name: 'Menu' }).click();
  found.push(...(await axeOn(admin, 'admin drawer')));
  const drawer = admin.getByRole('navigation', { name: 'Drawer' });
  // The drawer stays open beneath the pushed page, so going back returns to it and the next entry
  // can be clicked without opening the menu again.
  for (const entry of ['Sales', 'Orders', 'Products list', 'Warehouse list', 'Drs list', 'Customer list', 'Users list', 'Debits', 'Expenses', 'Pocket']) {
    await drawer.getByRole('button', { name: entry, exact: true }).click();
    // Waits for exactly one pushed page, so the scan does not run on the bare drawer or on two
    // pages at once.
    await expect(admin.locator('[data-page-layer]:not([data-page-layer="root"])')).toHaveCount(1);
    await admin.waitForLoadState('networkidle');
    found.push(...(await axeOn(admin, `admin ${entry}`)));
    await admin.goBack();
    // The old page has to be gone before the next round, or the count of one above could be met by
    // the page that is leaving.
    await expect(admin.locator('[data-page-layer]:not([data-page-layer="root"])')).toHaveCount(0);
  }
  // Closes the drawer left open by the loop, which would otherwise lie over the bottom items.
  await admin.keyboard.press('Escape');
  const bell = admin.getByRole('button', { name: 'Notification' });
  await bell.click();
  // Once the selected item has taken its red.
  await expect(bell).toHaveCSS('color', 'rgb(244, 67, 54)');
  found.push(...(await axeOn(admin, 'admin inbox')));
  await admin.context().close();

  const r = await h.homeOf(browser, rep);
  found.push(...(await axeOn(r, 'rep plan')));
  await r.getByRole('button', { name: 'Menu' }).click();
  found.push(...(await axeOn(r, 'rep drawer')));
  await r.keyboard.press('Escape');
  await r.getByRole('tab', { name: 'Order' }).click();
  found.push(...(await axeOn(r, 'rep orders')));
  await r.getByRole('button', { name: 'Add order' }).filter({ visible: true }).click();
  await expect(r.getByRole('button', { name: 'Save order' })).toBeVisible();
  found.push(...(await axeOn(r, 'rep order editor')));
  await r.context().close();

  const s = await h.homeOf(browser, sales);
  found.push(...(await axeOn(s, 'salesperson home')));
  await s.context().close();

  // Contrast that comes from the colours the app is made in, kept as they are.
  const ownColours: Record<string, string> = {
    '#ffffff on #fbc02d': 'white on the yellow of pending orders',
    '#ffffff on #2196f3': 'white on the blue of approved orders',
    '#ffffff on #4caf50': 'white on the green of delivered orders',
    '#ffffff on #ffeb3b': 'white on the yellow of an unpaid sale',
    '#43a047 on #eeeeee': 'the green card titles of the dashboard on its grey cards',
    '#ff5252 on #eeeeee': 'the red-accent titles of the app bars on light grey',
    '#f44336 on #ffffff': 'the red of the selected bottom item and tab',
    '#f44336 on #eeeeee': 'the red figures of the dashboard cards',
    '#9e9e9e on #ffffff': 'the grey "Due Date" caption of a sale',
    '#4caf50 on #ffffff': 'the green paid amounts of the debit page',
  };
  // Drops a finding when it is a contrast finding and its exact colour pair is listed. White on
  // #fbc02d is let through, while white on a slightly different yellow, or another rule broken by
  // the same element, still fails.
  const left = found.filter((f) => !(f.rule === 'color-contrast' && f.colors in ownColours));
  expect(left.map((f) => `${f.screen}: ${f.rule} at ${f.target}${f.colors ? ` (${f.colors})` : ''}`)).toEqual([]);
});

test('the order editor\'s counts and discount, the stock move\'s labels and the debit period at 360 x 740', async ({ browser }) => {
  // hasTouch is required for the tap() calls below; Playwright refuses them in a context without
  // touch.
  const page = await h.homeOf(browser, rep, { hasTouch: true, isMobile: true, viewport: { width: 360, height: 740 } });
  await page.getByRole('tab', { name: 'Order' }).click();
  await page.getByRole('button', { name: 'Add order' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: /^Customer Name:/ }).click();
  // The product rows depend on the customer's city, so a customer must be chosen before the
  // Product tab has a row to fill in.
  await page.getByRole('listitem').filter({ hasText: 'Nour Pharmacy' }).click();
  await page.getByRole('tab', { name: 'Product' }).click();
  const row = page.getByTestId('product-row').first();
  // From Qty straight to Free: the "0" that Qty's commit puts there is replaced, not followed.
  await row.getByLabel('Qty').tap();
  await page.keyboard.type('3');
  await row.getByLabel('Free').tap();
  // Typed at the keyboard and not with fill(), which would replace the content by itself and hide
  // the fault looked for. If the "0" stayed, the field would read "01" or "10" instead of "1".
  await page.keyboard.type('1');
  await expect(row.getByLabel('Free')).toHaveValue('1');
  await page.getByRole('tab', { name: 'Details' }).click();
  await page.getByLabel('Discount').fill('-5');
  await page.getByRole('tab', { name: 'Preview' }).click();
  // With a discount of -5 the place of the total shows the refusal in words instead of a sum.
  await expect(page.getByTestId('total-balance')).toHaveText('Negative quantities, free goods, prices or discounts are not accepted');
  await page.context().close();

  const admin = await h.homeOf(browser, h.admin);
  await admin.getByRole('button', { name: 'Menu' }).click();
  await admin.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Debits', exact: true }).click();
  // The period stays whole beside "Apply".
  const period = admin.locator('[data-page="debits"]').getByRole('button', { name: /\d{4}-\d{2}-\d{2}/ });
  const apply = admin.locator('[data-page="debits"]').getByRole('button', { name: 'Apply' });
  const [p, a] = [(await period.boundingBox())!, (await apply.boundingBox())!];
  expect(p.x + p.width).toBeLessThanOrEqual(a.x);
  // A scrollWidth above clientWidth would mean that the text runs past the button's own box, even
  // though the box itself ends before "Apply".
  expect(await period.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  // Where it breaks, it breaks between its dates: each date stays on one line.
  const linesOfEachDate = await period.evaluate((el) => {
    const text = el.textContent ?? '';
    // Lists the text nodes in document order. Their contents joined together equal textContent, so
    // a position found in the text can be traced back to a node.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    return [...text.matchAll(/\d{4}-\d{2}-\d{2}/g)].map((m) => {
      // The date's characters, wherever the markup splits them, and the lines they lie on.
      const tops = new Set<number>();
      // The position in the whole text at which the current node begins.
      let at = 0;
      for (const node of nodes) {
        const len = node.data.length;
        // Walks the part of the ten-character date that lies in this node. For a date at 13 over
        // nodes of 20 and 3 characters, the first node gives k = 13 to 19; then at is 20 and the
        // second gives 20 to 22. A node without a part of the date gives an empty range.
        for (let k = Math.max(m.index!, at); k < Math.min(m.index! + 10, at + len); k++) {
          const r = document.createRange();
          r.setStart(node, k - at);
          r.setEnd(node, k - at + 1);
          // One character's box gives the top of its line; rounding makes characters of the same
          // line agree. The set's size is then the number of lines the date lies on.
          tops.add(Math.round(r.getBoundingClientRect().top));
        }
        at += len;
      }
      return tops.size;
    });
  });
  // Two ones say both that exactly two dates were found and that neither is broken over lines.
  expect(linesOfEachDate).toEqual([1, 1]);
  await admin.goBack();

  await admin.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Warehouse list', exact: true }).click();
  await admin.getByRole('button', { name: 'Move stock' }).click();
  const dialog = admin.getByRole('dialog', { name: 'Send to Warehouse' });
  // The options are looked up on the whole page and not within the dialog. After the choice the
  // label must still be visible beside the chosen city.
  for (const [label, city] of [['From', 'Erbil'], ['To', 'Mosul']]) {
    await dialog.getByRole('combobox', { name: label }).click();
    await admin.getByRole('option', { name: city, exact: true }).click();
    await expect(dialog.getByRole('combobox', { name: label })).toHaveText(city);
    await expect(dialog.locator('label').filter({ hasText: label })).toBeVisible();
  }
  await admin.context().close();
});

// --- the keyboard, the phone's keyboards, a connection that fails quietly, short screens ---

/** Presses Tab (or Shift+Tab) until the target has focus, as a keyboard user walks to it. */
async function tabTo(page: Page, target: Locator, back = false, most = 150): Promise<void> {
  for (let i = 0; i < most; i++) {
    // Checked before a key is pressed, so a target that already has focus costs none. Focus on
    // something inside the target counts too.
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  // Ends the walk with an error that names the target, where an endless loop would just run into
  // the test's time limit.
  throw new Error(`Tab never reached ${target}`);
}

test('an order placed with the keyboard alone at the desk: the customer chosen by keys', async ({ browser }) => {
  const page = await h.homeOf(browser, rep, SCREENS[0].options);
  // Tabs take one Tab stop: the arrows go from one to the next, Enter opens it.
  const orderTab = page.getByRole('tab', { name: 'Order' });
  // Goes to the Plan tab and not to Order, because a tab list with one Tab stop can be entered at
  // one tab alone; the arrow key does the rest.
  await tabTo(page, page.getByRole('tab', { name: 'Plan' }));
  await page.keyboard.press('ArrowRight');
  await expect(orderTab).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(orderTab).toHaveAttribute('aria-selected', 'true');
  // Read from the page because the seeded orders, and those of earlier tests, make the starting
  // number vary. The end of the test compares against it.
  const pendingBefore = await page.getByTestId('group-pending').filter({ visible: true }).getByTestId('group-count').innerText();
  await tabTo(page, page.getByRole('button', { name: 'Add order' }).filter({ visible: true }));
  await page.keyboard.press('Enter');
  // Matched by the beginning of its name, since the chosen customer's name is added to the line
  // later and the same locator must still find it.
  const customerLine = page.getByRole('button', { name: /^Customer Name:/ });
  await tabTo(page, customerLine);
  await page.keyboard.press('Enter');
  // The search line has focus; the arrows walk the rows and Enter picks.
  const search = page.getByRole('textbox', { name: 'Search customers' });
  await expect(search).toBeFocused();
  await page.keyboard.type('Nour');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('listitem').filter({ hasText: 'Nour Pharmacy' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(search).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(search).toHaveCount(0);
  await expect(customerLine).toContainText('Nour Pharmacy');
  // Focus is back where the sheet was opened from.
  await expect(customerLine).toBeFocused();
  // Escape closes the sheet without a choice, focus back on the line again.
  await page.keyboard.press('Space');
  await expect(search).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(search).toHaveCount(0);
  await expect(customerLine).toBeFocused();

  const productTab = page.getByRole('tab', { name: 'Product' });
  // The customer line comes after the tabs in the Tab order, so this walk goes backwards with
  // Shift+Tab.
  await tabTo(page, page.getByRole('tab', { name: 'Details' }), true);
  await page.keyboard.press('ArrowRight');
  await expect(productTab).toBeFocused();
  await page.keyboard.press('Enter');
  const qty = page.getByTestId('product-row').first().getByLabel('Qty');
  await tabTo(page, qty);
  await page.keyboard.type('3');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Selected products 1')).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: 'Save order' }));
  await page.keyboard.press('Enter');
  const pending = page.getByTestId('group-pending').filter({ visible: true }).getByTestId('group-count');
  // Waits for the count to change before it is read, because innerText() takes what is there at
  // once and does not retry. A count of 1 must then have become 2.
  await expect(pending).not.toHaveText(pendingBefore);
  expect(parseInt(await pending.innerText(), 10)).toBe(parseInt(pendingBefore, 10) + 1);
  await page.context().close();
});

test('the board\'s status dialog by keys: named, the arrows move, Escape gives focus back', async ({ browser }) => {
  const admin = await h.homeOf(browser, h.admin, SCREENS[0].options);
  await openFromDrawer(admin, 'Orders');
  // Opens the first closed part of the pending group, so that an order row with its status button
  // is on the page.
  await admin.getByTestId('group-pending').filter({ visible: true }).getByRole('button', { expanded: false }).first().click();
  // The button is named after the order's current status, so the pattern accepts the four possible
  // names, and the ends are anchored to leave out longer ones.
  const status = admin.getByTestId('order-row').filter({ visible: true }).first().getByRole('button', { name: /^(Pending|Approved|Delivered|Canceled)$/ });
  await status.focus();
  await admin.keyboard.press('Enter');
  const dialog = admin.getByRole('dialog', { name: 'Change Status to' });
  await expect(dialog).toBeVisible();
  await admin.keyboard.press('ArrowDown');
  const focused = () => admin.evaluate(() => document.activeElement?.textContent ?? '');
  const first = await focused();
  await admin.keyboard.press('ArrowDown');
  // Compares the texts focused after two presses, so the test holds whichever choice the first
  // press lands on, as long as the second moves on.
  expect(await focused()).not.toBe(first);
  await admin.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(status).toBeFocused();
  await admin.context().close();
});

test('each amount, count, e-mail and phone field brings up the phone\'s keyboard for it', async ({ browser }) => {
  // Gives the field's type and input mode as one text, for example "text decimal", with "-" where
  // no input mode is set.
  const attrs = (l: Locator) => l.evaluate((el: HTMLInputElement) => `${el.type} ${el.inputMode || '-'}`);
  const found: Record<string, string> = {};
  const login = await (await browser.newContext()).newPage();
  await login.goto(h.base);
  for (const name of ['USERNAME', 'PASSWORD']) found[`sign-in ${name}`] = `${await attrs(login.locator('[data-page="login"]').getByLabel(name))} ${await login.locator('[data-page="login"]').getByLabel(name).getAttribute('autocomplete')}`;
  // A text field with focus shows a ring around its box.
  const ring = async (field: Locator) => {
    await field.focus();
    // The outline is read from the MUI box around the input, where the ring is drawn, and not from
    // the input itself.
    return field.evaluate((el) => {
      const s = getComputedStyle(el.closest('.MuiInputBase-root')!);
      return `${s.outlineStyle} ${parseFloat(s.outlineWidth) >= 2}`;
    });
  };
  expect(await ring(login.locator('[data-page="login"]').getByLabel('USERNAME'))).toBe('solid true');
  await login.context().close();

  const r = await h.homeOf(browser, rep);
  await r.getByRole('tab', { name: 'Order' }).click();
  await r.getByRole('button', { name: 'Add order' }).filter({ visible: true }).click();
  found['order Discount'] = await attrs(r.getByLabel('Discount'));
  expect(await ring(r.getByLabel('Discount'))).toBe('solid true');
  await r.getByRole('button', { name: /^Customer Name:/ }).click();
  await r.getByRole('listitem').filter({ hasText: 'Nour Pharmacy' }).click();
  await r.getByRole('tab', { name: 'Product' }).click();
  for (const name of ['Qty', 'Free']) found[`order ${name}`] = await attrs(r.getByTestId('product-row').first().getByLabel(name));
  await r.context().close();

  const a = await h.homeOf(browser, h.admin);
  // The topmost pushed page. Without it a label could also match a field on a page that lies
  // beneath.
  const layer = () => a.locator('[data-page-layer]:not([data-page-layer="root"])').last();
  await openFromDrawer(a, 'Products list');
  await a.getByRole('button', { name: 'Add product' }).click();
  for (const name of ['Sale Price', 'Buy Price', 'Stock']) found[`product ${name}`] = await attrs(layer().getByLabel(name));
  await a.goBack();
  // Two steps back, one for the form and one for the list, which leaves the open drawer that the
  // next call picks its entry from.
  await a.goBack();
  await openFromStayingDrawer(a, 'Users list');
  await a.getByRole('button', { name: 'Add user' }).click();
  for (const name of ['Email', 'Phone No.']) found[`new user ${name}`] = await attrs(layer().getByLabel(name));
  await a.goBack();
  await a.goBack();
  await openFromStayingDrawer(a, 'Warehouse list');
  await a.getByRole('button', { name: 'Move stock' }).click();
  found['stock move Quantity'] = await attrs(a.getByRole('dialog', { name: 'Send to Warehouse' }).getByLabel('Quantity'));
  // Escape takes away the dialog, so a single step back is enough to leave the warehouse list.
  await a.keyboard.press('Escape');
  await a.goBack();
  await openFromStayingDrawer(a, 'Expenses');
  await a.getByRole('tab', { name: 'Add New' }).click();
  found['expense Amount'] = await attrs(layer().getByLabel('Amount', { exact: true }));
  await a.context().close();

  // Comparing the whole record makes a missing field fail as well as a changed one. The number
  // fields are of type text and bring up digits through their input mode.
  expect(found).toEqual({
    'sign-in USERNAME': 'text email username',
    'sign-in PASSWORD': 'password - current-password',
    'order Discount': 'text numeric',
    'order Qty': 'text numeric',
    'order Free': 'text numeric',
    'product Sale Price': 'text decimal',
    'product Buy Price': 'text decimal',
    'product Stock': 'text numeric',
    'new user Email': 'email -',
    'new user Phone No.': 'tel -',
    'stock move Quantity': 'text numeric',
    'expense Amount': 'text decimal',
  });
});

test('the sign-in page takes typing before the app has loaded; what was typed and a LOGIN tapped carry into the app', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The app's script is held back until the test lets it go.
  let release!: () => void;
  // The function given to a Promise runs at once, so release is set before the route can need it;
  // the "!" in its declaration tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Returns as soon as the response has begun. Waiting for the usual load event could hang, since
  // the scripts are held until release() is called further down.
  await page.goto(h.base, { waitUntil: 'commit' });
  await page.getByLabel('USERNAME').fill(ADMIN.email);
  await page.getByLabel('PASSWORD').fill(ADMIN.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  // Still the page's own markup: the app is not there yet.
  await expect(page.locator('[data-page="login"]')).toHaveCount(0);
  // Nothing is clicked after this: home can appear just because the earlier tap on LOGIN and the
  // typed text were carried over.
  release();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await context.close();

  // Typing goes on in the app's own field, with focus and what was typed kept.
  const second = await (await browser.newContext()).newPage();
  let let2!: () => void;
  const held2 = new Promise<void>((r) => (let2 = r));
  await second.route(/\/assets\/.*\.js$/, async (route) => {
    await held2;
    await route.continue();
  });
  await second.goto(h.base, { waitUntil: 'commit' });
  // Types key by key and leaves the field focused, with the caret after "adm".
  await second.getByLabel('USERNAME').pressSequentially('adm');
  let2();
  // The page's own markup has no data-page mark, so this finds the field of the loaded app and not
  // the one that was typed into.
  const field = second.locator('[data-page="login"]').getByLabel('USERNAME');
  await expect(field).toHaveValue('adm');
  await expect(field).toBeFocused();
  // Sent to whatever has focus, without naming the field. "admin" comes out if focus and caret
  // both survived; with the caret at the start it would read "inadm".
  await second.keyboard.type('in');
  await expect(field).toHaveValue('admin');
  await second.context().close();
});

test('LOGIN without a connection says so at once', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(h.base);
  await expect(page.locator('[data-page="login"]')).toBeVisible();
  // Cut after the page has loaded, so the sign-in itself is what meets the missing connection.
  await context.setOffline(true);
  await page.getByLabel('USERNAME').fill(ADMIN.email);
  await page.getByLabel('PASSWORD').fill(ADMIN.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(toast(page, 'no intrnet connection')).toBeVisible({ timeout: 2000 });
  await expect(page.getByRole('alertdialog', { name: 'Please wait...' })).toHaveCount(0);
  await expect(page.getByLabel('PASSWORD')).toHaveValue(ADMIN.password);
  await context.close();
});

test('the bar shows at once when the browser goes offline, in its own room above the app bar, and goes when it is back', async ({ browser }) => {
  const page = await h.homeOf(browser, rep);
  const bar = page.locator('[data-connection-bar]');
  // True when the bar ends at or above the top of the other box, give or take half a pixel: a bar
  // from 0 to 28 is apart from a header at 27.6 but not from one at 27.
  const apart = async (other: Locator) => {
    const [b, o] = [(await bar.boundingBox())!, (await other.boundingBox())!];
    return b.y + b.height <= o.y + 0.5;
  };
  await page.context().setOffline(true);
  // One second is enough when the browser's own offline signal is used; it would be too short for
  // waiting until an unanswered connection is noticed.
  await expect(bar).toBeVisible({ timeout: 1000 });
  await expect(bar).toHaveText('No connection to the server. Changes wait until it is back.');
  // Its box and the home's app bar lie apart.
  expect(await apart(page.locator('[data-page="home"] header'))).toBe(true);
  expect(await apart(page.getByRole('button', { name: 'Menu' }))).toBe(true);
  await page.context().setOffline(false);
  await expect(bar).toHaveCount(0, { timeout: 20_000 });

  // A pushed page's app bar too; and a save made meanwhile says on the form that it waits.
  await openFromDrawer(page, 'Customer list');
  await page.getByRole('button', { name: 'Add customer' }).click();
  const appBar = page.locator('[data-page="new-customer"] header');
  await expect(appBar).toBeVisible();
  await page.context().setOffline(true);
  await expect(bar).toBeVisible({ timeout: 1000 });
  expect(await apart(appBar)).toBe(true);
  expect(await apart(page.getByRole('button', { name: 'Back' }).filter({ visible: true }))).toBe(true);
  await page.getByLabel('Customer Name').fill('Waiting Pharmacy');
  // Pressed once, while offline. The form closing after the connection is back therefore shows
  // that this same save went through, without a second press.
  await page.getByRole('button', { name: 'Save customer' }).click();
  const waiting = page.getByRole('alertdialog', { name: 'Please wait...' });
  await expect(waiting).toContainText('No connection to the server. Changes wait until it is back.');
  await page.context().setOffline(false);
  await expect(bar).toHaveCount(0, { timeout: 20_000 });
  await expect(waiting).toHaveCount(0, { timeout: 20_000 });
  // Saved once it could be: the form closes.
  await expect(page.locator('[data-page="new-customer"]')).toHaveCount(0);
  await page.context().close();
});

test('the bar shows when the server stops answering with the link still open, and goes when it answers again', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext();
  await h.signInContext(context, rep);
  const page = await context.newPage();
  let silent = false;
  await page.routeWebSocket(/\/db$/, (ws) => {
    const server = ws.connectToServer();
    // A frozen server: nothing comes back, and the socket is never closed.
    server.onMessage((m) => {
      if (!silent) ws.send(m);
    });
  });
  await page.goto(h.base);
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  const bar = page.locator('[data-connection-bar]');
  // Taken just before the silence starts, so the measured time includes the whole wait until the
  // bar shows.
  const from = Date.now();
  silent = true;
  await expect(bar).toBeVisible({ timeout: 20_000 });
  const after = Date.now() - from;
  // The wait above allows 20 s, more than this bound, so a notice that comes a little late fails
  // here with its real time and not as a plain timeout.
  expect(after, 'noticed within about 15 s').toBeLessThan(17_500);
  // What was held back during the silence is not sent again; the app has to recover from new
  // answers.
  silent = false;
  await expect(bar).toHaveCount(0, { timeout: 20_000 });
  await context.close();
});

test('opened without a connection, the app goes home by itself once the connection is back and the session holds', async ({ browser }) => {
  const context = await browser.newContext();
  await h.signInContext(context, rep);
  const page = await context.newPage();
  await page.goto(h.base);
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await page.reload();
  // The session is still in the context, but offline the app cannot confirm it and falls back to
  // the sign-in page.
  await expect(page.locator('[data-page="login"]')).toBeVisible();
  await context.setOffline(false);
  // Nothing is typed or clicked between the return of the connection and this check.
  await expect(page.locator('[data-page="home"]')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Welcome Rana Rep')).toBeVisible();
  await context.close();
});

test('the salesperson\'s home on a phone on its side: the title clear of the date strip, the list at least half the height', async ({ browser }) => {
  // A long name gives the title the chance to wrap or grow, the case in which it could run into
  // the date strip.
  const long = await h.createUser({ name: 'Salwa Abdulrahman Al-Hashimi Karim', role: 'salesperson', city: 'Erbil' });
  for (const account of [sales, long]) {
    const page = await h.homeOf(browser, account, SCREENS[1].options);
    const title = page.getByText(`Welcome ${account.name}`);
    const date = page.getByRole('button', { name: /\d{4}-\d{2}-\d{2}/ }).first();
    const [t, d] = [(await title.boundingBox())!, (await date.boundingBox())!];
    expect(t.y + t.height, `${account.name}: the title ends above the date strip`).toBeLessThanOrEqual(d.y);
    const list = (await page.locator('[data-page="home"] main').boundingBox())!;
    // Half of the 360 px height of this screen.
    expect(list.height, account.name).toBeGreaterThanOrEqual(180);
    await page.context().close();
  }
});

test('at the desk the wheel over the grey margin scrolls the column', async ({ browser }) => {
  // Writes into the running server's storage in one transaction. Forty customers make the list
  // longer than the 800 px window, so there is something to scroll; the padded ids, wheel00 to
  // wheel39, keep number order when sorted as text.
  h.server.engine.storage.transaction((tx) => {
    for (let i = 0; i < 40; i++) tx.put(`customers/wheel${String(i).padStart(2, '0')}`, { name: `Wheel Customer ${i}`, city: 'Erbil', address: 'Side Street', type: 'ph', specialty: 'complex', classType: 'h', timestamp: String(1700000100 + i), note: '' });
  });
  const page = await h.homeOf(browser, rep, SCREENS[0].options);
  await openFromDrawer(page, 'Customer list');
  const first = page.getByText('Wheel Customer 0', { exact: true });
  await expect(first).toBeVisible();
  const before = (await first.boundingBox())!.y;
  const column = (await page.locator('[data-page-layer]:not([data-page-layer="root"])').last().boundingBox())!;
  // Makes sure there is a margin at all, so that half of column.x, used for the pointer next, lies
  // clearly outside the column.
  expect(column.x).toBeGreaterThan(200);
  await page.mouse.move(column.x / 2, 400);
  await page.mouse.wheel(0, 300);
  // Polled because the scroll may take effect after the wheel call returns. Over 100 of the 300 px
  // is asked for, which leaves room for differences in how the wheel is applied.
  await expect.poll(async () => (await first.boundingBox())!.y).toBeLessThan(before - 100);
  await page.context().close();
});

// Makes nine pictures, three screens by three accounts, in the test's output folder. They are not
// compared with anything, so it fails only if a home page cannot be opened or captured.
test('screenshots of each role\'s home on a phone on its side and at the desk', async ({ browser }, info) => {
  for (const screen of [SCREENS[1], { name: 'desk 1920 x 1080', options: { viewport: { width: 1920, height: 1080 } } }, SCREENS[0]]) {
    for (const account of [h.admin, rep, sales]) {
      const page = await h.homeOf(browser, account, screen.options);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: info.outputPath(`home ${account.role} ${screen.name}.png`) });
      await page.context().close();
    }
  }
});

test('the small things: the Product tab says why it is empty, "Select range" as written, the inbox items in their list, assign rows named by all they show, a maskable icon with a readable logo', async ({ browser }) => {
  // Adds a doctor so that the list opened below has an "Assign" button to press.
  h.server.engine.storage.transaction((tx) => {
    tx.put('doctors/1650000001', { name: 'Karim Aziz', specialty: 'Pediatric', classType: 'H', city: 'Erbil', address: 'Main Street', phone: '', note: 'Shifa', userId: '', touser: '', dueDate: null, docid: '1650000001' });
  });
  const r = await h.homeOf(browser, rep);
  await r.getByRole('tab', { name: 'Order' }).click();
  await r.getByRole('button', { name: 'Add order' }).filter({ visible: true }).click();
  await r.getByRole('tab', { name: 'Product' }).click();
  await expect(r.getByText('Choose a customer on the Details tab to see the products of their city.')).toBeVisible();
  await r.context().close();

  const a = await h.homeOf(browser, h.admin);
  await openFromDrawer(a, 'Debits');
  await a.locator('[data-page="debits"]').getByRole('button', { name: /\d{4}-\d{2}-\d{2}/ }).click();
  const calendar = a.getByRole('dialog', { name: 'Select range' });
  await expect(calendar).toBeVisible();
  // innerText gives the text as rendered, with CSS text-transform applied, so a style that turns
  // it into capitals is caught even though the markup is right.
  expect(await calendar.getByText('Select range', { exact: true }).innerText()).toBe('Select range');
  await a.keyboard.press('Escape');
  await expect(calendar).toHaveCount(0);
  await a.goBack();
  await openFromStayingDrawer(a, 'Drs list');
  await a.getByRole('button', { name: 'Assign' }).first().click();
  const assign = a.getByRole('dialog', { name: 'Assigne to' });
  await expect(assign.getByRole('button', { name: 'Rana Rep Erbil', exact: true })).toBeVisible();
  // The arrows walk the rows; Escape closes and gives focus back.
  await a.keyboard.press('ArrowDown');
  await expect(assign.getByRole('button').first()).toBeFocused();
  await a.keyboard.press('Escape');
  await expect(assign).toHaveCount(0);
  await expect(a.getByRole('button', { name: 'Assign' }).first()).toBeFocused();
  await a.goBack();
  await a.keyboard.press('Escape');
  await a.getByRole('button', { name: 'Notification' }).click();
  const inbox = a.getByRole('list', { name: 'Notifications' });
  // Attached and not visible, since a list without items may have no height.
  await expect(inbox).toBeAttached();
  expect(await inbox.evaluate((ul) => [...ul.children].map((c) => c.tagName).filter((t) => t !== 'LI'))).toEqual([]);

  // The maskable icon: the logo's drawn part is large, and inside the round safe zone.
  const box = await a.evaluate(async () => {
    const img = new Image();
    img.src = '/icons/icon-maskable-512.png';
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    // Starts inside out, so the first drawn pixel sets all four edges. If none were found the
    // width would come out negative and the size check would fail.
    let [x0, y0, x1, y1] = [c.width, c.height, -1, -1];
    for (let y = 0; y < c.height; y++)
      for (let x = 0; x < c.width; x++) {
        const i = (y * c.width + x) * 4;
        // A pixel counts as drawn when one of its three colours is below 240, which leaves white
        // and nearly white as background. Alpha is not looked at.
        if (px[i] < 240 || px[i + 1] < 240 || px[i + 2] < 240) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      }
    // The distance from the centre to the farthest corner of the logo's box; if that corner is
    // within the circle, the whole logo is.
    const far = Math.max(...[[x0, y0], [x1, y0], [x0, y1], [x1, y1]].map(([x, y]) => Math.hypot(x - c.width / 2, y - c.height / 2)));
    return { width: (x1 - x0 + 1) / c.width, height: (y1 - y0 + 1) / c.height, farthest: far / c.width };
  });
  expect(Math.max(box.width, box.height), 'the logo spans over half the icon').toBeGreaterThan(0.5);
  // Maskable icons keep a circle with a radius of 40 % of their width. A logo from pixel 112 to
  // 399 both ways in a 512 px icon spans 288 / 512 = 0.56, and its farthest corner lies about
  // 203.6 / 512 = 0.398 from the centre, so it passes both checks.
  expect(box.farthest, 'its corners within the safe zone').toBeLessThanOrEqual(0.4);
  await a.context().close();
});

test('the board scrolls as one page, and its round button lies over no row\'s buttons', async ({ browser }) => {
  // Twelve more orders make the board long enough for rows to pass beneath the round button while
  // it scrolls.
  h.server.engine.storage.transaction((tx) => {
    for (let i = 0; i < 12; i++) tx.put(`orders/board${i}`, seedOrder({ invoiceId: 100 + i, customerName: `Board Customer ${i}` }));
  });
  const page = await h.homeOf(browser, h.admin, { viewport: { width: 360, height: 740 } });
  await openFromDrawer(page, 'Orders');
  const pending = page.getByTestId('group-pending').filter({ visible: true });
  await pending.getByRole('button', { expanded: false }).first().click();
  await expect(pending.getByTestId('order-row').first()).toBeVisible();
  const board = page.locator('[data-page-layer]:not([data-page-layer="root"])').last();
  // No box inside a group card scrolls on its own.
  const inner = await board.evaluate((layer) =>
    [...layer.querySelectorAll('[data-testid^="group-"] *')]
      .filter((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY))
      .map((el) => `${el.tagName} ${el.clientHeight}/${el.scrollHeight}`),
  );
  expect(inner).toEqual([]);
  const covered: string[] = [];
  await page.mouse.move(180, 400);
  // Measures first and wheels afterwards, so step 0 is the unscrolled board. The 25 steps of 120
  // px cover up to 3000 px.
  for (let step = 0; step < 25; step++) {
    // A row's button where it shows (inside the scrolling list), with the round button on top of it.
    covered.push(
      ...(await board.evaluate((layer, step) => {
        const fab = layer.querySelector('button[aria-label="Add order"]')!;
        const out: string[] = [];
        for (const b of layer.querySelectorAll<HTMLElement>('[data-testid="order-row"] button')) {
          const r = b.getBoundingClientRect();
          const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
          let box: HTMLElement | null = b.parentElement;
          // Climbs to the nearest ancestor that scrolls; its box is what the row can be seen
          // through. Without one the document's own box is used.
          while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) box = box.parentElement;
          const v = (box ?? document.documentElement).getBoundingClientRect();
          // A button whose centre is scrolled out of that box is not on show, so the round button
          // cannot be said to cover it.
          if (y < v.top || y > v.bottom) continue;
          // Outside the window elementFromPoint gives null, and contains(null) is false, so such a
          // button is not reported.
          if (fab.contains(document.elementFromPoint(x, y))) out.push(`${b.getAttribute('aria-label') ?? b.textContent} at step ${step}`);
        }
        return out;
      }, step)),
    );
    await page.mouse.wheel(0, 120);
  }
  expect(covered).toEqual([]);
  await page.context().close();
});

test('the wheel date sheet by keys: Tab to a wheel, the arrows turn it, Enter is "Done" and focus goes back', async ({ browser }) => {
  const a = await h.homeOf(browser, h.admin, SCREENS[0].options);
  await openFromDrawer(a, 'Products list');
  await a.getByRole('button', { name: 'Add product' }).click();
  const pick = a.getByRole('button', { name: 'Pick the expiry date' });
  const shown = a.getByTestId('exp-date');
  // The date shown before the change is kept because the test does not fix a starting date; at the
  // end it is enough that another one is shown.
  const before = await shown.innerText();
  await pick.focus();
  await a.keyboard.press('Enter');
  const sheet = a.getByRole('dialog', { name: 'Pick a date' });
  await expect(sheet).toBeVisible();
  await tabTo(a, sheet.getByRole('spinbutton', { name: 'Month' }));
  await a.keyboard.press('ArrowDown');
  // Pressed with focus still on the month wheel, so Enter has to confirm the sheet from there,
  // without a walk to its button.
  await a.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
  await expect(pick).toBeFocused();
  await expect(shown).not.toHaveText(before);
  await a.context().close();
});
