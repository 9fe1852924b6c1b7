// Doctors, visits and customers as people use them: the administrator adds a doctor, sets its
// due date and assigns it to a representative, who finds it in the plan and the inbox and
// records a visit; customers are added, filtered and deleted.
import { expect, test, type Browser } from '@playwright/test';
import { format } from 'date-fns';
import type { DocumentData } from '../src/db/documents';
import type { WsBackend } from '../src/db/client';
import { backendFor, signIn } from '../src/server/testing';
import { choose, openFromDrawer, startHarness, toast, type Account, type Harness } from './harness';

// The tests share one server and its data, and the first one expects to find no doctors, so the
// order is kept and a failure skips what follows.
test.describe.configure({ mode: 'serial' });

let h: Harness;
let rep: Account;
let db: WsBackend;
test.beforeAll(async () => {
  h = await startHarness();
  rep = await h.createUser({ name: 'Rep Erbil', role: 'manager', city: 'Erbil', phone: '0750' });
  // A second way into the database, signed in as the administrator, lets the tests compare what is
  // stored with what the pages show.
  db = backendFor(h, await signIn(h.base, h.admin.email, h.admin.password));
  // Written before any page opens. The visit further down picks this product by name and must save
  // its id and its sale price of 3.5.
  await db.set('products/1600000000', { productName: 'Cough Syrup', bn: 'B1', buyPrice: 2, salePrice: 3.5, timestamp: '1600000000', note: '', stocks: [] }, false);
});
test.afterAll(async () => {
  db?.close();
  await h?.close();
});

/**
 * Reads a whole collection without asking for an order, so callers with several documents sort
 * them or compare without regard to order.
 */
const all = async (collection: string): Promise<DocumentData[]> => (await db.query({ collection, filters: [], orderBy: [] })).map((d) => d.data);

const homeOf = (browser: Browser, account: { email: string; password: string }) => h.homeOf(browser, account, { viewport: { width: 360, height: 740 } });

test('a doctor goes from the administrator to the representative\'s plan, inbox and visits', async ({ browser }) => {
  const admin = await homeOf(browser, h.admin);
  await openFromDrawer(admin, 'Drs list');
  await expect(admin.getByRole('heading', { name: 'Dr List' })).toBeVisible();

  // The form refuses a doctor without its required entries and writes nothing.
  await admin.getByRole('button', { name: 'Add doctor' }).click();
  await admin.getByLabel('Dr Name').fill('Karim Aziz');
  await admin.getByRole('button', { name: 'internist' }).click();
  await admin.getByRole('button', { name: 'Save doctor' }).click();
  await expect(toast(admin, 'Please fill  all fields')).toBeVisible();
  // Text locators treat runs of spaces as one, so finding the toast does not prove its double
  // space. innerText gives the text as rendered, where both spaces have to be kept.
  expect(await toast(admin, 'Please fill  all fields').innerText()).toBe('Please fill  all fields');
  expect(await all('doctors')).toEqual([]);

  // Looked up inside the "Class" group, since a name as short as "H" would also match any other
  // button with that letter in it.
  await admin.getByRole('group', { name: 'Class' }).getByRole('button', { name: 'H' }).click();
  await choose(admin, 'Select a city', 'Erbil');
  await admin.getByLabel('Pharmacy').fill('Shifa Pharmacy');
  await admin.getByLabel('Address').fill('60m Street');
  await admin.getByRole('button', { name: 'Save doctor' }).click();
  const row = admin.getByRole('list', { name: 'Doctors' }).getByRole('listitem').filter({ hasText: 'Karim Aziz' });
  await expect(row).toBeVisible();
  await expect(row).toContainText('Internist');
  await expect(row).toContainText('Shifa Pharmacy');
  await expect(row.getByTestId('visit-count')).toHaveText('0  Visits');
  const [stored] = await all('doctors');
  // The pharmacy typed into the form is stored as the note, and the phone left blank as an empty
  // string. toMatchObject ignores fields not named here.
  expect(stored).toMatchObject({ name: 'Karim Aziz', specialty: 'Internist', classType: 'H', city: 'Erbil', note: 'Shifa Pharmacy', phone: '' });

  // Due date: today as the calendar preselects it; nothing after the thirtieth day is offered.
  await row.getByRole('button', { name: 'Due Date' }).click();
  const calendar = admin.getByRole('dialog', { name: 'Select date' });
  await expect(calendar).toBeVisible();
  await calendar.getByRole('button', { name: 'OK' }).click();
  await expect(row.getByTestId('due-date')).toHaveText(format(new Date(), 'dd-MMM-yyyy'));

  // Assignment: every user is offered; the row shows the chosen one.
  await row.getByRole('button', { name: 'Assign' }).click();
  const assign = admin.getByRole('dialog', { name: 'Assigne to' });
  await expect(assign.getByRole('button', { name: 'admin' })).toBeVisible();
  await assign.getByRole('button', { name: 'Rep Erbil' }).click();
  await expect(assign).toHaveCount(0);
  await expect(row.getByTestId('assignee')).toHaveText('Rep Erbil');
  // The doctor keeps both the id and the name of the user, so the two have to be written together
  // when the assignment changes.
  expect((await all('doctors'))[0]).toMatchObject({ userId: rep.uid, touser: 'Rep Erbil' });
  // On a 360 px phone the doctor keeps its four lines beside "Visit Hx" and the assignment.
  const lineHeights = await row.evaluate((el) => [...el.firstElementChild!.firstElementChild!.children].map((c) => c.getBoundingClientRect().height));
  expect(lineHeights).toHaveLength(4);
  // A line under 32 px has not wrapped onto a second one. Inside this loop h is a height and hides
  // the server of the same name.
  for (const h of lineHeights) expect(h).toBeLessThan(32);

  // The representative: the doctor in "Plan", the notice in the inbox.
  const rp = await homeOf(browser, rep);
  const plan = rp.getByRole('tabpanel', { name: 'Plan' }).getByRole('listitem').filter({ hasText: 'Karim Aziz' });
  await expect(plan).toBeVisible();
  await expect(plan.getByTestId('due-date')).toHaveText(format(new Date(), 'dd-MMM-yyyy'));
  await expect(plan.getByTestId('visit-count')).toHaveText('0  Visits');
  await rp.getByRole('button', { name: 'Notification' }).click();
  await expect(rp.getByRole('list', { name: 'Notifications' })).toContainText('ADMIN HAS ASSIGNED DR Karim Aziz TO YOU');
  // Back to the home page, where the plan's row can be clicked again.
  await rp.getByRole('button', { name: 'HOME' }).click();

  // A visit: number 1, productive, one product, a comment.
  await plan.getByRole('button', { name: 'Visit Hx' }).click();
  await expect(rp.getByRole('heading', { name: 'Visit Hx' })).toBeVisible();
  await expect(rp.getByTestId('doctor-header')).toContainText('0 Visits');
  await rp.getByRole('button', { name: 'New visit' }).click();
  await expect(rp.getByRole('textbox', { name: 'Visit No.' })).toHaveValue('1');
  await expect(rp.getByTestId('visit-date')).toHaveText(`Visit Date: ${format(new Date(), 'dd-MMM-yyyy')}`);
  await rp.getByRole('button', { name: 'Select Products' }).click();
  await rp.getByRole('checkbox', { name: 'Cough Syrup' }).check();
  await rp.getByRole('button', { name: 'OK' }).click();
  // The button is named after the present state, so clicking "Unproductive" turns the visit into a
  // productive one, as the stored type shows below.
  await rp.getByRole('button', { name: 'Unproductive' }).click();
  await rp.getByLabel('Comment').fill('Asked for samples');
  await rp.getByRole('button', { name: 'Save visit' }).click();

  await expect(rp.getByRole('heading', { name: 'Visit Hx' })).toBeVisible();
  const visit = rp.getByRole('list', { name: 'Visits' }).getByRole('listitem');
  await expect(visit).toHaveCount(1);
  await expect(visit).toContainText('By Rep Erbil');
  await expect(visit).toContainText('productive');
  await expect(visit).toContainText('Cough Syrup ,');
  await expect(visit).toContainText('Asked for samples');
  await expect(rp.getByTestId('doctor-header')).toContainText('1 Visits');
  // Exactly one visit may exist. Its named fields must match, and the product entry is compared
  // whole, with its keys spelled as they are stored. "double" is what the form saves when that
  // choice is left alone.
  expect(await all('visits')).toEqual([
    expect.objectContaining({ visitNo: 1, username: 'Rep Erbil', doctorId: stored.docid, type: 'productive', singleOrDouble: 'double', orderProducts: [{ proudctname: 'Cough Syrup', productId: '1600000000', quatity: 0, free: 0, price: 3.5 }] }),
  ]);

  // A representative's person button opens nothing.
  await rp.getByRole('button', { name: 'Back' }).click();
  await openFromDrawer(rp, 'Drs list');
  const repRow = rp.getByRole('list', { name: 'Doctors' }).getByRole('listitem').filter({ hasText: 'Karim Aziz' });
  // The count on the list has followed the saved visit, from 0 to 1.
  await expect(repRow.getByTestId('visit-count')).toHaveText('1  Visits');
  await repRow.getByRole('button', { name: 'Assign' }).click();
  await expect(rp.getByRole('dialog', { name: 'Assigne to' })).toHaveCount(0);

  await admin.context().close();
  await rp.context().close();
});

test('customers are added, filtered by city and type, and deleted', async ({ browser }) => {
  const admin = await homeOf(browser, h.admin);
  await openFromDrawer(admin, 'Customer list');
  await expect(admin.getByRole('heading', { name: 'Customer List' })).toBeVisible();
  // The locator is looked up afresh at each use, so the same name serves for the list before and
  // after every filter.
  const rows = admin.getByRole('list', { name: 'Customers' }).getByRole('listitem');

  const add = async (name: string, type: string, city: string) => {
    await admin.getByRole('button', { name: 'Add customer' }).click();
    await admin.getByLabel('Customer Name').fill(name);
    await admin.getByRole('group', { name: 'Type' }).getByRole('button', { name: type }).click();
    await admin.getByRole('button', { name: 'Complex' }).click();
    await choose(admin, 'Select a city', city);
    await admin.getByRole('button', { name: 'Save customer' }).click();
    // Waiting for the new row makes sure that the save is through and the list is back before the
    // next customer is added.
    await expect(rows.filter({ hasText: name })).toBeVisible();
  };
  await add('Ali Pharmacy', 'D.S', 'Erbil');
  await add('Baran Store', 'Other', 'Mosul');
  await add('Dara Drugs', 'Ph.', 'Erbil');
  // The labels on the buttons differ from the stored values: "D.S" becomes "ds" and "Ph." becomes
  // "ph". The order of the documents is left open, and the row count that follows rules out
  // extras.
  expect((await all('customers')).map((c) => [c.name, c.type, c.specialty, c.city])).toEqual(
    expect.arrayContaining([['Ali Pharmacy', 'ds', 'complex', 'Erbil'], ['Baran Store', 'other', 'complex', 'Mosul'], ['Dara Drugs', 'ph', 'complex', 'Erbil']]),
  );
  await expect(rows).toHaveCount(3);

  await admin.getByRole('button', { name: 'Filter' }).click();
  await choose(admin, 'City', 'Erbil');
  await expect(admin.getByTestId('filter-header')).toHaveText('Erbil  |');
  await expect(rows).toHaveCount(2);
  await admin.getByRole('button', { name: 'Filter' }).click();
  // The filters add up: Erbil leaves Ali Pharmacy and Dara Drugs, and "ds" on top of it leaves
  // only the first. The "1" before the name is the row's number, which starts again within the
  // filtered list.
  await choose(admin, 'Type', 'ds');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('1Ali Pharmacy');
  await admin.getByRole('button', { name: 'Filter' }).click();
  // "View All" lifts the filter on the type but not the one on the city, so two rows come back and
  // not three.
  await choose(admin, 'Type', 'View All');
  await expect(rows).toHaveCount(2);
  await admin.getByLabel('Search').fill('Dara');
  await expect(rows).toHaveCount(1);

  // The search has left one row, so the first is Dara Drugs. Without it this would delete another
  // customer.
  await rows.first().getByRole('button', { name: 'Delete' }).click();
  await expect(rows).toHaveCount(0);
  // Read from the database, which the filters on the page do not touch: the two others must still
  // be there, Baran Store in Mosul included.
  expect((await all('customers')).map((c) => c.name).sort()).toEqual(['Ali Pharmacy', 'Baran Store']);
  await admin.context().close();
});
