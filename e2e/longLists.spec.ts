// Long order lists make only the rows near the viewport: a week of several hundred orders in
// the sales list and the salesperson's view, scrolled to their ends on a phone and a desk.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateBusiness, type Business, type DemoUser } from '../scripts/demoData';
import { ADMIN, startOnBusiness, type Harness } from './harness';

let h: Harness;
let dataDir: string;
let business: Business;
let passwords: Map<string, string>;
/**
 * A role other than admin has to come with a city, so the salesperson picked is one who works
 * somewhere. With no match the result is undefined despite the "!", and the test fails at the
 * first property read.
 */
const user = (role: DemoUser['role']) => business.users.find((u) => u.role === role && (role === 'admin' || u.city !== null))!;

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'long-lists-e2e-'));
  // The tests below ask for more than 300 rows in both lists and more than 100 pending orders, so
  // lowering this number can break them without any change in the app.
  business = generateBusiness({ orders: 500, seed: 3, days: 8, emailDomain: 'test.example', staffedCities: 2 });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ h, passwords } = await startOnBusiness(dataDir, business, user('admin')));
});

test.afterAll(async () => {
  // When the setup fails early, h is still undefined, hence the "?.". The server closes before the
  // directory it works in is removed.
  await h?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

// Scrolls the list with the wheel until its last row is in the page (a list that does not yet
// know its length says -1); says how many rows were made at most.
async function scrollToEnd(page: Page, rows: ReturnType<Page['getByTestId']>, over: ReturnType<Page['getByTestId']>): Promise<{ total: number; mostMade: number }> {
  const items = page.getByRole('listitem');
  let mostMade = 0;
  let total = -1;
  await over.hover();
  for (let i = 0; i < 400; i++) {
    mostMade = Math.max(mostMade, await rows.count());
    total = Number(await items.last().getAttribute('aria-setsize'));
    if (total >= 0 && (await items.last().getAttribute('aria-posinset')) === String(total)) break;
    await page.mouse.wheel(0, 1500);
  }
  // On to the very end.
  await page.mouse.wheel(0, 3000);
  return { total, mostMade };
}

for (const viewport of [{ width: 360, height: 740 }, { width: 1280, height: 800 }]) {
  test(`the sales list at ${viewport.width} x ${viewport.height} makes rows as they scroll in, up to the last, unclipped`, async ({ browser }) => {
    const page = await h.homeOf(browser, { email: ADMIN.email, password: ADMIN.password }, { viewport });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Sales', exact: true }).click();
    const list = page.getByTestId('sales-rows');
    const rows = list.getByTestId('sales-row');
    await expect(rows.first()).toBeVisible();
    const { total, mostMade } = await scrollToEnd(page, rows, list);
    expect(total).toBeGreaterThan(300);
    expect(mostMade).toBeLessThan(total / 2);
    // The last row shows whole above the footer with the total.
    const last = page.getByRole('listitem').last();
    await expect(last).toHaveAttribute('aria-posinset', String(total));
    // (Within a pixel: the box's height may fall between device pixels.)
    await expect(last.getByTestId('sales-row')).toBeInViewport({ ratio: 0.99 });
    const footer = await page.getByTestId('sales-total').boundingBox();
    const box = await last.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(footer!.y + 1);
    await page.context().close();
  });
}

test("the salesperson's view scrolls to its last row with its search box above the rows", async ({ browser }) => {
  const sales = user('salesperson');
  const page = await h.homeOf(browser, { email: sales.email, password: passwords.get(sales.uid)! }, { viewport: { width: 360, height: 740 } });
  const rows = page.getByTestId('sales-row');
  await expect(rows.first()).toBeVisible();
  // Its rows come as they scroll near; the list is busy until its last has come.
  await expect(page.locator('[role="list"][aria-busy="true"]')).toHaveCount(1);
  const { total, mostMade } = await scrollToEnd(page, rows, rows.first());
  expect(total).toBeGreaterThan(300);
  expect(mostMade).toBeLessThan(total / 2);
  await expect(page.getByRole('listitem').last().getByTestId('sales-row')).toBeInViewport();
  await expect(page.locator('[role="list"][aria-busy="true"]')).toHaveCount(0);
  // Searching narrows the list to a few rows, all made.
  await page.mouse.wheel(0, -1_000_000);
  const name = (await rows.first().locator('div').first().innerText()).split('\n')[0];
  await page.getByRole('textbox', { name: 'Search' }).fill(name);
  await expect(rows.filter({ hasNotText: name })).toHaveCount(0);
  await expect(rows.first()).toBeVisible();
  await page.context().close();
});

test("the order board's closed cards make none of their rows; an opened card makes only those near its top, and the rest as they scroll in", async ({ browser }) => {
  const page = await h.homeOf(browser, { email: ADMIN.email, password: ADMIN.password }, { viewport: { width: 360, height: 740 } });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Orders', exact: true }).click();
  const pending = page.getByTestId('group-pending');
  await expect(pending.getByTestId('group-count')).not.toHaveText('0 Orders');
  const count = parseInt((await pending.getByTestId('group-count').textContent())!, 10);
  expect(count).toBeGreaterThan(100);
  await expect(page.getByTestId('order-row')).toHaveCount(0);
  await pending.getByRole('button', { expanded: false }).click();
  await expect(pending.getByTestId('order-row').first()).toBeVisible();
  expect(await pending.getByTestId('order-row').count()).toBeLessThan(count / 4);
  await expect(page.getByTestId('group-approved').getByTestId('order-row')).toHaveCount(0);
  // Its rows come as they scroll near, up to the last of the card's count.
  const { total, mostMade } = await scrollToEnd(page, pending.getByTestId('order-row'), pending.getByTestId('order-row').first());
  expect(total).toBe(count);
  expect(mostMade).toBeLessThan(count / 2);
  await expect(pending.getByRole('listitem').last()).toHaveAttribute('aria-posinset', String(count));
  await page.context().close();
});
