// A customer of hundreds of orders: the statement makes only the rows near the viewport, and
// scrolls to its last row, unclipped, with the header counting every order.
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillDataDir } from '../scripts/demo';
import type { DocumentData } from '../src/db/types';
import { ADMIN, openFromDrawer, seedOrder, startHarness, type Harness } from './harness';

/**
 * The header check below spells out 400 in its pattern, and the last row counts as paid only
 * because this number divides by four. A change here has to keep both in step.
 */
const ORDERS = 400;
let h: Harness;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'long-statement-e2e-'));
  const docs: Array<{ path: string; data: DocumentData }> = [{ path: 'customers/c1', data: { name: 'Nour Pharmacy', city: 'Erbil', address: 'Main Street', type: 'ds', specialty: 'Pharmacy', classType: 'A', timestamp: '1700000000', note: '' } }];
  for (let i = 1; i <= ORDERS; i++) {
    // Padding keeps the ids in number order when they are sorted as text: o0001 comes first and
    // o0400 last.
    const id = `o${String(i).padStart(4, '0')}`;
    docs.push({ path: `orders/${id}`, data: seedOrder({ invoiceId: i, totalAmount: 10, balance: 10 }) });
    // Every fourth order paid in full.
    if (i % 4 === 0) docs.push({ path: `orders/${id}/paymentlist/p`, data: { date: '2026-01-02 10:00:00.000', pay: 10, note: '', reciptno: i, account: 'تسديد', city: 'Erbil', orderid: id, customerName: 'Nour Pharmacy' } });
  }
  // The documents are written before the server starts on the directory, so they are there from
  // its first read.
  fillDataDir(dataDir, { users: [], docs });
  h = await startHarness({ DATA_DIR: dataDir });
});

test.afterAll(async () => {
  await h?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the statement of hundreds of orders makes rows as they scroll in, up to the last, unclipped', async ({ browser }) => {
  const page = await h.homeOf(browser, ADMIN, { viewport: { width: 360, height: 740 } });
  await openFromDrawer(page, 'Debits');
  await page.getByTestId('debit-row').filter({ hasText: 'Nour Pharmacy' }).click();
  // Rows and list items are looked up inside this page element, so those of the debits list it was
  // opened from do not count.
  const report = page.locator('[data-page="customer-report"]');
  // Checked before any scrolling: the header has to count all the orders while only the first rows
  // exist.
  await expect(report.getByTestId('report-header')).toHaveText(/^400 Orders /);
  const rows = report.getByTestId('report-row');
  await expect(rows.first()).toBeVisible();
  const items = report.getByRole('listitem');
  // Waits for the full length to be announced, because the loop below reads the attributes without
  // retrying.
  await expect(items.first()).toHaveAttribute('aria-setsize', String(ORDERS));
  let mostMade = 0;
  await rows.first().hover();
  // At most 200 turns, so a list that stops growing ends the loop; the check for row 400 then
  // fails instead of the test hanging here.
  for (let i = 0; i < 200; i++) {
    mostMade = Math.max(mostMade, await rows.count());
    if ((await items.last().getAttribute('aria-posinset')) === String(ORDERS)) break;
    await page.mouse.wheel(0, 1500);
  }
  await page.mouse.wheel(0, 3000);
  expect(mostMade).toBeLessThan(ORDERS / 2);
  // The last row is the 400th, numbered so, whole in the page; every fourth order is paid.
  const last = rows.last();
  // The locator looks up the last row anew at each try, so it follows the rows made after the
  // final turn of the wheel.
  await expect(last.locator('b').first()).toHaveText(String(ORDERS));
  await expect(last).toBeInViewport({ ratio: 0.99 });
  // 400 divides by four, so this order has a payment of 10 against its total of 10, which leaves
  // 0.0 owed.
  await expect(last.getByTestId('row-paid')).toHaveText('10.0');
  await expect(last.getByTestId('row-owed')).toHaveText('0.0 $');
  await page.context().close();
});
