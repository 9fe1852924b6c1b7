// Cash pockets in a phone-sized browser: the administrator records an income and an expense in
// Erbil and sees the pocket change, transfers to Mosul and sees both pockets, exports a receipt
// PDF, and marks an expense paid on the expense list.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { choose, openFromStayingDrawer, startHarness, type Harness } from './harness';

// The tests share one page and one server, and each builds on the records and the open page left
// by the one before. In serial mode a failure skips the rest instead of running them on a wrong
// state.
test.describe.configure({ mode: 'serial' });

let h: Harness;
let page: Page;

test.beforeAll(async ({ browser }) => {
  h = await startHarness();
  await h.createUser({ name: 'Rep One', role: 'manager', city: 'Erbil' });
  // The page is made here by hand rather than taken from a test's fixture, because a fixture page
  // would be closed after each test and the tests need to carry on where the last one stopped.
  page = await h.homeOf(browser, h.admin, { viewport: { width: 360, height: 740 }, acceptDownloads: true });
});

test.afterAll(async () => {
  // The page's context is closed before the server, so the browser is gone when the server stops.
  // Both calls are optional because beforeAll may have failed before setting them.
  await page?.context().close();
  await h?.close();
});

// The drawer stays open under the pages it opened.
const openDrawer = (entry: string) => openFromStayingDrawer(page, entry);

async function openPocket() {
  await openDrawer('Pocket');
  await expect(page.getByRole('heading', { name: 'Pocket Manager' })).toBeVisible();
}

const pocketLine = (city: string) => page.getByTestId(`pocket-${city}`);
/**
 * Reads the three figures once, in the order income, outcome, available, without waiting for them
 * to change. Callers wrap it in expect.poll when the page may still be loading.
 */
async function figuresOf(line: Locator) {
  return [await line.getByTestId('income').innerText(), await line.getByTestId('outcome').innerText(), await line.getByTestId('available').innerText()];
}
const toast = (text: string) => page.getByRole('status').filter({ hasText: text });

test('income and an expense in Erbil change its pocket', async () => {
  await openPocket();
  await expect.poll(() => figuresOf(pocketLine('Erbil'))).toEqual(['0 $', '0 $', '0 $']);

  await page.getByRole('button', { name: 'Add income' }).click();
  await expect(page.getByRole('heading', { name: 'INCOME' })).toBeVisible();
  // toHaveText collapses runs of white space, so this waits for the number but would also accept a
  // single blank. The innerText comparison after it is the one that holds the exact spacing.
  await expect(page.getByTestId('receipt-number')).toHaveText('recept no  1');
  // As shown, with both blanks.
  expect(await page.getByTestId('receipt-number').innerText()).toBe('recept no  1');
  await page.getByLabel('Enter Amount').fill('abc');
  await page.getByRole('button', { name: 'Save income' }).click();
  // A refused amount is told and the form keeps it.
  await expect(toast('The amount must be a number')).toBeVisible();
  // The waiting dialog must be gone after the refusal, as it would otherwise stay over the form
  // and block the second try.
  await expect(page.getByRole('alertdialog', { name: 'Please wait...' })).toHaveCount(0);
  await page.getByLabel('Enter Amount').fill('500');
  await choose(page, 'Select a city to add income to', 'Erbil');
  await choose(page, 'Select type of Income', 'استثمار');
  await page.getByRole('button', { name: 'Save income' }).click();
  await expect(page.getByRole('heading', { name: 'Pocket Manager' })).toBeVisible();

  // The manager's lists were loaded when it opened; opening it again shows the income.
  await page.getByRole('button', { name: 'Back' }).click();
  // The first poll for Erbil saw '0 $' without a decimal; once an amount is booked the figure is
  // shown with one, as in '500.0 $'.
  await openPocket();
  await expect.poll(() => figuresOf(pocketLine('Erbil'))).toEqual(['500.0 $', '0 $', '500.0 $']);

  await pocketLine('Erbil').getByRole('button', { name: 'Erbil report' }).click();
  await expect(page.getByRole('heading', { name: 'Pocket Report' })).toBeVisible();
  await expect(page.getByTestId('income-row')).toHaveCount(1);
  await page.getByRole('button', { name: 'Add expense' }).click();
  await expect(page.getByRole('heading', { name: 'Add Expence' })).toBeVisible();
  await expect(page.getByTestId('expense-number')).toHaveText('No. 1');
  await choose(page, 'Category', 'Rent');
  // The payee is the user made in beforeAll, whose name is looked for again on the expense list.
  await choose(page, 'To', 'Rep One');
  await page.getByLabel('Amount').fill('120');
  await page.getByLabel('Note').fill('March rent');
  await page.getByRole('button', { name: 'Save expense' }).click();
  await expect(toast('Expense has been succesfuly saved')).toBeVisible();
  // Back past the report and the manager.
  await expect(page.locator('[data-page="pocket-manager"]')).toHaveCount(0);
  await expect(page.locator('[data-page="home"]')).toBeVisible();

  await openPocket();
  // The available figure is income less outcome: 500 - 120 = 380.
  await expect.poll(() => figuresOf(pocketLine('Erbil'))).toEqual(['500.0 $', '120.0 $', '380.0 $']);
});

test('a transfer shows in both pockets and its receipt exports as a PDF', async () => {
  await page.getByRole('button', { name: 'Transaction between cityes' }).click();
  await expect(page.getByRole('heading', { name: 'Transaction' })).toBeVisible();
  await page.getByLabel('Enter Amount').fill('100');
  await choose(page, 'Select a city from transaction', 'Erbil');
  await choose(page, 'Select a city to transact', 'Mosul');
  await page.getByLabel('Add Note').fill('<b>float</b> & co');
  await page.getByRole('button', { name: 'Save transfer' }).click();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await expect(page.locator('[data-page="pocket-manager"]')).toHaveCount(0);

  await openPocket();
  // The transfer counts as an expense of the sending city: outcome 120 + 100 = 220, which leaves
  // 500 - 220 = 280.
  await expect.poll(() => figuresOf(pocketLine('Erbil'))).toEqual(['500.0 $', '220.0 $', '280.0 $']);
  // No poll is needed here, as the one for Erbil has already waited until the transfer shows.
  expect(await figuresOf(pocketLine('Mosul'))).toEqual(['100.0 $', '0 $', '100.0 $']);
  // The transfer adds 100 to income in Mosul and 100 to outcome in Erbil, so the totals read 600
  // and 220 while the available sum stays at 380, as before the transfer.
  expect(await figuresOf(page.getByTestId('pocket-totals'))).toEqual(['600.0 $', '220.0 $', '380.0 $']);

  await pocketLine('Mosul').getByRole('button', { name: 'Mosul report' }).click();
  const row = page.getByTestId('income-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('From  Erbil');
  await expect(row).toContainText('Account Transaction');
  await expect(page.getByTestId('report-totals').getByTestId('income')).toHaveText('100.0');

  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // still caught.
  const download = page.waitForEvent('download');
  await row.getByRole('button', { name: 'Share receipt' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Erbil - INC\d+\.pdf$/);
  const text = execFileSync('pdftotext', ['-layout', '-', '-'], { input: fs.readFileSync(await file.path()), encoding: 'utf8' });
  // The last item is the receipt number cut from the file name: 'Erbil - INC12.pdf' loses its
  // first 8 and last 4 characters and leaves 'INC12', so the file name and the printed receipt
  // must agree. The note has to appear with its tags as typed, not as bold text.
  for (const want of ['Income From', 'Erbil', 'Pocket', 'Mosul', 'Transaction', '<b>float</b> & co', '100.0', file.suggestedFilename().slice('Erbil - '.length, -4)]) {
    expect(text).toContain(want);
  }
  // One step leaves the Mosul report and the other the pocket manager, so the next test can reach
  // the drawer.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
});

test('an expense is marked paid on the expense list', async () => {
  await openDrawer('Expenses');
  await expect(page.getByRole('heading', { name: 'Expenses' })).toBeVisible();
  const rows = page.getByTestId('expense-row');
  // The two rows are the rent of 120 and the transfer's expense of 100, which make the total of
  // 220.
  await expect(rows).toHaveCount(2);
  await expect(page.getByTestId('expense-total')).toHaveText('220.0$');
  const rent = rows.filter({ hasText: 'Rent' });
  await expect(rent).toContainText('To Rep One');
  await rent.getByTestId('status-chip').click();
  // Without exact, a name matches any button that contains it in any letter case.
  await page.getByRole('dialog', { name: 'Change Status to' }).getByRole('button', { name: 'Paid', exact: true }).click();
  await expect(rent.getByTestId('status-chip')).toHaveText('paid');
  // The transfer's expense keeps its own status.
  await expect(rows.filter({ hasText: 'Transaction' }).getByTestId('status-chip')).toHaveText('pending');

  await page.getByRole('button', { name: 'Filter' }).click();
  await choose(page.getByRole('dialog', { name: 'Filter By:' }), 'Status', 'paid');
  await expect(rows).toHaveCount(1);
  // The total follows the filter: only the paid rent of 120 is left. The filter stays set when
  // this test ends.
  await expect(page.getByTestId('expense-total')).toHaveText('120.0$');
});

test("editing a transfer's expense keeps its payee; expense numbers never repeat", async () => {
  // A user whose name holds the receiving city's name, as a sales account's name may.
  await h.createUser({ name: 'Ali Mustafa (Mosul sales)', role: 'manager', city: 'Mosul' });
  // Undoes the status filter left by the test before; with it the pending transfer expense would
  // not be listed.
  await page.getByRole('button', { name: 'Filter' }).click();
  await choose(page.getByRole('dialog', { name: 'Filter By:' }), 'Status', 'All Status');
  const rows = page.getByTestId('expense-row');
  await expect(rows).toHaveCount(2);
  // The Rent expense took number 1; the transfer's expense the next free one, not the count loaded.
  const numbers = h.server.engine.storage.read((tx) => tx.query({ collection: 'expenses', filters: [], orderBy: [] })).map((d) => d.data.expenseId);
  // The query asks for no order, so the numbers are sorted before they are compared.
  expect(numbers.sort()).toEqual([1, 2]);

  const moved = rows.filter({ hasText: 'Transaction' });
  await expect(moved).toContainText('To Mosul');
  await moved.getByRole('button', { name: 'Edit expense' }).click();
  await expect(page.getByRole('heading', { name: 'Expenses Edit' })).toBeVisible();
  // The stored payee is the hint; no user is preset by a name that merely holds it.
  const payee = page.getByRole('combobox', { name: 'Mosul' });
  // The box is found by the name 'Mosul', so it being visible already shows that the stored payee
  // serves as its label.
  await expect(payee).toBeVisible();
  await expect(payee).not.toContainText('Ali Mustafa');
  await page.getByLabel('Note').fill('payee kept');
  await page.getByRole('button', { name: 'Save expense' }).click();
  await expect(toast('Expense has been succesfuly updated ')).toBeVisible();
  // The record is read straight from the server's storage, after the toast has confirmed the save.
  // Only one expense has this category, so find cannot pick another.
  const stored = h.server.engine.storage.read((tx) => tx.query({ collection: 'expenses', filters: [], orderBy: [] })).find((d) => d.data.category === 'Transaction')!.data;
  // Only the note was edited, so the payee must still be Mosul in both fields and the paying city
  // still Erbil.
  expect(stored).toMatchObject({ userId: 'Mosul', userName: 'Mosul', note: 'payee kept', city: 'Erbil' });

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(moved).toContainText('To Mosul');
  await expect(moved).toContainText('Note: payee kept');
});
