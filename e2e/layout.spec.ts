// Every page of every role on a 360 x 740 phone, with the long values real businesses have:
// no page is wider than the screen, and what the user needs is on screen and not covered.
// With SHOTS=<directory> each page is also saved as a screenshot there.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillDataDir } from '../scripts/demo';
import type { Business, DemoDoc, DemoUser } from '../scripts/demoData';
import { Timestamp } from '../src/db/timestamp';
import { warehouseList } from '../src/shared/cities';
import { startTestServer, type TestServer } from '../src/server/testing';
import { openFromStayingDrawer } from './harness';

// The tests share the server, data directory and failure list declared below, so they run one
// after another in a single worker. Each test walks through a whole role's pages, which is why its
// time limit is four minutes.
test.describe.configure({ mode: 'default', timeout: 240_000 });
// Without its own limit, a click on a button that is not there would wait until the four minutes
// are used up. This way it fails after ten seconds and names the locator.
test.use({ actionTimeout: 10_000 });

/**
 * Serves as the viewport of each context and gives closeDrawer the point it taps, so both change
 * together.
 */
const SCREEN = { width: 360, height: 740 };
const SHOTS = process.env.SHOTS;

/** Words of `seed` repeated and cut to exactly n characters, ending in a letter. */
function text(seed: string, n: number): string {
  // With the 39 characters of the CUSTOMER seed and n = 40, one repeat gives 79, the cut leaves
  // "...Store " and the trailing space becomes "x": "...Storex". A space at the end would collapse
  // on the page, and the visible name would be shorter than n.
  let s = seed;
  while (s.length < n) s += ` ${seed}`;
  return s.slice(0, n).replace(/ $/, 'x');
}

const ADMIN_NAME = text('Abdulrahman Mohammedamin Salahaddin', 40);
/**
 * 32 characters plus the 8 of " (Erbil)" make 40, like the other names. The doctors, the visit and
 * the notice below refer to the representative by this very text, not by user id.
 */
const REP_NAME = `${text('Shilan Karwan Abdulqadir', 32)} (Erbil)`;
const SALES_NAME = text('Rozhin Bakhtiyar Othman Hamasalih', 40);
const CUSTOMER = text('Kurdistan Al-Shifa Pharmaceutical Store', 40);
/**
 * 88 characters with no place to break a line. The 40-character texts wrap at their spaces; this
 * one pushes its container wider unless the page's styles break or clip it.
 */
const LONG_WORD = `Pharmacy${'X'.repeat(80)}`;
const ADDRESS = text('Gulan Street near Ankawa Road Bazaar', 40);
const DOCTOR = `Dr. ${text('Hassan Mustafa Abdulkarim Jamaladdin', 36)}`;
/**
 * The same trial for a doctor's name: 3 + 3 x 23 = 72 characters without a space.
 */
const DOCTOR_WORD = `Dr.${'Abdulrahmanmohammedamin'.repeat(3)}`;
const PHARMACY = text('Al-Amal Kurdistan Central Pharmacy', 40);
const PHONE = '077396621012345';
/**
 * The user's part keeps the addresses distinct, which matters because homeOf signs in with them.
 */
const EMAIL = (who: string) => `${who}.abdulrahman.mohammedamin@pharma-distribution.example`;
/**
 * Numbers run from 01 to 12 for i = 0 to 11. The padding keeps a text search for one product from
 * matching another: a bare "1" at the end would also be found in "10", "11" and "12".
 */
const PRODUCT = (i: number) => `${text('Amoxicillin Clavulanate Forte Suspension', 36)} ${String(i + 1).padStart(2, '0')}`;
/**
 * Six digits, used both in the stored order lines and typed into the order editor, to try the
 * width of the number fields.
 */
const QTY = 100000;

/**
 * business() picks users by position (0 administrator, 1 representative, 2 salesperson), so keep
 * this order. The administrator's test also expects the users list to have exactly as many rows as
 * this array.
 */
const users: DemoUser[] = [
  { uid: 'u-admin', name: ADMIN_NAME, role: 'admin', city: null, phone: PHONE, email: EMAIL('admin') },
  { uid: 'u-rep', name: REP_NAME, role: 'manager', city: 'Erbil', phone: PHONE, email: EMAIL('rep') },
  { uid: 'u-sales', name: SALES_NAME, role: 'salesperson', city: 'Erbil', phone: PHONE, email: EMAIL('sales') },
];

/**
 * Builds the documents that fillDataDir writes before the server starts. The tests count on its
 * numbers: two customers, two doctors and one visit, so an extra document of these kinds means
 * changing the expected counts too. Dates are reckoned from today, so the data does not age.
 */
function business(): Business {
  const docs: DemoDoc[] = [];
  // The path is collection and id, and goes deeper for a subcollection, as with the payment under
  // order o3.
  const put = (p: string, data: DemoDoc['data']) => docs.push({ path: p, data });
  const now = new Date();
  // Ten in the morning, local time, that many days ago; a negative number lies ahead, so at(-3) is
  // in three days. The Date constructor carries days below 1 into the month before, so the first
  // of a month needs no special case.
  const at = (daysBack: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, 10);
  const ts = (d: Date) => Timestamp.fromDate(d);
  // Orders, expenses and income hold their timestamp field as whole seconds, next to dates stored
  // as Timestamp.
  const sec = (d: Date) => Math.floor(d.getTime() / 1000);
  for (const u of users) put(`users/${u.uid}`, { name: u.name, role: u.role, city: u.city, phone: u.phone, email: u.email });

  // Ids run from 1600000000 to 1600000011 and prices from 1234.5 to 1245.5, so each product can be
  // told apart by id, name and price.
  const products = Array.from({ length: 12 }, (_, i) => ({ id: String(1600000000 + i), name: PRODUCT(i), price: 1234.5 + i }));
  for (const p of products) {
    put(`products/${p.id}`, {
      productName: p.name, bn: `BN${String(24000000 + p.id.length)}`, buyPrice: 1000, salePrice: p.price, timestamp: p.id,
      expDate: ts(new Date(now.getFullYear() + 1, 0, 1)), note: text('keep cool and away from light', 40),
      stocks: warehouseList.map((w) => ({ warehouseName: w, qty: 987654 })),
    });
  }
  // Shared fields, spread first into both customers; c1 has long texts that can wrap, c2 a name
  // and address that cannot.
  const customer = { type: 'ph', specialty: 'complex', classType: 'h', note: '' };
  put('customers/c1', { ...customer, name: CUSTOMER, city: 'Erbil', address: ADDRESS, timestamp: '1700000001' });
  put('customers/c2', { ...customer, name: LONG_WORD, city: 'Erbil', address: LONG_WORD, timestamp: '1700000002' });

  // Both doctors are assigned to the representative, by name in touser and by id in userId, and
  // the representative's Plan tab is expected to list two.
  const doctor = { specialty: 'Pediatric', classType: 'H', city: 'Erbil', address: ADDRESS, phone: PHONE, note: PHARMACY, userId: 'u-rep', touser: REP_NAME, dueDate: ts(at(-3)) };
  put('doctors/1650000001', { ...doctor, name: DOCTOR, docid: '1650000001' });
  // The keys after the spread win, so this doctor replaces the name, address and note with
  // unbreakable words and keeps the rest.
  put('doctors/1650000002', { ...doctor, name: DOCTOR_WORD, address: LONG_WORD, note: LONG_WORD, docid: '1650000002' });
  // The only visit, tied to the first doctor by doctorId. visitPages is therefore reached through
  // that doctor's row and expects one entry. It lists all twelve products, so the last one shows
  // whether a long list stays readable.
  put('visits/v1', {
    visitNo: 1, username: REP_NAME, visitDate: ts(at(1)), doctorId: '1650000001', type: 'productive', singleOrDouble: 'double',
    orderProducts: products.map((p) => ({ proudctname: p.name, productId: p.id, quatity: 0, free: 0, price: p.price })),
    comment: `${LONG_WORD} ${text('asked for samples of the new syrup', 120)}`,
  });

  // The field names, "quatity" included, are the ones the stored documents use; a corrected
  // spelling here would be a different field.
  const lines = products.slice(0, 4).map((p) => ({ productId: p.id, bn: 'BN1', quatity: QTY, free: QTY, price: p.price, name: p.name }));
  // The four prices add up to 4944, times 100000 pieces gives 494400000. Rounding to two decimals
  // removes floating-point remainders. The discount of 12 is not taken off here.
  const total = Math.round(lines.reduce((s, l) => s + l.quatity * l.price, 0) * 100) / 100;
  // The invoice number also picks the day: 123456 and 123459 divide by three and fall on today,
  // 123457 on yesterday, 123458 on the day before. Only delivered orders get a due date, twenty
  // days ahead.
  const order = (id: string, invoiceId: number, status: string, c: { id: string; name: string }, by: DemoUser) => {
    const when = at(invoiceId % 3);
    put(`orders/${id}`, {
      customerId: c.id, invoiceId, invoiceDate: ts(when), dueDate: status === 'delivered' ? ts(at(-20)) : null, discount: 12, privateNote: '',
      note: text('Deliver before noon to the back door', 60), status, totalAmount: total, products: lines, customerName: c.name, city: 'Erbil',
      address: c.id === 'c2' ? LONG_WORD : ADDRESS, paid: false, userId: by.uid, userName: by.name, balance: total, timestamp: sec(when),
    });
  };
  const c1 = { id: 'c1', name: CUSTOMER };
  const c2 = { id: 'c2', name: LONG_WORD };
  // Each customer gets one delivered order and one still pending or approved, so both the wrapping
  // and the unbreakable name turn up on either side. The delivered ones belong to the salesperson,
  // whose home page is expected to show CUSTOMER in a sales row.
  order('o1', 123456, 'pending', c1, users[1]);
  order('o2', 123457, 'approved', c2, users[1]);
  order('o3', 123458, 'delivered', c1, users[2]);
  order('o4', 123459, 'delivered', c2, users[2]);
  // A payment lives below its order and repeats the order's id, customer and, as reciptno, its
  // invoice number 123458. Its date is text, unlike the order's.
  put('orders/o3/paymentlist/p1', { date: `${at(0).toISOString().slice(0, 10)} 10:00:00.000`, pay: 123456789, note: LONG_WORD, reciptno: 123458, account: 'تسديد', city: 'Erbil', orderid: 'o3', customerName: CUSTOMER });

  // Takes a plain id and name as well as a user, because the third expense is booked on a city,
  // "Mosul", which has no account. An odd n falls on yesterday, an even one on today.
  const expense = (n: number, who: DemoUser | { uid: string; name: string }, category: string) =>
    put(`expenses/e${n}`, { expenseId: 100000 + n, date: ts(at(n % 2)), category, userId: who.uid, userName: who.name, status: 'pending', paymentStatus: 'unpaid', amount: 1234567.25, note: LONG_WORD, city: 'Erbil', timestamp: sec(at(n % 2)) });
  expense(1, users[0], 'Transportation');
  expense(2, users[1], 'Promotion');
  expense(3, { uid: 'Mosul', name: 'Mosul' }, 'Transaction');
  put('income/i1', { incomeId: 100001, date: ts(at(0)), category: 'Bank', userId: 'u-admin', userName: ADMIN_NAME, status: 'done', paymentStatus: 'done', pay: 98765432.5, note: LONG_WORD, city: 'Erbil', timestamp: sec(at(0)) });
  put('transaction/t1', { date: `${at(0).toISOString().slice(0, 10)} 11:00:00.000`, invoiceDate: ts(at(0)), pay: 7654321, note: LONG_WORD, reciptno: '1000001', account: 'Transaction', city: 'Erbil', orderid: 'transaction', customerName: 'Mosul' });

  // One notice for the administrator and one for the representative, each holding the long word
  // its inbox check looks for. None is addressed to the salesperson, so that inbox is checked
  // without needed elements.
  put('activity/a1', { msg: `New order from ${REP_NAME} for ${LONG_WORD}`, date: ts(at(0)), tousertype: 'admin', touser: '' });
  put('activity/a2', { msg: `ADMIN HAS ASSIGNED DR ${DOCTOR_WORD} TO YOU`, date: ts(at(0)), tousertype: 'manager', touser: REP_NAME });
  return { users, docs };
}

/**
 * Set once in beforeAll and read by homeOf; passwords are kept by user id.
 */
let server: TestServer;
let dataDir: string;
let passwords: Map<string, string>;

// The directory must be filled before the server starts on it, and fillDataDir hands back the
// passwords that homeOf later needs to sign in.
test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'layout-e2e-'));
  passwords = fillDataDir(dataDir, business());
  // The business has its own administrator, so the server makes none of its own.
  server = await startTestServer({ DATA_DIR: dataDir });
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

// This also runs when beforeAll broke off, so either value may still be unset. The server is
// closed first because it works on the files in the directory that is then removed.
test.afterAll(async () => {
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in with a request of the context, which shares its cookies with the context's pages, so
 * the first page loaded is already the user's home. The uid must be one from `users`. Each call
 * opens a new context, which the test closes at its end.
 */
async function homeOf(browser: Browser, uid: string): Promise<Page> {
  const u = users.find((x) => x.uid === uid)!;
  const context = await browser.newContext({ viewport: SCREEN });
  const r = await context.request.post(`${server.base}/api/auth/signin`, { data: { email: u.email, password: passwords.get(uid) } });
  expect(r.status()).toBe(200);
  const page = await context.newPage();
  await page.goto(server.base);
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  return page;
}

/** Anything that scrolls sideways, the page itself included, with its widths. */
function sidewaysScrollers(page: Page): Promise<string[]> {
  // The function runs in the browser and sees nothing of this module, so its helpers are declared
  // inside and only plain strings come back.
  return page.evaluate(() => {
    // Gives for example "div[data-page=inbox].list". The type test is there because className of
    // an SVG element is an object, not a string.
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.getAttribute('data-page') ? `[data-page=${el.getAttribute('data-page')}]` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''}`;
    const out: string[] = [];
    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollWidth > window.innerWidth) out.push(`page ${doc.scrollWidth} px`);
    // A page on screen fills its width: one shown beside another (home and inbox) is not pushed
    // aside or squeezed by a long word in its neighbour.
    for (const el of document.querySelectorAll('[data-page], [data-home-page]')) {
      const b = el.getBoundingClientRect();
      // A page parked wholly to the side is left alone: at 360..720 its left edge is not below
      // 359.5. One at 0..372 counts as on screen and is reported, since its right edge is 12 px
      // past the window. Half a pixel is allowed for fractional layout.
      const onScreen = el.checkVisibility({ visibilityProperty: true }) && b.right > 0.5 && b.left < window.innerWidth - 0.5;
      if (onScreen && (Math.abs(b.left) > 0.5 || Math.abs(b.right - window.innerWidth) > 0.5)) out.push(`${name(el)} at ${Math.round(b.left)}..${Math.round(b.right)}`);
    }
    for (const el of document.querySelectorAll('body *')) {
      const s = getComputedStyle(el);
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // A box that only sets vertical scrolling is caught too, because its computed overflow-x
      // then becomes auto. Tab lists, and elements marked data-sideways, may scroll sideways.
      // Boxes that hide their overflow are not reported here; `unreadable` finds what they cut off
      // from a needed element.
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1 && !el.closest('[role=tablist]') && !el.hasAttribute('data-sideways')) out.push(`${name(el)} ${el.scrollWidth} px in ${el.clientWidth}`);
    }
    return out;
  });
}

/** Tappables smaller than 24 x 24, and destructive ones less than 8 px from another tappable. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Hidden, inert and empty-sized elements are dropped, as nobody can tap them. The rest keep
    // their box and a short name for the message, the aria-label before the text.
    const tappable = [...document.querySelectorAll('button, a[href], [role=button], [role=tab], [role=checkbox], [role=combobox], input[type=checkbox], input[type=radio]')]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]'))
      .map((el) => ({ el, b: el.getBoundingClientRect(), name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30) }))
      .filter(({ b }) => b.width > 0 && b.height > 0);
    const out: string[] = [];
    // The limit is 23.5 so that a 24 px target laid out at a fraction of a pixel still passes.
    for (const t of tappable) if (t.b.width < 23.5 || t.b.height < 23.5) out.push(`"${t.name}" is ${Math.round(t.b.width)} x ${Math.round(t.b.height)}`);
    // The larger of the horizontal and vertical distances, negative when the boxes overlap. Two
    // buttons side by side at 100..124 and 130..154 are 6 px apart; their vertical value is
    // negative and loses, so the result is 6, below the 7.5 allowed.
    const gap = (a: DOMRect, b: DOMRect) => Math.max(a.left - b.right, b.left - a.right, a.top - b.bottom, b.top - a.bottom);
    // Within its row: buttons floating over a list are another matter.
    for (const d of tappable.filter((t) => /^Delete/.test(t.name))) {
      // A delete button outside any such row has no row, and then nothing is compared with it.
      const row = d.el.closest('[data-testid$="-row"], [role=listitem]');
      // Nested tappables are skipped both ways: a button inside a tappable row overlaps it by
      // design.
      for (const o of tappable) if (o !== d && row?.contains(o.el) && !d.el.contains(o.el) && !o.el.contains(d.el) && gap(d.b, o.b) < 7.5) out.push(`"${d.name}" ${Math.round(gap(d.b, o.b))} px from "${o.name}"`);
    }
    return out;
  });
}

/**
 * Why the element is not readable: outside the screen, cut by itself or a clipping ancestor,
 * or covered by something else at its start, middle or end. Empty when it is readable.
 */
async function unreadable(target: Locator): Promise<string[]> {
  // As focus and typing scroll: to the nearest edge, minding the scroller's scroll padding.
  await target.evaluate((el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  return target.evaluate((el) => {
    const out: string[] = [];
    const b = el.getBoundingClientRect();
    const name = (e: Element | null) => (e ? `${e.tagName.toLowerCase()} "${(e.textContent ?? '').slice(0, 30)}"` : 'nothing');
    // Returns at once, since the edges and points below mean nothing for an empty box.
    if (b.width === 0 || b.height === 0) return ['has no size'];
    if (b.left < -0.5 || b.right > window.innerWidth + 0.5 || b.top < -0.5 || b.bottom > window.innerHeight + 0.5) out.push(`outside the screen (${Math.round(b.left)}..${Math.round(b.right)} x ${Math.round(b.top)}..${Math.round(b.bottom)})`);
    // Goes from the element up to, but not including, the body. The element itself counts as cut
    // when its own content overflows. An ancestor counts only when this element's box sticks out
    // of it, so a scroller whose other content is wide is not blamed.
    for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      const own = e === el;
      if (s.overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1 && (own || b.right > e.getBoundingClientRect().right + 0.5 || b.left < e.getBoundingClientRect().left - 0.5)) out.push(`cut sideways by ${own ? 'itself' : name(e)}`);
    }
    // An input shows a value too long for it only in part, and the overflow rules above need not
    // tell; its scrollWidth does.
    if (el instanceof HTMLInputElement && el.scrollWidth > el.clientWidth + 1) out.push(`value "${el.value}" cut`);
    const y = b.top + b.height / 2;
    // Three points at half height, the outer two 2 px inside the edges. A hit on the element or
    // its content is fine, and so is one on an ancestor at most 40 px wider: a 100 px label in a
    // 130 px button passes, but a 360 px page answering in its place means something is wrong.
    for (const x of [b.left + 2, b.left + b.width / 2, b.right - 2]) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(el === hit || el.contains(hit) || hit.contains(el) && hit.getBoundingClientRect().width <= b.width + 40)) out.push(`covered at ${Math.round(x)},${Math.round(y)} by ${name(hit)}`);
    }
    return out;
  });
}

/**
 * Problems are gathered here instead of thrown, so a walk goes on after the first one and
 * afterEach reports them together.
 */
let failures: string[] = [];

/** Checks the page as it shows now and the elements the user needs on it. */
async function check(page: Page, label: string, needed: Locator[] = []): Promise<void> {
  // The page as it stands once its opening transitions have ended and its fonts are in.
  await page.evaluate(async () => {
    // One frame lets transitions started by the last tap begin; asked sooner, getAnimations could
    // miss them. A cancelled animation rejects its promise, hence the catch. An endless animation
    // would hold this up until the test times out.
    await new Promise(requestAnimationFrame);
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
    // Text measured in a fallback font has other widths, which would make the results vary from
    // run to run.
    await document.fonts.ready;
  });
  // Taken before `unreadable` scrolls anything, so it shows the page as opened. The label is the
  // file name, and a later shot with the same label replaces the earlier one.
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${label}.png`) });
  for (const s of await sidewaysScrollers(page)) failures.push(`${label}: ${s}`);
  for (const s of await smallTargets(page)) failures.push(`${label}: ${s}`);
  for (const n of needed) {
    // count() does not wait, so callers first wait for the rows or fields they need. When a
    // locator matches several elements, only the first is examined.
    const count = await n.count();
    if (count === 0) {
      failures.push(`${label}: ${n} not found`);
      continue;
    }
    for (const problem of await unreadable(n.first())) failures.push(`${label}: ${n} ${problem}`);
  }
  // Undoes the window scrolling done for the needed elements, so the next screenshot does not
  // start halfway down.
  if (SHOTS) await page.evaluate(() => window.scrollTo(0, 0));
}

/**
 * Every page or form opened in these walks takes one step back through the browser history, so the
 * calls must match the openings. One too few leaves the walk on the wrong page.
 */
const back = (page: Page) => page.goBack();

/** Taps beside the drawer where it still lies open under the closed pages. */
async function closeDrawer(page: Page) {
  // Taps at 350,370, near the right edge, where the drawer does not reach. Does nothing when the
  // drawer is closed.
  if (await page.getByRole('navigation', { name: 'Drawer' }).isVisible()) await page.mouse.click(SCREEN.width - 10, SCREEN.height / 2);
}
const has = (page: Page, t: string) => page.getByText(t);

test.afterEach(() => {
  // Emptied before the assertion, which throws when anything was found; the other way round the
  // findings would stay in the list. The hook also runs after a test that broke off, so what was
  // gathered until then is still reported.
  const found = failures;
  failures = [];
  expect(found).toEqual([]);
});

// One walk in one session: open a page from the drawer, wait for its data, check it, go back. Each
// block relies on the one before having returned to where it started.
test('the administrator\'s pages', async ({ browser }) => {
  const page = await homeOf(browser, 'u-admin');
  await check(page, 'admin-home', [has(page, `Welcome ${ADMIN_NAME}`), page.getByRole('tab', { name: 'Dashboard' })]);
  await page.getByRole('button', { name: 'Menu' }).click();
  await check(page, 'admin-drawer', [page.getByRole('button', { name: 'Sign Out' }), page.getByRole('button', { name: 'Pocket', exact: true })]);

  await openFromStayingDrawer(page, 'Sales');
  // The locators below start from this page so that equal rows of another page still in the
  // document do not match.
  const sales = page.locator('[data-page="sales-list"]');
  await expect(sales.getByTestId('sales-row').first()).toBeVisible();
  await check(page, 'admin-sales', [sales.getByTestId('sales-row').filter({ hasText: CUSTOMER }).getByText(CUSTOMER), sales.getByTestId('sales-total'), sales.getByRole('button', { name: 'Filter' })]);
  await sales.getByTestId('sales-row').filter({ hasText: LONG_WORD }).first().getByRole('button', { name: 'Invoice preview' }).click();
  const preview = page.locator('[data-page="invoice-preview"]');
  await expect(preview.getByTestId('final-balance')).toBeVisible();
  await check(page, 'admin-invoice-preview', [preview.getByTestId('invoice-no'), preview.getByTestId('final-balance'), preview.getByTestId('invoice-line').last()]);
  await back(page);
  await sales.getByTestId('sales-row').first().getByRole('button', { name: 'Unpaid' }).click();
  await expect(page.getByRole('heading', { name: 'Add Payment' })).toBeVisible();
  await check(page, 'admin-payment-status', [page.getByTestId('final-balance')]);
  await page.getByRole('tab', { name: 'New Payment' }).click();
  await check(page, 'admin-payment-new', [page.getByRole('button', { name: 'Save payment' }), page.getByLabel('Balance')]);
  // The first step closes the payment page, the second the sales list.
  await back(page);
  await back(page);

  await openFromStayingDrawer(page, 'Orders');
  // Only visible matches count, as the document can hold the same test id on a page not shown.
  await expect(page.getByTestId('group-pending').filter({ visible: true })).toBeVisible();
  await openGroups(page);
  await check(page, 'admin-orders', [page.getByTestId('order-row').filter({ visible: true }).first(), page.getByTestId('group-total').filter({ visible: true }).first()]);
  await page.getByTestId('order-row').filter({ visible: true }).first().getByRole('button', { name: 'Edit order' }).click();
  await orderEditor(page, 'admin-order-edit');
  await back(page);
  await back(page);

  await openFromStayingDrawer(page, 'Products list');
  await expect(page.getByTestId('product-row').first()).toBeVisible();
  await check(page, 'admin-products', [page.getByTestId('product-row').first().getByText(PRODUCT(0)), page.getByTestId('available').first()]);
  await page.getByRole('button', { name: 'Add product' }).click();
  await check(page, 'admin-product-form', [page.getByRole('button', { name: 'Save product' })]);
  await back(page);
  await back(page);

  await openFromStayingDrawer(page, 'Warehouse list');
  await expect(page.getByTestId('warehouse-card').first()).toBeVisible();
  await check(page, 'admin-warehouse', [page.getByTestId('warehouse-card').first(), page.getByTestId('card-pieces').first()]);
  await back(page);

  await openFromStayingDrawer(page, 'Drs list');
  await doctorList(page, 'admin');
  await page.getByRole('button', { name: 'Add doctor' }).click();
  await check(page, 'admin-new-doctor', [page.getByRole('button', { name: 'Save doctor' })]);
  await back(page);
  await back(page);

  await openFromStayingDrawer(page, 'Customer list');
  await customerList(page, 'admin');
  await back(page);

  await openFromStayingDrawer(page, 'Users list');
  const rows = page.getByRole('list', { name: 'Users' }).getByRole('listitem');
  // Waits for the full list; the check that follows does not wait by itself.
  await expect(rows).toHaveCount(users.length);
  const rep = rows.filter({ hasText: REP_NAME });
  await check(page, 'admin-users', [rep.getByText(REP_NAME), rep.getByText(PHONE), rep.getByText(EMAIL('rep')), rows.filter({ hasText: ADMIN_NAME }).getByText(ADMIN_NAME)]);
  await page.getByRole('button', { name: 'Add user' }).click();
  await check(page, 'admin-new-user', [page.getByRole('button', { name: 'Save user' })]);
  await back(page);
  await back(page);

  await openFromStayingDrawer(page, 'Debits');
  await expect(page.getByTestId('debit-row').first()).toBeVisible();
  await check(page, 'admin-debits', [page.getByRole('button', { name: 'Filter' }), page.getByTestId('debit-row').first(), page.getByTestId('debit-footer')]);
  await page.getByTestId('debit-row').filter({ hasText: CUSTOMER }).click();
  await expect(page.getByTestId('report-row').first()).toBeVisible();
  await check(page, 'admin-statement', [page.getByTestId('report-header'), page.getByTestId('report-row').first(), page.getByRole('button', { name: 'Share statement' })]);
  await back(page);
  await back(page);

  await openFromStayingDrawer(page, 'Expenses');
  await expect(page.getByTestId('expense-row').first()).toBeVisible();
  await check(page, 'admin-expenses', [page.getByRole('button', { name: 'Filter' }), page.getByTestId('expense-row').first(), page.getByTestId('expense-total')]);
  await page.getByTestId('expense-row').first().getByRole('button', { name: 'Edit expense' }).click();
  await expect(page.locator('[data-page="edit-expense"]')).toBeVisible();
  await check(page, 'admin-edit-expense', [page.locator('[data-page="edit-expense"]').getByRole('button', { name: /^Save/ })]);
  await back(page);
  await page.getByRole('tab', { name: 'Add New' }).click();
  // With nothing needed, only the widths and the tap targets are checked.
  await check(page, 'admin-expense-new', []);
  await back(page);

  await openFromStayingDrawer(page, 'Pocket');
  await expect(page.getByTestId('pocket-totals').first()).toBeVisible();
  await check(page, 'admin-pocket', [page.getByTestId('pocket-totals').first(), page.getByRole('button', { name: 'Erbil report' })]);
  for (const [button, label] of [['Add income', 'admin-add-income'], ['Transaction between cityes', 'admin-transfer']]) {
    await page.getByRole('button', { name: button }).click();
    await check(page, label, [page.getByRole('button', { name: /^Save/ }).last()]);
    await back(page);
  }
  await page.getByRole('button', { name: 'Erbil report' }).click();
  const report = page.locator('[data-page="pocket-report"]');
  await expect(report.getByTestId('report-totals')).toBeVisible();
  // The first and the last receipt button stand for the whole report; the last one has to be
  // scrolled into view.
  await check(page, 'admin-pocket-report', [report.getByTestId('report-totals'), report.getByRole('button', { name: 'Share receipt' }).first(), report.getByRole('button', { name: 'Share receipt' }).last()]);
  await page.getByRole('button', { name: 'Add expense' }).click();
  await check(page, 'admin-add-pocket-expense', [page.getByRole('button', { name: /^Save/ }).last()]);
  // Three pages lie open here: the expense form, the city's report and Pocket.
  await back(page);
  await back(page);
  await back(page);
  // An open drawer would keep the tap from reaching the notification button.
  await closeDrawer(page);

  await page.getByRole('button', { name: 'Notification' }).click();
  await check(page, 'admin-inbox', [page.locator('[data-page="inbox"] [data-notice]').filter({ hasText: LONG_WORD })]);
  await page.context().close();
});

/**
 * Opens the groups that are still closed. The search matches collapsed headers only, so an open
 * group is not closed by a second tap, and a missing one is passed over. It does not wait, so
 * callers wait for a group first.
 */
async function openGroups(page: Page) {
  for (const status of ['pending', 'approved', 'delivered']) {
    const header = page.getByTestId(`group-${status}`).filter({ visible: true }).getByRole('button', { expanded: false });
    if (await header.count()) await header.first().click();
  }
}

/**
 * Walks the editor's tabs for an existing order and for a new one alike. It ends on Preview
 * without saving, so the stored orders stay as seeded and the caller goes back.
 */
async function orderEditor(page: Page, label: string) {
  await expect(page.getByRole('button', { name: 'Save order' })).toBeVisible();
  await check(page, `${label}-details`, [page.getByRole('button', { name: /^Customer Name:/ }), page.getByRole('button', { name: 'Save order' })]);
  await page.getByRole('tab', { name: 'Product' }).click();
  const rows = page.getByTestId('product-row');
  await expect(rows.last()).toBeVisible();
  const last = rows.last();
  // Six digits in both fields show whether they fit, since `unreadable` reports an input whose
  // value is cut. For a new order this is the only line given a quantity, and the preview check
  // needs a line to find.
  await last.getByLabel('Qty').fill(String(QTY));
  await last.getByLabel('Free').fill(String(QTY));
  await last.getByLabel('Free').press('Enter');
  await check(page, `${label}-products`, [rows.first().getByText(PRODUCT(0)), rows.first().getByLabel('Qty'), last.getByLabel('Qty'), last.getByLabel('Free'), page.getByRole('button', { name: 'Save order' })]);
  await page.getByRole('tab', { name: 'Preview' }).click();
  await check(page, `${label}-preview`, [page.getByTestId('total-balance'), page.getByTestId('preview-line').last(), page.getByRole('button', { name: 'Save order' })]);
}

/**
 * Starts on the doctors list and ends there, because visitPages takes back the steps it opened.
 */
async function doctorList(page: Page, who: string) {
  const list = page.getByRole('list', { name: 'Doctors' });
  await expect(list.getByRole('listitem')).toHaveCount(2);
  const rows = list.getByRole('listitem');
  await check(page, `${who}-doctors`, [rows.filter({ hasText: DOCTOR }).getByText(DOCTOR), rows.first().getByRole('button', { name: 'Visit Hx' }), rows.last().getByRole('button', { name: 'Visit Hx' }), rows.last().getByRole('button', { name: 'Due Date' })]);
  // The left edge of "Visit Hx" in each row. Equal edges leave one value in the set; 200 and 212
  // would leave two and be reported, as the buttons then do not form a column. Each row must have
  // the button, or this throws.
  const places = await rows.evaluateAll((els) => els.map((e) => [...e.querySelectorAll('button')].find((b) => b.textContent === 'Visit Hx')!.getBoundingClientRect().left));
  if (new Set(places).size !== 1) failures.push(`${who}-doctors: "Visit Hx" at ${places.join(', ')}`);
  await rows.filter({ hasText: DOCTOR }).getByRole('button', { name: 'Visit Hx' }).click();
  await visitPages(page, `${who}-visit`);
}

async function visitPages(page: Page, label: string) {
  const visit = page.getByRole('list', { name: 'Visits' }).getByRole('listitem');
  await expect(visit).toHaveCount(1);
  // The twelfth product is the end of the visit's list, with the separator the page puts after
  // each name.
  await check(page, `${label}-hx`, [page.getByTestId('doctor-header'), visit.getByText(`${PRODUCT(11)} ,`), page.getByRole('button', { name: 'New visit' })]);
  await page.getByRole('button', { name: 'New visit' }).click();
  await check(page, `${label}-new`, [page.getByRole('button', { name: 'Save visit' })]);
  // Leaves the new-visit form, then the visit history, so the caller is back on the page with the
  // doctor's row.
  await back(page);
  await back(page);
}

/**
 * Checks the list and the empty customer form, then returns to the list; leaving the list is up to
 * the caller.
 */
async function customerList(page: Page, who: string) {
  const rows = page.locator('[data-page="customer-list"]').getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await check(page, `${who}-customers`, [page.locator('[data-page="customer-list"]').getByText(CUSTOMER, { exact: true }), page.getByRole('button', { name: 'Add customer' })]);
  await page.getByRole('button', { name: 'Add customer' }).click();
  await check(page, `${who}-new-customer`, [page.getByRole('button', { name: 'Save customer' })]);
  await back(page);
}

test('the representative\'s pages', async ({ browser }) => {
  const page = await homeOf(browser, 'u-rep');
  const plan = page.getByRole('tabpanel', { name: 'Plan' }).getByRole('listitem');
  // Both seeded doctors are assigned to the representative.
  await expect(plan).toHaveCount(2);
  await check(page, 'rep-plan', [has(page, `Welcome ${REP_NAME}`), page.getByRole('tab', { name: 'Plan' }), page.getByRole('tab', { name: 'Order' }), plan.filter({ hasText: DOCTOR }).getByText(DOCTOR), plan.last().getByRole('button', { name: 'Visit Hx' }), plan.last().getByRole('button', { name: 'Due Date' })]);
  await plan.filter({ hasText: DOCTOR }).getByRole('button', { name: 'Visit Hx' }).click();
  await visitPages(page, 'rep-visit');

  await page.getByRole('tab', { name: 'Order' }).click();
  await expect(page.getByTestId('group-pending').filter({ visible: true })).toBeVisible();
  await openGroups(page);
  await check(page, 'rep-orders', [page.getByTestId('order-row').filter({ visible: true }).first(), page.getByRole('button', { name: 'Add order' }).filter({ visible: true })]);
  // A refused save (no customer), tapped five times: one toast, above the round button, gone in its time.
  await page.getByRole('button', { name: 'Add order' }).filter({ visible: true }).click();
  for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Save order' }).click();
  const shown = page.getByRole('status');
  await expect(shown).toHaveCount(1);
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'rep-order-toast.png') });
  // Measured while the toast still shows, since boundingBox gives null for an element that is
  // gone. A toast at y 600 and 48 high ends at 648, so the button must start at 648 or lower.
  const [t, s] = [await shown.boundingBox(), await page.getByRole('button', { name: 'Save order' }).boundingBox()];
  expect(t!.y + t!.height, 'the toast ends above the round button').toBeLessThanOrEqual(s!.y);
  // The limit counts from here, after the five taps, so five toasts shown in turn would fail as
  // well.
  await expect(shown).toHaveCount(0, { timeout: 3500 });

  // The refused order is still open. It now gets the customer with the unbreakable name and goes
  // through the same tabs as an edited one.
  await page.getByRole('button', { name: /^Customer Name:/ }).click();
  await page.getByRole('listitem').filter({ hasText: LONG_WORD }).click();
  await orderEditor(page, 'rep-order-new');
  await back(page);

  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Drawer' });
  const entry = drawer.getByRole('button', { name: 'Warehouse Manager' });
  await check(page, 'rep-drawer', [entry]);
  // "Sales" serves as the height of a one-line entry: if it is 48 px high, a wrapped "Warehouse
  // Manager" would come near or past 96.
  expect((await entry.boundingBox())!.height, '"Warehouse Manager" on one line').toBeLessThan(2 * (await drawer.getByRole('button', { name: 'Sales' }).boundingBox())!.height);
  await openFromStayingDrawer(page, 'Sales');
  await expect(page.getByTestId('sales-row').first()).toBeVisible();
  await check(page, 'rep-sales', [page.getByTestId('sales-total')]);
  await back(page);
  await openFromStayingDrawer(page, 'Drs list');
  await doctorList(page, 'rep');
  await back(page);
  await openFromStayingDrawer(page, 'Customer list');
  await customerList(page, 'rep');
  await back(page);
  await openFromStayingDrawer(page, 'Warehouse Manager');
  await expect(page.getByTestId('warehouse-card').first()).toBeVisible();
  await check(page, 'rep-warehouse', [page.getByTestId('warehouse-card').first()]);
  await back(page);
  await closeDrawer(page);
  await page.getByRole('button', { name: 'Notification' }).click();
  await check(page, 'rep-inbox', [page.locator('[data-page="inbox"] [data-notice]').filter({ hasText: DOCTOR_WORD })]);
  await page.context().close();
});

// The salesperson's home shows sales rows itself, without a tab to open first.
test('the salesperson\'s pages', async ({ browser }) => {
  const page = await homeOf(browser, 'u-sales');
  await expect(page.getByTestId('sales-row').first()).toBeVisible();
  await check(page, 'sales-home', [has(page, `Welcome ${SALES_NAME}`), page.getByRole('button', { name: 'Filter' }), page.getByTestId('sales-row').filter({ hasText: CUSTOMER }).getByText(CUSTOMER)]);
  await page.getByRole('button', { name: 'Menu' }).click();
  await check(page, 'sales-drawer', [page.getByRole('button', { name: 'Customer list' })]);
  await openFromStayingDrawer(page, 'Sales');
  // The home page has sales rows too, so a search over the whole page could be met by those before
  // the list has loaded.
  await expect(page.locator('[data-page="sales-list"]').getByTestId('sales-row').first()).toBeVisible();
  await check(page, 'sales-sales', [page.locator('[data-page="sales-list"]').getByTestId('sales-total')]);
  await back(page);
  await openFromStayingDrawer(page, 'Customer list');
  await customerList(page, 'sales');
  await back(page);
  await closeDrawer(page);
  await page.getByRole('button', { name: 'Notification' }).click();
  await check(page, 'sales-inbox', []);
  await page.context().close();
});
