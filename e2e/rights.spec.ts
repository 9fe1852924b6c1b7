// The rights of a representative as their pages use them: a doctor of another city assigned to
// them takes their due date from the plan, and a representative without a city sets due dates
// on every doctor the Drs list shows them.
import { expect, test, type Browser } from '@playwright/test';
import { format } from 'date-fns';
import type { WsBackend } from '../src/db/client';
import { backendFor, signIn } from '../src/server/testing';
import { openFromDrawer, startHarness, toast, type Account, type Harness } from './harness';

// The second test clears the due date that the first one leaves behind, so they run in order on
// one server.
test.describe.configure({ mode: 'serial' });

let h: Harness;
let erbilRep: Account;
let roamingRep: Account;
let db: WsBackend;
/**
 * A fresh doctor has no `dueDate`; the tests rely on this to see the date appear.
 */
const doctor = (name: string, city: string, docid: string) => ({ name, specialty: 'Internist', classType: 'H', city, address: 'Street', phone: '', note: 'Pharmacy', docid });
test.beforeAll(async () => {
  h = await startHarness();
  erbilRep = await h.createUser({ name: 'Rep Erbil', role: 'manager', city: 'Erbil' });
  roamingRep = await h.createUser({ name: 'Rep Anywhere', role: 'manager', city: null });
  // An administrator's connection of its own, used to write the doctors and later to read back
  // what the pages stored.
  db = backendFor(h, await signIn(h.base, h.admin.email, h.admin.password));
  await db.set('doctors/1600000000', doctor('Mosul Doctor', 'Mosul', '1600000000'), false);
  await db.set('doctors/1600000001', doctor('Erbil Doctor', 'Erbil', '1600000001'), false);
});
test.afterAll(async () => {
  // The guards let the clean-up run when the set-up stopped before the connection or the server
  // existed.
  db?.close();
  await h?.close();
});

const homeOf = (browser: Browser, account: { email: string; password: string }) => h.homeOf(browser, account, { viewport: { width: 360, height: 740 } });
/**
 * A missing doctor and a doctor without a due date both give null, so "not null" means that a date
 * was really stored.
 */
const storedDue = async (id: string) => (await db.get(`doctors/${id}`))?.data.dueDate ?? null;
const today = () => format(new Date(), 'dd-MMM-yyyy');

test("the assigned doctor of another city takes the representative's due date from the plan", async ({ browser }) => {
  const admin = await homeOf(browser, h.admin);
  await openFromDrawer(admin, 'Drs list');
  const row = admin.getByRole('list', { name: 'Doctors' }).getByRole('listitem').filter({ hasText: 'Mosul Doctor' });
  await row.getByRole('button', { name: 'Assign' }).click();
  await admin.getByRole('dialog', { name: 'Assigne to' }).getByRole('button', { name: 'Rep Erbil' }).click();
  // Waits until the assignment shows before the representative's page is opened.
  await expect(row.getByTestId('assignee')).toHaveText('Rep Erbil');

  const rep = await homeOf(browser, erbilRep);
  // This doctor is in Mosul and the representative in Erbil, so it is the assignment that puts the
  // doctor into this plan.
  const plan = rep.getByRole('tabpanel', { name: 'Plan' }).getByRole('listitem').filter({ hasText: 'Mosul Doctor' });
  await expect(plan).toBeVisible();
  await expect(plan.getByTestId('due-date')).toHaveCount(0);
  await plan.getByRole('button', { name: 'Due Date' }).click();
  // Confirms the dialog without picking a day, which takes today.
  await rep.getByRole('dialog', { name: 'Select date' }).getByRole('button', { name: 'OK' }).click();
  await expect(plan.getByTestId('due-date')).toHaveText(today());
  // The page may show the date before the server has it, so the stored value is polled. Without
  // this check, a date refused by the server could pass for saved.
  await expect.poll(() => storedDue('1600000000')).not.toBeNull();
  await expect(toast(rep, 'The due date could not be saved')).toHaveCount(0);

  await admin.context().close();
  await rep.context().close();
});

test('a representative without a city sees every doctor and sets the due date of any', async ({ browser }) => {
  // Removes the date set by the first test; otherwise the row would start with one and the stored
  // value would prove nothing.
  await db.update('doctors/1600000000', { dueDate: null });
  const rep = await homeOf(browser, roamingRep);
  await openFromDrawer(rep, 'Drs list');
  const list = rep.getByRole('list', { name: 'Doctors' });
  // Seeing both the Erbil and the Mosul doctor shows that having no city means no limit by city.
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
