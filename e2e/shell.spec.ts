/*
 * Drives the app's frame in a browser: signing in and out, the home page and drawer each role
 * gets, adding a user, the inbox, and a list that cannot be read. One server serves the tests, and
 * what a test stores stays for the next unless it removes it. The second test counts on finding
 * the administrator as the sole user, so tests that leave users behind belong after it. Pages are
 * reached through the login form, through a context signed in beforehand, or through `homeOf`.
 * States that the user form does not produce are written directly into the server's storage.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { format } from 'date-fns';
import { Timestamp } from '../src/db/timestamp';
import { backendFor, signIn } from '../src/server/testing';
import { startHarness, toast, type Account, type Harness } from './harness';

let h: Harness;
test.beforeAll(async () => {
  h = await startHarness();
});
test.afterAll(async () => {
  await h?.close();
});

/**
 * These lists are compared whole with what the drawer shows, so order and spelling count, and a
 * new drawer entry has to be added at its place here.
 */
const ADMIN_DRAWER = ['Sales', 'Orders', 'Products list', 'Warehouse list', 'Drs list', 'Customer list', 'Users list', 'Debits', 'Expenses', 'Pocket', 'Reports', 'Set targets', 'Supplier zone', 'Sign Out'];
const REP_DRAWER = ['Sales', 'Drs list', 'Customer list', 'Warehouse Manager', 'Sign Out'];
const SALES_DRAWER = ['Sales', 'Customer list', 'Sign Out'];


/**
 * Returns right after the click without waiting for an outcome, which lets the caller expect a
 * refusal.
 */
async function signInUi(page: Page, email: string, password: string) {
  await page.getByLabel('USERNAME').fill(email);
  await page.getByLabel('PASSWORD').fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/**
 * Presses "Menu", so the drawer must be closed beforehand, and leaves it open afterwards. The
 * entries are the non-blank lines of the drawer's visible text: "Sales", "Customer list" and "Sign
 * Out" on three lines give exactly `SALES_DRAWER`. This holds as long as each label stands on a
 * line of its own.
 */
async function drawerEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const nav = page.getByRole('navigation', { name: 'Drawer' });
  await expect(nav).toBeVisible();
  return (await nav.innerText()).split('\n').map((s) => s.trim()).filter(Boolean);
}

const homeOf = (browser: Browser, account: { email: string; password: string }) => h.homeOf(browser, account);

test('sign-in: a wrong password is refused and kept, the right one opens the home page, which a reload keeps, until "Sign Out"', async ({ page }) => {
  await page.goto(h.base);
  await signInUi(page, h.admin.email, 'not-the-password');
  await expect(toast(page, 'The username or password is incorrect')).toBeVisible();
  await expect(page.getByLabel('USERNAME')).toHaveValue(h.admin.email);
  await expect(page.getByLabel('PASSWORD')).toHaveValue('not-the-password');
  // The refusal is shown as a toast; no dialog may cover the form, which is used again right away.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // The address is still in its field after the refusal, so correcting the password is enough.
  await page.getByLabel('PASSWORD').fill(h.admin.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByText(`Welcome ${h.admin.name}`)).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toBeVisible();
  await expect(page.getByText('40,000.00$')).toBeVisible();
  expect(await drawerEntries(page)).toEqual(ADMIN_DRAWER);

  // An entry whose page is not built yet opens nothing; the drawer stays.
  await page.getByRole('navigation', { name: 'Drawer' }).getByText('Reports').click();
  await expect(page.getByRole('navigation', { name: 'Drawer' })).toBeVisible();

  // The phone's back button closes the drawer and leaves the home page in place.
  await page.goBack();
  await expect(page.getByRole('navigation', { name: 'Drawer' })).toHaveCount(0);
  await expect(page.getByText(`Welcome ${h.admin.name}`)).toBeVisible();

  await page.reload();
  await expect(page.getByText(`Welcome ${h.admin.name}`)).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByLabel('USERNAME')).toHaveValue('');
  // Loading the page again proves that signing out ended the kept session and did not merely
  // switch the view; otherwise the home page would come back as it did after the earlier reload.
  await page.reload();
  await expect(page.getByLabel('USERNAME')).toBeVisible();
  await expect(page.locator('[data-page="home"]')).toHaveCount(0);
});

test('the administrator adds a "Med Rep", who signs in as a representative; salespersons and unknown roles get their own homes', async ({ page, browser }) => {
  // Signs the browser context in before the first page load, so this test starts at the home page
  // without the login form.
  await h.signInContext(page.context(), h.admin);
  await page.goto(h.base);
  await expect(page.getByText(`Welcome ${h.admin.name}`)).toBeVisible();
  // Called for its side effect of opening the drawer; the returned entries are not needed here.
  await drawerEntries(page);
  await page.getByRole('button', { name: 'Users list' }).click();
  await expect(page.getByRole('heading', { name: 'Users List' })).toBeVisible();
  const users = page.getByRole('list', { name: 'Users' });
  await expect(users.getByRole('listitem')).toHaveCount(1);

  // Apart from the address, each call types the same values, so the address is the one thing that
  // can make the second save fail. It needs the users list on screen and does not wait for the
  // save to finish.
  async function fillForm(email: string) {
    await page.getByRole('button', { name: 'Add user' }).click();
    await expect(page.getByRole('heading', { name: 'New User' })).toBeVisible();
    await page.getByLabel('User Name').fill('Sara Karim');
    await page.getByRole('combobox', { name: 'Select a city' }).click();
    await page.getByRole('option', { name: 'Erbil' }).click();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Phone No.').fill('0750 123 4567');
    await page.getByLabel('Password').fill('sara-secret-1');
    await page.getByRole('combobox', { name: 'Select a Role' }).click();
    await page.getByRole('option', { name: 'Med Rep' }).click();
    await expect(page.getByRole('combobox', { name: 'Select a Role' })).toHaveText('Med Rep');
    await page.getByRole('button', { name: 'Save user' }).click();
  }

  // Blanks around the address are dropped for the account and the document alike.
  await fillForm('  sara@test.example ');
  await expect(page.getByRole('heading', { name: 'Users List' })).toBeVisible();
  await expect(users.getByRole('listitem')).toHaveCount(2);
  const row = users.getByRole('listitem').filter({ hasText: 'Sara Karim' });
  await expect(row).toContainText('Erbil');
  await expect(row).toContainText('sara@test.example');
  await expect(row).toContainText('0750 123 4567');
  // `toContainText` folds whitespace before comparing, so it would not notice blanks left around
  // the address. The raw text of the row is searched for them instead.
  expect(await row.innerText()).not.toContain(' sara@test.example ');

  // The same address again: refused with its reason, the form stays open with what was typed.
  await fillForm('sara@test.example');
  await expect(toast(page, 'already in use')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'New User' })).toBeVisible();
  await expect(page.getByLabel('User Name')).toHaveValue('Sara Karim');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The administrator is still signed in and the list did not grow.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(users.getByRole('listitem')).toHaveCount(2);
  // Closing the list shows the home page with the drawer still open.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('navigation', { name: 'Drawer' })).toBeVisible();
  await page.getByRole('button', { name: 'Users list' }).click();
  // Opening the list again reads it afresh, so a second document stored by the refused save would
  // show up here.
  await expect(users.getByRole('listitem')).toHaveCount(2);

  // Signing in with the address without blanks shows that the account itself was created that way.
  // The "Plan" and "Order" tabs show that choosing "Med Rep" gave the user the representative's
  // role and did not store the label itself, which would offer "Sign Out" alone, as the end of
  // this test shows.
  const rep = await homeOf(browser, { email: 'sara@test.example', password: 'sara-secret-1' });
  await expect(rep.getByText('Welcome Sara Karim')).toBeVisible();
  await expect(rep.getByRole('tab')).toHaveText(['Plan', 'Order']);
  expect(await drawerEntries(rep)).toEqual(REP_DRAWER);
  await rep.context().close();

  const seller = await h.createUser({ name: 'Omar Sales', role: 'salesperson', city: 'Mosul' });
  const sp = await homeOf(browser, seller);
  await expect(sp.getByText('Welcome Omar Sales')).toBeVisible();
  await expect(sp.getByText('Date:')).toBeVisible();
  const today = new Date();
  // The constructor carries a day below 1 back into the previous month: on the 3rd of March in a
  // common year the day is -4, which becomes the 24th of February. Counting calendar days also
  // keeps the result right across a clock change, where subtracting 7 times 24 hours could miss.
  const weekAgo = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7);
  await expect(sp.getByRole('button', { name: `${format(weekAgo, 'yyyy-MM-dd')} - ${format(today, 'yyyy-MM-dd')}` })).toBeVisible();
  await expect(sp.getByRole('button', { name: 'Filter' })).toBeVisible();
  await expect(sp.getByRole('tab')).toHaveCount(0);
  expect(await drawerEntries(sp)).toEqual(SALES_DRAWER);
  await sp.context().close();

  // A document whose role is none of the three words (here the form's label) offers "Sign Out" alone.
  const odd = await h.createUser({ name: 'Odd One', role: 'manager', city: 'Erbil' });
  // The role is overwritten in storage before this user signs in, and the other fields are copied
  // so that the welcome line still finds the name.
  h.server.engine.storage.transaction((tx) => tx.put(`users/${odd.uid}`, { ...tx.get(`users/${odd.uid}`), role: 'Med Rep' }));
  const other = await homeOf(browser, odd);
  await expect(other.getByText('Welcome Odd One')).toBeVisible();
  await expect(other.getByRole('button', { name: 'Notification' })).toHaveCount(0);
  expect(await drawerEntries(other)).toEqual(['Sign Out']);
  await other.getByRole('button', { name: 'Sign Out' }).click();
  await expect(other.getByLabel('USERNAME')).toBeVisible();
  await other.context().close();
});

test('a notice shows in the inbox it is addressed to and in no other, newest first, as it arrives', async ({ browser }) => {
  const sara = await h.createUser({ name: 'Sara', role: 'manager', city: 'Erbil' });
  const omar = await h.createUser({ name: 'Omar', role: 'manager', city: 'Erbil' });
  const seller = await h.createUser({ name: 'Sami', role: 'salesperson', city: 'Erbil' });
  const db = backendFor(h, await signIn(h.base, h.admin.email, h.admin.password));
  // Stored as the server's changes store them; the one that arrives while the inbox is open is
  // made by a change.
  let n = 0;
  const notice = (msg: string, touser: string, tousertype: string, date: Date) =>
    h.server.engine.storage.transaction((tx) => tx.put(`activity/seeded${n++}`, { msg, touser, tousertype, date: Timestamp.fromDate(date) }));
  // Three hours back, so the seeded notices are older than the one the server makes during the
  // test, and that one has to come out on top.
  const t0 = new Date(Date.now() - 3 * 3600_000);
  // Sara and Omar have the same role and city, so the name in `touser` is what separates their
  // inboxes. The administrator's notice leaves the name blank and is addressed by type.
  await notice('ADMIN HAS ASSIGNED DR Lana TO YOU', 'Sara', 'manager', t0);
  await notice('ADMIN HAS ASSIGNED DR Hiwa TO YOU', 'Omar', 'manager', new Date(t0.getTime() + 60_000));
  await notice('Omar Has made new order 7', '', 'admin', new Date(t0.getTime() + 120_000));

  // Opens a page of its own for the account and leaves it open. `rows` is a locator, not a
  // snapshot, so the caller can check it again after another notice has arrived; closing the page
  // is left to the caller.
  const inbox = async (account: Account | { email: string; password: string }) => {
    const page = await homeOf(browser, account);
    await page.getByRole('button', { name: 'Notification' }).click();
    const list = page.getByRole('list', { name: 'Notifications' });
    // An empty list has no height: wait for it to be there rather than seen.
    await expect(list).toBeAttached();
    return { page, rows: list.getByRole('listitem') };
  };

  const s = await inbox(sara);
  await expect(s.rows).toHaveCount(1);
  await expect(s.rows.first()).toContainText('ADMIN HAS ASSIGNED DR Lana TO YOU');
  await expect(s.rows.first()).toContainText(format(t0, 'HH:mm:ss yyyy-MM-dd'));
  await expect(s.page.getByRole('button', { name: 'Notification' })).toHaveClass(/Mui-selected/);

  // A notice written elsewhere while the inbox is open comes in at the top.
  await db.set('doctors/1600000009', { name: 'Roj', specialty: 'Internist', classType: 'H', city: 'Erbil', address: '', phone: '', note: '', docid: '1600000009' }, false);
  await db.op('doctorAssign', { doctorId: '1600000009', userId: sara.uid });
  await expect(s.rows).toHaveCount(2);
  await expect(s.rows.nth(0)).toContainText('DR Roj');
  await expect(s.rows.nth(1)).toContainText('DR Lana');

  const o = await inbox(omar);
  await expect(o.rows).toHaveCount(1);
  await expect(o.rows.first()).toContainText('DR Hiwa');

  const a = await inbox(h.admin);
  // Still one, although the administrator has just assigned a doctor: that notice goes to the
  // representative and not back to the one who made it.
  await expect(a.rows).toHaveCount(1);
  await expect(a.rows.first()).toContainText('Omar Has made new order 7');

  const sp = await inbox(seller);
  await expect(sp.rows).toHaveCount(0);
  // The salesperson's bar keeps "HOME" marked while the inbox is shown.
  await expect(sp.page.getByRole('button', { name: 'HOME' })).toHaveClass(/Mui-selected/);

  db.close();
  for (const p of [s.page, o.page, a.page, sp.page]) await p.context().close();
});

test('a list whose data cannot be read shows as an empty box and the rest of the page stays usable', async ({ page }) => {
  const path = 'users/zzzBadPhone';
  // The phone is a number here, whereas the form's users have it as text, and city and email are
  // absent. The administrator's valid document is there too, so this one entry is enough to keep
  // the whole list from showing.
  h.server.engine.storage.transaction((tx) => tx.put(path, { name: 'Bad', role: 'manager', phone: 7501234567 }));
  try {
    await h.signInContext(page.context(), h.admin);
    await page.goto(h.base);
    await drawerEntries(page);
    await page.getByRole('button', { name: 'Users list' }).click();
    await expect(page.getByRole('heading', { name: 'Users List' })).toBeVisible();
    // Checked after the heading is visible, so the missing list is not just a page that has yet to
    // open.
    await expect(page.getByRole('list', { name: 'Users' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Add user' }).click();
    await expect(page.getByRole('heading', { name: 'New User' })).toBeVisible();
    // Saving the untouched form must still bring up its own message, which shows that the form
    // works although the list behind it failed.
    await page.getByRole('button', { name: 'Save user' }).click();
    await expect(toast(page, 'Please fill  all fields')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText(`Welcome ${h.admin.name}`)).toBeVisible();
  } finally {
    // Removed even when a check fails, because while this document exists the users list cannot be
    // shown to anything else that uses this server.
    h.server.engine.storage.transaction((tx) => tx.remove(path));
  }
});
