// The rights of each role as their pages use them: a doctor of another city assigned to a
// representative takes their due date from the plan, a representative without a city sets due
// dates on every doctor the Drs list shows them, a representative adds a doctor of any city, and
// every page of each role reads only what the server lets it read.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { format } from 'date-fns';
import type { WsBackend } from '../src/db/client';
import { backendFor, signIn } from '../src/server/testing';
import { choose, openFromDrawer, openFromStayingDrawer, startHarness, toast, type Account, type Harness } from './harness';

// The tests run one after another in one worker, and a failure skips those after it. They need
// this because they share one server and its data: the second test clears the due date that the
// first one stored, and the third changes a role that the fifth relies on.
test.describe.configure({ mode: 'serial' });

/**
 * Filled in `beforeAll`, so the helpers below may read these variables inside their bodies but not
 * while the module loads.
 */
let h: Harness;
let erbilRep: Account;
let roamingRep: Account;
/**
 * Signed in as the administrator and separate from the browser pages, so tests can seed data and
 * check what was really stored without trusting what a page shows.
 */
let db: WsBackend;
let sales: Account;
let roamingSales: Account;
/**
 * There is no `dueDate` here, so a seeded doctor starts without one and the pages show no date for
 * it. `docid` repeats the last segment of the path it is stored under.
 */
const doctor = (name: string, city: string, docid: string) => ({ name, specialty: 'Internist', classType: 'H', city, address: 'Street', phone: '', note: 'Pharmacy', docid });
test.beforeAll(async () => {
  // The harness comes first because the base address, the administrator's account and `createUser`
  // all come from it.
  h = await startHarness();
  erbilRep = await h.createUser({ name: 'Rep Erbil', role: 'manager', city: 'Erbil' });
  roamingRep = await h.createUser({ name: 'Rep Anywhere', role: 'manager', city: null });
  db = backendFor(h, await signIn(h.base, h.admin.email, h.admin.password));
  await db.set('doctors/1600000000', doctor('Mosul Doctor', 'Mosul', '1600000000'), false);
  await db.set('doctors/1600000001', doctor('Erbil Doctor', 'Erbil', '1600000001'), false);
  sales = await h.createUser({ name: 'Sal Erbil', role: 'salesperson', city: 'Erbil' });
  roamingSales = await h.createUser({ name: 'Sal Anywhere', role: 'salesperson', city: null });
  await db.set('customers/ce', { name: 'Erbil Pharmacy', city: 'Erbil', address: 'Main', timestamp: '1' }, false);
  // The quantity 50 is what the "Warehouse Manager" page is later expected to show as "50 Pieces",
  // even after the order below for 2.
  await db.set('products/1600000000', { productName: 'Amoxil', bn: 'B1', buyPrice: 2, salePrice: 12.5, timestamp: '1600000000', note: '', stocks: [{ warehouseName: 'Erbil', qty: 50 }] }, false);
  // An order of today from the Erbil representative, with the notice it makes.
  const repDb = backendFor(h, await signIn(h.base, erbilRep.email, erbilRep.password));
  // Placed as the Erbil representative, so filtering sales by "Rep Erbil" finds it while the
  // salesperson with a city, who placed nothing, sees a total of 0. With no discount, 2 pieces at
  // 12.5 make the 25.0$ expected on the payment page. The customer's name is sent blank, yet pages
  // are expected to show "Erbil Pharmacy", which belongs to the customer `ce`.
  await repDb.op('orderSave', { orderId: null, invoiceId: null, customerId: 'ce', customerName: '', city: '', address: null, invoiceDate: Date.now(), dueDate: null, discount: 0, note: '', privateNote: '', products: [{ productId: '1600000000', bn: 'B1', quatity: 2, free: 0, price: 12.5, name: 'Amoxil' }] });
  repDb.close();
});
test.afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: the variables are then unset, and
  // teardown would otherwise throw an error of its own on top of the first one.
  db?.close();
  await h?.close();
});

const homeOf = (browser: Browser, account: { email: string; password: string }) => h.homeOf(browser, account, { viewport: { width: 360, height: 740 } });
/**
 * A missing document and a missing or null field all come back as null, so a non-null result means
 * that a due date is really in the database.
 */
const storedDue = async (id: string) => (await db.get(`doctors/${id}`))?.data.dueDate ?? null;
const today = () => format(new Date(), 'dd-MMM-yyyy');

test("the assigned doctor of another city takes the representative's due date from the plan", async ({ browser }) => {
  const admin = await homeOf(browser, h.admin);
  await openFromDrawer(admin, 'Drs list');
  // A locator is looked up again at each use, so this same `row` shows the assignee once the
  // assignment has come through.
  const row = admin.getByRole('list', { name: 'Doctors' }).getByRole('listitem').filter({ hasText: 'Mosul Doctor' });
  await row.getByRole('button', { name: 'Assign' }).click();
  await admin.getByRole('dialog', { name: 'Assigne to' }).getByRole('button', { name: 'Rep Erbil' }).click();
  await expect(row.getByTestId('assignee')).toHaveText('Rep Erbil');

  const rep = await homeOf(browser, erbilRep);
  const plan = rep.getByRole('tabpanel', { name: 'Plan' }).getByRole('listitem').filter({ hasText: 'Mosul Doctor' });
  // The row has to be visible first: a count of 0 for the due date would also hold on a list that
  // has not loaded yet.
  await expect(plan).toBeVisible();
  await expect(plan.getByTestId('due-date')).toHaveCount(0);
  await plan.getByRole('button', { name: 'Due Date' }).click();
  // No day is picked, so the date the dialog opens with is accepted, and the next line expects
  // that to be today.
  await rep.getByRole('dialog', { name: 'Select date' }).getByRole('button', { name: 'OK' }).click();
  await expect(plan.getByTestId('due-date')).toHaveText(today());
  // Polled because the page may show the date before the write has reached the database. The check
  // for an error toast comes after it, when the outcome of the save is known.
  await expect.poll(() => storedDue('1600000000')).not.toBeNull();
  await expect(toast(rep, 'The due date could not be saved')).toHaveCount(0);

  await admin.context().close();
  await rep.context().close();
});

test('a representative without a city sees every doctor and sets the due date of any', async ({ browser }) => {
  // The first test left a date on this doctor. Without clearing it, the final poll would succeed
  // on the old value even if this representative's save failed.
  await db.update('doctors/1600000000', { dueDate: null });
  const rep = await homeOf(browser, roamingRep);
  await openFromDrawer(rep, 'Drs list');
  const list = rep.getByRole('list', { name: 'Doctors' });
  await expect(list.getByRole('listitem').filter({ hasText: 'Erbil Doctor' })).toBeVisible();
  const row = list.getByRole('listitem').filter({ hasText: 'Mosul Doctor' });
  await expect(row.getByTestId('due-date')).toHaveCount(0);
  await row.getByRole('button', { name: 'Due Date' }).click();
  await rep.getByRole('dialog', { name: 'Select date' }).getByRole('button', { name: 'OK' }).click();
  await expect(row.getByTestId('due-date')).toHaveText(today());
  await expect.poll(() => storedDue('1600000000')).not.toBeNull();
  await expect(toast(rep, 'The due date could not be saved')).toHaveCount(0);
  await rep.context().close();
});

/**
 * Writes straight to the server's storage instead of going through an operation of the app. The
 * stored document is copied and only its role replaced, so name and city stay as they were. The
 * user must already exist, which the `!` takes for granted.
 */
const setRole = (uid: string, role: string | null) =>
  h.server.engine.storage.transaction((tx) => {
    tx.put(`users/${uid}`, { ...tx.get(`users/${uid}`)!, role });
  });

test('the Erbil representative adds a doctor of Mosul, and a refused save says why', async ({ browser }) => {
  const rep = await homeOf(browser, erbilRep);
  await openFromDrawer(rep, 'Drs list');
  // Starts from the Drs list and ends at the click on save without waiting for a result, so one
  // caller can expect the form to close and the other can expect it to stay open.
  const fill = async (name: string) => {
    await rep.getByRole('button', { name: 'Add doctor' }).click();
    await rep.getByLabel('Dr Name').fill(name);
    await rep.getByRole('button', { name: 'internist' }).click();
    // A name given as a string matches any part of a button's name in either case, so "H" could
    // fit many buttons. Searching inside the "Class" group keeps the match to one.
    await rep.getByRole('group', { name: 'Class' }).getByRole('button', { name: 'H' }).click();
    await choose(rep, 'Select a city', 'Mosul');
    await rep.getByLabel('Pharmacy').fill('Nineveh Pharmacy');
    await rep.getByRole('button', { name: 'Save doctor' }).click();
  };
  await fill('Omar Mosuli');
  await expect(rep.locator('[data-page="new-doctor"]')).toHaveCount(0);
  const stored = async () => (await db.query({ collection: 'doctors', filters: [{ field: 'name', op: '==', value: 'Omar Mosuli' }], orderBy: [] })).map((d) => d.data);
  // Comparing with a whole array of one also proves that the doctor was not stored twice. What was
  // typed under "Pharmacy" is stored in the field `note`.
  await expect.poll(stored).toEqual([expect.objectContaining({ city: 'Mosul', note: 'Nineveh Pharmacy' })]);
  await expect(toast(rep, 'no intrnet connection')).toHaveCount(0);

  // The Drs list of a user without a city lists it.
  const roamer = await homeOf(browser, roamingRep);
  await openFromDrawer(roamer, 'Drs list');
  await expect(roamer.getByRole('list', { name: 'Doctors' }).getByRole('listitem').filter({ hasText: 'Omar Mosuli' })).toBeVisible();

  // Refused by the server (the account is no longer a representative): its reason, on red, and
  // the form keeps what was typed.
  setRole(erbilRep.uid, 'salesperson');
  // The role goes back in `finally` because a later test signs in with this same account and
  // expects a representative's pages.
  try {
    await fill('Second Doctor');
    const refused = toast(rep, 'Only an administrator or a representative can add doctors');
    await expect(refused).toBeVisible();
    await expect(refused).toHaveCSS('background-color', 'rgb(255, 82, 82)');
    await expect(rep.getByLabel('Dr Name')).toHaveValue('Second Doctor');
    // A refusal must not be reported as a connection problem, so the toast for that case has to be
    // absent.
    await expect(toast(rep, 'no intrnet connection')).toHaveCount(0);
    expect(await stored()).toHaveLength(1);
  } finally {
    setRole(erbilRep.uid, 'manager');
  }
  await rep.context().close();
  await roamer.context().close();
});

/** The reads the server refused this page, as the app reports them. */
function refusedReads(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Access denied/.test(m.text())) refused.push(m.text());
  });
  return refused;
}

/**
 * Waits for the home page so that the next drawer entry is opened from there and not while the old
 * page is still closing.
 */
async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
}

test("a salesperson's pages, with a city and without, show what they show and read nothing refused", async ({ browser }) => {
  for (const account of [sales, roamingSales]) {
    const page = await homeOf(browser, account);
    const refused = refusedReads(page);
    // `homeOf` has already loaded the page before the listener was attached. Loading it again lets
    // the home page's own reads be counted too.
    await page.reload();
    await expect(page.getByTestId('sales-row').filter({ hasText: 'Erbil Pharmacy' })).toBeVisible();
    await page.getByRole('button', { name: 'Notification' }).click();
    await page.getByRole('button', { name: 'HOME' }).click();

    await openFromStayingDrawer(page, 'Sales');
    const list = page.locator('[data-page="sales-list"]');
    if (account === roamingSales) {
      await expect(list.getByTestId('sales-row')).toHaveCount(1);
      // The filter's lists: the users' names and the products' names.
      await list.getByRole('button', { name: 'Filter' }).click();
      // The controls are searched on the whole page and not in `list`, because MUI renders dialogs
      // and select menus outside the element that opens them.
      await page.getByRole('combobox', { name: 'By' }).click();
      await expect(page.getByRole('option', { name: 'Rep Erbil', exact: true })).toBeVisible();
      await page.getByRole('option', { name: 'Rep Erbil', exact: true }).click();
      await expect(list.getByTestId('sales-row')).toHaveCount(1);
      await list.getByRole('button', { name: 'Filter' }).click();
      await page.getByRole('combobox', { name: 'Product' }).click();
      await page.getByRole('option', { name: 'Amoxil', exact: true }).click();
      await expect(list.getByTestId('sales-row')).toHaveCount(1);
      // The payment page of an order.
      await list.getByTestId('sales-row').getByRole('button', { name: 'Unpaid' }).click();
      await expect(page.getByTestId('final-balance').first()).toHaveText('25.0$');
      await page.getByRole('button', { name: 'Back' }).click();
    } else {
      // A user with a city sees the orders they placed: none.
      await expect(list.getByTestId('sales-total')).toHaveText('0');
    }
    await back(page);

    await openFromStayingDrawer(page, 'Customer list');
    await expect(page.locator('[data-page="customer-list"]').getByText('Erbil Pharmacy')).toBeVisible();
    await back(page);
    expect(refused).toEqual([]);
    await page.context().close();
  }
});

test("a representative's pages read nothing refused", async ({ browser }) => {
  const page = await homeOf(browser, erbilRep);
  const refused = refusedReads(page);
  await page.reload();
  await expect(page.locator('[data-page="plan"]')).toBeVisible();
  await page.getByRole('tab', { name: 'Order' }).click();
  // The one pending order is the one saved in `beforeAll`; a further pending order seeded there
  // would change this label.
  await page.getByRole('button', { name: /^Pending 1 Orders/ }).click();
  await expect(page.getByTestId('order-row').filter({ hasText: 'Erbil Pharmacy' })).toBeVisible();
  // The order editor: its number from the highest stored, its customers and products.
  await page.getByRole('button', { name: 'Add order' }).click();
  await expect(page.getByLabel('Invoice No.2')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Notification' }).click();
  await expect(page.getByRole('list', { name: 'Notifications' })).toBeAttached();
  await page.getByRole('button', { name: 'HOME' }).click();
  // Each pair is a drawer entry and a text that appears only once that page's data has been read,
  // so a page that opens empty fails here.
  for (const [entry, shows] of [
    ['Sales', 'Erbil Pharmacy'],
    ['Drs list', 'Erbil Doctor'],
    ['Customer list', 'Erbil Pharmacy'],
    ['Warehouse Manager', '50 Pieces'],
  ] as const) {
    await openFromStayingDrawer(page, entry);
    await expect(page.getByText(shows).first()).toBeVisible();
    await back(page);
  }
  expect(refused).toEqual([]);
  await page.context().close();
});

test('a user without a role, and one whose role is "Med Rep", is offered "Sign Out" alone and reads nothing refused', async ({ browser }) => {
  for (const role of [null, 'Med Rep']) {
    const account = await h.createUser({ name: `No Role ${role ?? ''}`, role: 'salesperson', city: 'Erbil' });
    // The account is created with an ordinary role and changed before its first sign-in, so the
    // page never sees the salesperson role.
    setRole(account.uid, role);
    const page = await homeOf(browser, account);
    const refused = refusedReads(page);
    await page.reload();
    await expect(page.locator('[data-page="home"]')).toHaveAttribute('data-role', role ?? '');
    await page.getByRole('button', { name: 'Menu' }).click();
    // An array given to `toHaveText` fixes the number of buttons as well as their texts, so one
    // extra entry would fail the test.
    await expect(page.getByRole('navigation', { name: 'Drawer' }).getByRole('button')).toHaveText(['Sign Out']);
    await expect(page.getByRole('navigation', { name: 'Home and inbox' })).toHaveCount(0);
    expect(refused).toEqual([]);
    await page.context().close();
  }
});
