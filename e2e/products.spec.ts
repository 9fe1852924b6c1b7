// Products and warehouses: the administrator adds a batch, sees its figures on the product list
// and the warehouse page, moves stock and sees both warehouses change; a move of more than the
// source holds is refused with the reason, and the server refuses a move by anyone else.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { collection, doc, getDocs, initDb, setDoc, updateDoc, type DocumentDb } from '../src/db/documents';
import { callOp } from '../src/app/database/serverOps';
import { backendFor, signIn } from '../src/server/testing';
import { choose, openFromStayingDrawer, startHarness, toast, type Account, type Harness } from './harness';

// The second test uses the product id and the stock left by the first, so they must run in order
// and the second is skipped if the first fails.
test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

const NAME = 'Zinc Syrup 100ml';
let h: Harness;
let rep: Account;
/**
 * Set by the first test once the product is stored. orderOf reads it when called, so no order can
 * be built before that.
 */
let productId: string;

test.beforeAll(async () => {
  h = await startHarness();
  rep = await h.createUser({ name: 'Rep Erbil', role: 'manager', city: 'Erbil' });
});
test.afterAll(async () => {
  await h?.close();
});

/**
 * Signs the account in over its own connection, runs the work with that account's rights and
 * closes the connection even when the work throws. The await in the return matters: without it
 * finally would close the backend while the work is still running.
 */
async function withDb<T>(account: { email: string; password: string }, work: (db: DocumentDb) => Promise<T>): Promise<T> {
  const backend = backendFor(h, await signIn(h.base, account.email, account.password));
  try {
    return await work(initDb(backend));
  } finally {
    backend.close();
  }
}

const homeOf = (browser: Browser, account: { email: string; password: string }) => h.homeOf(browser, account);

// A figure as shown, with the blanks around it that the rows put there.
const fig = (n: number) => new RegExp(`^\\s*${n}\\s*$`);
const listRow = (page: Page) => page.getByTestId('product-row').filter({ hasText: NAME });
const card = (page: Page, city: string) => page.getByTestId('warehouse-card').filter({ has: page.getByText(city, { exact: true }) });

/**
 * Opens the card only when its button is marked as collapsed, since a click on an open card would
 * close it and hide the rows. This lets the tests call it repeatedly for the same city.
 */
async function cardRow(page: Page, city: string): Promise<Locator> {
  const c = card(page, city);
  const header = c.getByRole('button', { expanded: false });
  if (await header.count()) await header.click();
  return c.getByTestId('warehouse-row').filter({ hasText: NAME });
}

async function expectWarehouse(page: Page, city: string, inStock: number, sold: number) {
  const row = await cardRow(page, city);
  await expect(row.getByTestId('in-stock')).toHaveText(fig(inStock));
  await expect(row.getByTestId('sold')).toHaveText(fig(sold));
}

/**
 * Returns once the dialog has closed, which also happens when the server refuses the move, so
 * callers must check the toast or the figures to know the outcome. A quantity the dialog itself
 * rejects keeps it open and cannot go through this helper.
 */
async function moveStock(page: Page, from: string, to: string, quantity: string) {
  await page.getByRole('button', { name: 'Move stock' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send to Warehouse' });
  await choose(dialog, 'From', from);
  await choose(dialog, 'To', to);
  await choose(dialog, 'Product Name', NAME);
  await dialog.getByLabel('Quantity').fill(quantity);
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Builds a one-line order for Erbil, dated whole days back from now. The free pieces are given
 * apart from the ordered ones, and both count as sold: 3 and 1 free make 4.
 */
function orderOf(daysAgo: number, quatity: number, free: number) {
  return {
    orderId: null,
    invoiceId: null,
    customerId: 'c1',
    customerName: 'Hayat Pharmacy',
    city: 'Erbil',
    address: '',
    invoiceDate: Date.now() - daysAgo * 24 * 3600 * 1000,
    dueDate: null,
    discount: 0,
    note: '',
    privateNote: '',
    products: [{ productId, bn: 'ZS-1', quatity, free, price: 12.5, name: NAME }],
  };
}

test('the administrator adds a batch and moves part of it, sees its figures on the list and in both warehouses', async ({ browser }) => {
  const page = await homeOf(browser, h.admin);
  await openFromStayingDrawer(page, 'Products list');
  await expect(page.getByRole('heading', { name: 'Product List' })).toBeVisible();

  await page.getByRole('button', { name: 'Add product' }).click();
  await expect(page.getByRole('heading', { name: 'New Product' })).toBeVisible();
  await page.getByLabel('Product Name').fill(NAME);
  await page.getByLabel('B.N').fill('ZS-1');
  await page.getByLabel('Sale Price').fill('12.5');
  await page.getByLabel('Buy Price').fill('10');
  // A stock that is no whole number stops the save before anything is written.
  await page.getByLabel('Stock').fill('2.5');
  await page.getByRole('button', { name: 'Save product' }).click();
  await expect(toast(page, 'Please fill  all fields')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'New Product' })).toBeVisible();
  await page.getByLabel('Stock').fill('20');
  await choose(page, 'Select A Warehouse', 'Erbil');
  await page.getByRole('button', { name: 'Save product' }).click();
  await expect(page.getByRole('heading', { name: 'Product List' })).toBeVisible();
  await expect(listRow(page).getByTestId('available')).toHaveText(fig(20));
  await expect(listRow(page)).toContainText('12.5 $');

  // The id is not shown to the test by the page, so the product is looked up by name in the
  // database and kept for the orders and for the second test.
  const stored = await withDb(h.admin, async (db) => (await getDocs(collection(db, 'products'))).docs.find((d) => d.get('productName') === NAME)!);
  productId = stored.id;
  expect(stored.get('stocks')).toEqual([{ warehouseName: 'Erbil', qty: 20 }]);
  // Sold in Erbil today (3 + 1 free) and a month ago (2).
  await withDb(h.admin, async (db) => {
    // The customer is written first, as both orders refer to it by the id c1.
    await setDoc(doc(db, 'customers', 'c1'), { name: 'Hayat Pharmacy', city: 'Erbil', address: '' });
    await callOp(db, 'orderSave', orderOf(0, 3, 1));
    await callOp(db, 'orderSave', orderOf(30, 2, 0));
  });

  // The orders are read when the page opens.
  await page.getByRole('button', { name: 'Back' }).click();
  await openFromStayingDrawer(page, 'Warehouse list');
  await expect(page.getByRole('heading', { name: 'Warehouse Manager' })).toBeVisible();
  await expect(page.getByTestId('warehouse-card')).toHaveCount(7);
  // Of the 20 pieces put in, 3 + 1 + 2 = 6 are sold, which leaves 14 in stock.
  await expectWarehouse(page, 'Erbil', 14, 6);
  await expect(card(page, 'Mosul').getByTestId('card-products')).toHaveText('0 Products');

  await moveStock(page, 'Erbil', 'Mosul', '5');
  await expectWarehouse(page, 'Mosul', 5, 0);
  await expectWarehouse(page, 'Erbil', 9, 6);
  // The pieces on the card still include the sold ones: 20 - 5 moved = 15, which is the 9 in stock
  // plus 6 sold.
  await expect(card(page, 'Erbil').getByTestId('card-pieces')).toHaveText('15 Pieces');

  // The dialog keeps its choices; the second move goes back.
  await page.getByRole('button', { name: 'Move stock' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send to Warehouse' });
  await expect(dialog.getByRole('combobox', { name: 'Product Name' })).toHaveText(NAME);
  await page.keyboard.press('Escape');
  await moveStock(page, 'Mosul', 'Erbil', '2');
  await expectWarehouse(page, 'Mosul', 3, 0);
  // Two pieces come back, so 9 + 2 = 11 are in stock and Mosul keeps 5 - 2 = 3.
  await expectWarehouse(page, 'Erbil', 11, 6);

  // More than Mosul holds: refused with the reason, nothing changes.
  await moveStock(page, 'Mosul', 'Erbil', '4');
  await expect(toast(page, 'Mosul has only 3 of this product in stock; 4 cannot be moved')).toBeVisible();
  await expectWarehouse(page, 'Mosul', 3, 0);
  await expectWarehouse(page, 'Erbil', 11, 6);
  // Erbil holds 17 but sold 6: "In Stock" 11 is what can go.
  await moveStock(page, 'Erbil', 'Mosul', '12');
  await expect(toast(page, 'Erbil has only 11 of this product in stock; 12 cannot be moved')).toBeVisible();
  await expectWarehouse(page, 'Erbil', 11, 6);
  // A quantity with a point: a red toast, the dialog stays, nothing moves.
  await page.getByRole('button', { name: 'Move stock' }).click();
  const again = page.getByRole('dialog', { name: 'Send to Warehouse' });
  // Only the quantity is filled in, since the dialog still holds the cities and the product of the
  // last move.
  await again.getByLabel('Quantity').fill('2.5');
  await again.getByRole('button', { name: 'Send' }).click();
  // The open dialog hides the rest of the page from the accessibility tree: found by its text.
  await expect(page.getByText('The quantity must be a whole number above zero')).toBeVisible();
  await expect(again).toBeVisible();
  await page.keyboard.press('Escape');
  await expectWarehouse(page, 'Erbil', 11, 6);

  // The list counts every order at first, the applied week after "Apply", all again after "cancel".
  await page.getByRole('button', { name: 'Back' }).click();
  await openFromStayingDrawer(page, 'Products list');
  const row = listRow(page);
  // The list adds up both warehouses: 17 + 3 = 20 pieces held, 6 of them sold and 14 available.
  // The sold figure splits into 3 + 2 = 5 ordered and 1 free.
  await expect(row.getByTestId('sold')).toHaveText(fig(6));
  await expect(row.getByTestId('available')).toHaveText(fig(14));
  await expect(row.getByTestId('ordered')).toHaveText(fig(5));
  await expect(row.getByTestId('free')).toHaveText(fig(1));
  await page.getByRole('button', { name: 'Apply' }).click();
  // The order from 30 days ago falls outside the applied week, so only today's 3 + 1 = 4 count as
  // sold and 20 - 4 = 16 show as available.
  await expect(row.getByTestId('sold')).toHaveText(fig(4));
  await expect(row.getByTestId('available')).toHaveText(fig(16));
  await page.getByRole('button', { name: 'cancel' }).click();
  await expect(row.getByTestId('sold')).toHaveText(fig(6));

  // A city filter counts that city only.
  await page.getByRole('button', { name: 'Filter' }).click();
  await choose(page.getByRole('dialog', { name: 'Filter By:' }), 'City', 'Mosul');
  await expect(page.getByTestId('filter-line')).toHaveText('Filter : Mosul ');
  // Mosul holds the 3 pieces moved there, and both orders were for Erbil, so none are sold.
  await expect(row.getByTestId('available')).toHaveText(fig(3));
  await expect(row.getByTestId('sold')).toHaveText(fig(0));
  await page.context().close();
});

test('a representative sees the warehouse without the move, and the server refuses a move by anyone else', async ({ browser }) => {
  const page = await homeOf(browser, rep);
  await openFromStayingDrawer(page, 'Warehouse Manager');
  // The administrator saw seven cards; a representative of Erbil gets one, with the same figures
  // the first test left.
  await expect(page.getByTestId('warehouse-card')).toHaveCount(1);
  await expectWarehouse(page, 'Erbil', 11, 6);
  await expect(page.getByRole('button', { name: 'Move stock' })).toHaveCount(0);
  await page.context().close();

  await withDb(rep, async (db) => {
    // Hiding the button is not enough, so the operation is called directly with a move the stock
    // would allow: the role alone must cause the refusal.
    await expect(callOp(db, 'stockMove', { productId, source: 'Erbil', target: 'Mosul', quantity: 1 })).rejects.toThrow('Only an administrator can move stock');
    // The second way to change stock is to write the product document itself, which must fail for
    // this account too.
    await expect(updateDoc(doc(db, 'products', productId), { stocks: [{ warehouseName: 'Erbil', qty: 999 }] })).rejects.toThrow();
  });
  const stocks = await withDb(h.admin, async (db) => (await getDocs(collection(db, 'products'))).docs.find((d) => d.id === productId)!.get('stocks'));
  // The stored quantity is not reduced by sales: 17 in Erbil less 6 sold gives the 11 shown on the
  // page. The comparison also fixes the order of the entries, and the sum of 20 shows that neither
  // refused attempt changed anything.
  expect(stocks).toEqual([
    { warehouseName: 'Mosul', qty: 3 },
    { warehouseName: 'Erbil', qty: 17 },
  ]);
});
