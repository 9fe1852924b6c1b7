// Receivables on a small business: a salesperson records a payment from the sales list, the
// administrator sees it on the debit page and in the customer's statement, and exports the
// statement as a PDF.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'date-fns';
import { fillDataDir } from '../scripts/demo';
import { collection, getDocs, initDb, type DocumentData } from '../src/db/documents';
import { backendFor, signIn } from '../src/server/testing';
import { ADMIN, openFromDrawer, startHarness, toast, type Account, type Harness, seedOrder } from './harness';

// Serial, because the tests share one server and the last one counts on the first: the 110.0 it
// finds paid is the 50 seeded on o2 plus the 60 the salesperson records.
test.describe.configure({ mode: 'serial' });

// Markup in stored texts must reach the PDF as plain text.
const CUSTOMER = 'Nour & <Sons>';
let h: Harness;
let sales: Account;
let dataDir: string;

/**
 * The overrides are spread last, so a document can replace the customer name as well as the seed's
 * own fields.
 */
const orderDoc = (over: DocumentData): DocumentData => seedOrder({ customerName: CUSTOMER, ...over });

test.beforeAll(async () => {
  // Written straight into the storage before the server starts, as a business would have it.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'receivables-e2e-'));
  // The fields both customers have in common; only name, city and address differ between them.
  const customer = { type: 'ds', specialty: 'Pharmacy', classType: 'A', timestamp: '1700000000', note: '' };
  // Both orders belong to the first customer: o1 is invoice 7 over 100 with nothing paid, o2 is
  // invoice 8 over 50 with a payment of 50 filed under it. The second customer has no order, which
  // the debit page test needs for its refusal.
  fillDataDir(dataDir, {
    users: [],
    docs: [
      { path: 'customers/c1', data: { name: CUSTOMER, city: 'Erbil', address: 'Main Street', ...customer } },
      { path: 'customers/c2', data: { name: 'Empty Clinic', city: 'Mosul', address: 'Old Road', ...customer } },
      { path: 'products/p1', data: { productName: 'Amoxil', bn: 'B1', expDate: null, salePrice: 12.5, buyPrice: 9, note: '', stocks: [] } },
      { path: 'orders/o1', data: orderDoc({}) },
      { path: 'orders/o2', data: orderDoc({ invoiceId: 8, totalAmount: 50, balance: 50, products: [] }) },
      {
        path: 'orders/o2/paymentlist/p1',
        data: { date: '2026-01-02 10:00:00.000', pay: 50, note: '', reciptno: 8, account: 'تسديد', city: 'Erbil', orderid: 'o2', customerName: CUSTOMER },
      },
    ],
  });
  // Must follow the fill, since the server is started on this directory.
  h = await startHarness({ DATA_DIR: dataDir });
  sales = await h.createUser({ name: 'Sam Sales', role: 'salesperson', city: null });
});

test.afterAll(async () => {
  // The server is closed before its directory is removed. The guards let the clean-up run when the
  // set-up failed halfway, so that its own error is the one seen.
  await h?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const homeOf = (browser: Browser, account: { email: string; password: string }) => h.homeOf(browser, account, { viewport: { width: 360, height: 740 }, acceptDownloads: true });

const salesList = (page: Page) => page.locator('[data-page="sales-list"]');
/**
 * The number is matched exactly, so that looking for 7 would not also pick an invoice 17 or 70.
 */
const salesRow = (page: Page, invoiceId: number) =>
  salesList(page).getByTestId('sales-row').filter({ has: page.getByTestId('invoice-id').getByText(String(invoiceId), { exact: true }) });

test('a salesperson records a payment from the sales list and sees it in the invoice preview', async ({ browser }) => {
  const page = await homeOf(browser, sales);
  await openFromDrawer(page, 'Sales');
  await expect(salesList(page).getByTestId('sales-row')).toHaveCount(2);
  // Invoice 7 with 100 and invoice 8 with 50.
  await expect(salesList(page).getByTestId('sales-total')).toHaveText('150.0');

  await salesRow(page, 7).getByRole('button', { name: 'Unpaid' }).click();
  await expect(page.getByRole('heading', { name: 'Add Payment' })).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Invoice Status' }).getByTestId('final-balance')).toHaveText('100.0$');
  await page.getByRole('tab', { name: 'New Payment' }).click();
  await expect(page.getByLabel('Balance')).toHaveValue('100.0');

  // A refused amount hides the wait, says why and keeps what was typed.
  await page.getByLabel('Enter Amount').fill('12.5');
  await page.getByLabel('Add Note').fill('first part');
  await page.getByRole('button', { name: 'Save payment' }).click();
  await expect(toast(page, 'The payment was not saved: the amount must be a whole number')).toBeVisible();
  await expect(page.getByRole('alertdialog', { name: 'Please wait...' })).toHaveCount(0);
  await expect(page.getByLabel('Enter Amount')).toHaveValue('12.5');

  // `fill` replaces the refused 12.5, and 60 is a whole number, so the same form can now be saved
  // without being reopened.
  await page.getByLabel('Enter Amount').fill('60');
  await page.getByRole('button', { name: 'Save payment' }).click();
  await expect(salesList(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Add Payment' })).toHaveCount(0);

  await salesRow(page, 7).getByRole('button', { name: 'Invoice preview' }).click();
  const preview = page.locator('[data-page="invoice-preview"]');
  // The array form also demands that there is exactly one payment line. Its date is the local day
  // of this run.
  await expect(preview.getByTestId('payment-line')).toHaveText([`60.0 $ Paid at ${format(new Date(), 'yyyy-MM-dd')}`]);
  await expect(preview.getByTestId('total-payment')).toHaveText('60.0');
  // 100 invoiced less the 60 just paid.
  await expect(preview.getByTestId('final-balance')).toHaveText('40.0$');
  // 8 pieces at 12.5 make the 100.0; the free piece adds nothing to it.
  await expect(preview.getByTestId('invoice-line')).toHaveText(['Amoxil    8 * 12.5 $  +  1 Free100.0$']);

  // Filed under the order with the order's figures.
  const backend = backendFor(h, await signIn(h.base, ADMIN.email, ADMIN.password));
  const db = initDb(backend);
  // Read over a connection of its own, so the check does not depend on what the page shows. A
  // single entry in the result also proves that the refused 12.5 left no document behind.
  const payments = (await getDocs(collection(db, 'orders/o1/paymentlist'))).docs.map((d) => d.data());
  backend.close();
  expect(payments).toEqual([
    expect.objectContaining({ pay: 60, note: 'first part', reciptno: 7, account: 'تسديد', city: 'Erbil', orderid: 'o1', customerName: CUSTOMER }),
  ]);
  await page.context().close();
});

test('the administrator filters the sales list', async ({ browser }) => {
  const page = await homeOf(browser, h.admin);
  await openFromDrawer(page, 'Sales');
  await expect(salesList(page).getByTestId('sales-row')).toHaveCount(2);
  // Clicks "Filter" anew for each choice and sets one list at a time. Earlier choices stay in
  // force, so the calls below add up until a list is set to something else.
  const choose = async (list: string, choice: string) => {
    await salesList(page).getByRole('button', { name: 'Filter' }).click();
    await page.getByRole('combobox', { name: list }).click();
    await page.getByRole('option', { name: choice, exact: true }).click();
  };
  // Both seeded orders are in Erbil, so Mosul leaves no row and the total falls to a bare "0",
  // without the decimal other sums carry.
  await choose('City', 'Mosul');
  await expect(salesList(page).getByTestId('sales-row')).toHaveCount(0);
  await expect(salesList(page).getByTestId('sales-total')).toHaveText('0');
  await choose('City', 'Erbil');
  await choose('Order Status', 'pending');
  await choose('Payment Status', 'unpaid');
  await expect(salesList(page).getByTestId('active-filters')).toHaveText('Erbil  |  pending  |  ');
  await expect(salesList(page).getByTestId('sales-row')).toHaveCount(2);
  // Sam recorded a payment but made neither order, so filtering by him empties the list.
  await choose('By', 'Sam Sales');
  await expect(salesList(page).getByTestId('sales-row')).toHaveCount(0);
  await choose('By', 'all');
  await expect(salesList(page).getByTestId('sales-total')).toHaveText('150.0');
  // The lines are read for this filter alone: only the order with an Amoxil line stays.
  await choose('Product', 'Amoxil');
  // Invoice 8 was seeded with an empty product list and drops out, which leaves the 100 of invoice
  // 7.
  await expect(salesList(page).getByTestId('sales-row')).toHaveCount(1);
  await expect(salesRow(page, 7)).toBeVisible();
  await expect(salesList(page).getByTestId('sales-total')).toHaveText('100.0');
  await choose('Product', 'all');
  await expect(salesList(page).getByTestId('sales-row')).toHaveCount(2);
  await page.context().close();
});

test('the administrator sees the payment on the debit page and in the statement, and exports it', async ({ browser }) => {
  const page = await homeOf(browser, h.admin);
  await openFromDrawer(page, 'Debits');
  // An applied period lists only customers with orders in it; "cancel" brings back all time.
  await expect(page.getByTestId('debit-row')).toHaveCount(2);
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByTestId('debit-row')).toHaveCount(1);
  await page.getByRole('button', { name: 'cancel' }).click();
  await expect(page.getByTestId('debit-row')).toHaveCount(2);
  // A locator is looked up afresh at each use, so this row can still be clicked after the other
  // customer's row was tried.
  const row = page.getByTestId('debit-row').filter({ hasText: CUSTOMER });
  await expect(row.getByTestId('debit-count')).toHaveText('2  Orders');
  await expect(row.getByTestId('debit-invoiced')).toHaveText('150.0');
  // The seeded 50 on invoice 8 plus the 60 from the first test.
  await expect(row.getByTestId('debit-paid')).toHaveText('110.0');
  // The totals equal the row above, because the other customer has no orders to add.
  await expect(page.getByTestId('debit-footer')).toHaveText('150.0$Total110.0$');

  await page.getByTestId('debit-row').filter({ hasText: 'Empty Clinic' }).click();
  await expect(toast(page, 'No order for this customer')).toBeVisible();

  await row.click();
  const report = page.locator('[data-page="customer-report"]');
  // 150 invoiced less 110 paid leaves 40, all of it on invoice 7: the rows below owe 40.0 and 0.0.
  await expect(report.getByTestId('report-header')).toHaveText('2 Orders 40.0 Debits110.0 Paid');
  await expect(report.getByTestId('row-owed')).toHaveText(['40.0 $', '0.0 $']);

  // The wait starts before the click; started after it, a quick download could be over before
  // anyone listens.
  const download = page.waitForEvent('download');
  await report.getByRole('button', { name: 'Share statement' }).click();
  const file = await download;
  // The angle brackets, which some file systems refuse, become underscores in the file name; the
  // ampersand stays.
  expect(file.suggestedFilename()).toBe('Nour & _Sons_ - Customer Status.pdf');
  // Needs the `pdftotext` program on the machine. The two dashes make it read the PDF from
  // standard input and write the text to standard output; `-layout` keeps words of one row on one
  // line.
  const text = execFileSync('pdftotext', ['-layout', '-', '-'], { input: fs.readFileSync(await file.path()), encoding: 'utf8' });
  // The customer's name is expected with its brackets and ampersand as typed. The last three texts
  // give a count and a sum for each state: one invoice paid with 50, one partly paid with 60, none
  // unpaid. The two dates are those of this run's payment and of the seeded one.
  for (const want of [CUSTOMER, 'Erbil /Main Street', 'First date', 'End', '40.0 $', 'Partial', format(new Date(), 'dd-MMM-yyyy'), '02-Jan-2026', 'Paid 1/ (50.0)', 'Partial 1 / (60.0)', 'UnPaid 0 / (0.0)']) {
    expect(text).toContain(want);
  }
  await expect(page.getByRole('alertdialog', { name: 'Please wait...' })).toHaveCount(0);
  await page.context().close();
});
