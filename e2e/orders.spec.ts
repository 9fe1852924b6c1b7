// Orders on the demo business, in phone-sized browsers side by side: a representative places
// an order, the administrator sees it arrive and approves it, the invoice PDF, the stock
// figures, the salesperson's view, what a representative may not do, and invoice numbers of
// orders saved at the same moment.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateBusiness, type Business, type DemoUser } from '../scripts/demoData';
import { collection, doc, getDocs, initDb, setDoc, updateDoc, type DocumentData } from '../src/db/documents';
import { callOp } from '../src/app/database/serverOps';
import { backendFor, signIn } from '../src/server/testing';
import { orderTotal } from '../src/shared/money';
import { decimalText } from '../src/app/util/format';
import { availableInCity } from '../src/app/util/stockFigures';
import { ADMIN, startOnBusiness, toast, type Harness } from './harness';

// The tests form one story and have to run in this order: an order is placed, approved, delivered,
// then edited back to pending, and the tests about numbers count on from it. In serial mode a
// failure skips the tests after it, which would otherwise fail for want of the earlier steps.
test.describe.configure({ mode: 'serial' });

const MOSUL_ONLY = 'Mosul Only Syrup';
let h: Harness;
let dataDir: string;
let business: Business;
const passwords = new Map<string, string>();
/**
 * The city has to match exactly, so the administrator is asked for with null. The "!" does not
 * check anything at run time: an unstaffed city gives undefined.
 */
const user = (role: DemoUser['role'], city: string | null) => business.users.find((u) => u.role === role && u.city === city)!;
/**
 * Only paths of two parts are kept, so "orders/x" counts and a payment at "orders/x/paymentlist/p"
 * does not. The source is the generated business, not the server, so orders saved by the tests do
 * not show up here.
 */
const docsIn = (coll: string) => business.docs.filter((d) => d.path.split('/').length === 2 && d.path.startsWith(`${coll}/`));

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orders-e2e-'));
  business = generateBusiness({ orders: 40, seed: 5, emailDomain: 'test.example', staffedCities: 2 });
  // A batch that only Mosul's warehouse holds.
  business.docs.push({
    path: 'products/1600000000',
    data: { productName: MOSUL_ONLY, bn: 'BN-M1', buyPrice: 2, salePrice: 3, timestamp: '1600000000', note: '', stocks: [{ warehouseName: 'Mosul', qty: 50 }] },
  });
  // Started only after the extra batch was pushed, so that the business handed over includes it.
  const started = await startOnBusiness(dataDir, business, user('admin', null));
  h = started.h;
  for (const [uid, pw] of started.passwords) passwords.set(uid, pw);
});

test.afterAll(async () => {
  await h?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Downloads are accepted for the PDF test. hasTouch has to be set when the context is made,
 * because Playwright refuses to tap in a context without it.
 */
const homeOf = (browser: Browser, u: DemoUser, hasTouch = false) =>
  h.homeOf(browser, { email: u.email, password: passwords.get(u.uid)! }, { viewport: { width: 360, height: 740 }, acceptDownloads: true, hasTouch });

async function adminBoard(browser: Browser): Promise<Page> {
  const page = await homeOf(browser, user('admin', null));
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Drawer' }).getByRole('button', { name: 'Orders', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Orders' })).toBeVisible();
  return page;
}

/**
 * Returns once the pending card is visible, so callers can read the cards straight away.
 */
async function repBoard(browser: Browser, city: string, hasTouch = false): Promise<Page> {
  const page = await homeOf(browser, user('manager', city), hasTouch);
  await page.getByRole('tab', { name: 'Order' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Order' }).getByTestId('group-pending')).toBeVisible();
  return page;
}

/**
 * Cards that are in the page but hidden are dropped, so a locator does not match one in a panel
 * that is not on screen.
 */
const group = (page: Page, status: string) => page.getByTestId(`group-${status}`).filter({ visible: true });
/**
 * "12 Orders" gives 12. This reads once without waiting for a change, so a test that expects the
 * number to move wraps it in expect.poll.
 */
const countOf = async (page: Page, status: string) => Number((await group(page, status).getByTestId('group-count').innerText()).split(' ')[0]);
/**
 * The pattern is anchored at both ends, so invoice 4 does not also find the row of invoice 41.
 */
const rowOf = (page: Page, status: string, invoiceId: number) =>
  group(page, status)
    .getByTestId('order-row')
    .filter({ has: page.getByText(new RegExp(`^no\\.\\s+${invoiceId}$`)) });

/**
 * A click toggles the card, so it is made only when a closed header is found; a card already open
 * stays open. The count does not wait, so the board has to be on screen before the call.
 */
async function openGroup(page: Page, status: string) {
  const header = group(page, status).getByRole('button', { expanded: false });
  if (await header.count()) await header.first().click();
}

/**
 * Opens the editor on the board's own page and returns that same page, with the customer chosen
 * and nothing saved. It is brought to the front first because some tests drive two pages in turn.
 */
async function newOrder(board: Page, customerName: string): Promise<Page> {
  await board.bringToFront();
  await board.getByRole('button', { name: 'Add order' }).filter({ visible: true }).click();
  await board.getByRole('button', { name: /^Customer Name:/ }).click();
  await board.getByRole('listitem').filter({ hasText: customerName }).click();
  await expect(board.getByRole('button', { name: /^Customer Name:/ })).toContainText(customerName);
  return board;
}

/**
 * Enter commits the row from whichever field was filled last. When free is left out, the Free
 * field is not touched at all, which differs from passing "0".
 */
async function commitRow(row: Locator, qty: string, free?: string) {
  await row.getByLabel('Qty').fill(qty);
  if (free === undefined) return row.getByLabel('Qty').press('Enter');
  await row.getByLabel('Free').fill(free);
  await row.getByLabel('Free').press('Enter');
}

const erbilCustomers = () => docsIn('customers').filter((d) => d.data.city === 'Erbil');
/**
 * The id is the second part of the path. It is spread in last, so it wins over an id field in the
 * data.
 */
const products = () => docsIn('products').map((d): DocumentData & { id: string } => ({ ...d.data, id: d.path.split('/')[1] }));
const storedOrders = () => docsIn('orders').map((d) => d.data);
/**
 * The leading 0 matters when there are no orders: Math.max without arguments gives -Infinity.
 */
const highestNumber = () => Math.max(0, ...storedOrders().map((o) => o.invoiceId as number));
const stocksOf = (p: DocumentData) => p.stocks as { warehouseName: string; qty: number }[];

/**
 * Set by the first test and read by most of the later ones, so those cannot run alone. The total
 * stays as first saved, even after the editing test changes the quantity of b.
 */
let placed: { invoiceId: number; customer: string; total: number; a: DocumentData; b: DocumentData };

test('a representative places an order that shows at once on both boards', async ({ browser }) => {
  const admin = await adminBoard(browser);
  // Both boards already hold seeded orders, so the counts are taken first and the test looks for a
  // rise of one.
  const pendingBefore = await countOf(admin, 'pending');
  const rep = await repBoard(browser, 'Erbil');
  const repPendingBefore = await countOf(rep, 'pending');

  const customer = erbilCustomers()[3].data.name as string;
  await rep.getByRole('button', { name: 'Add order' }).filter({ visible: true }).click();
  // The editor shows the next free number: with 40 as the highest seeded number, the label reads
  // "Invoice No.41".
  await expect(rep.getByLabel(`Invoice No.${highestNumber() + 1}`)).toBeVisible();
  await rep.getByRole('button', { name: /^Customer Name:/ }).click();
  // Only the representative's city is offered.
  const sheet = rep.getByRole('list');
  await expect(sheet.getByRole('listitem')).toHaveCount(erbilCustomers().length);
  // The count above could also match with the wrong customers, so a few Mosul names are checked to
  // be absent. Exact matching keeps a longer name that contains one of them from counting.
  for (const c of docsIn('customers').filter((d) => d.data.city === 'Mosul').slice(0, 3)) await expect(sheet.getByText(c.data.name as string, { exact: true })).toHaveCount(0);
  await sheet.getByRole('listitem').filter({ hasText: customer }).click();
  await expect(rep.getByLabel('City')).toHaveValue('Erbil');
  await rep.getByLabel('Discount').fill('5');

  await rep.getByRole('tab', { name: 'Product' }).click();
  // A product is listed when it has a stock entry for Erbil, whatever the quantity in that entry.
  const listed = products().filter((p) => stocksOf(p).some((s) => s.warehouseName === 'Erbil'));
  const rows = rep.getByTestId('product-row');
  await expect(rows).toHaveCount(listed.length);
  await expect(rep.getByText(MOSUL_ONLY)).toHaveCount(0);
  const [a, b] = listed;
  const rowA = rows.filter({ hasText: `B.N ${a.bn}` });
  const rowB = rows.filter({ hasText: `B.N ${b.bn}` });
  // The expected figure comes from the app's own helper, fed with the seeded orders. This checks
  // that the row shows that figure for the right city, not the arithmetic inside the helper.
  for (const [row, p] of [[rowA, a], [rowB, b]] as const) {
    await expect(row.getByTestId('in-stock')).toHaveText(String(availableInCity({ id: p.id, stocks: stocksOf(p) }, 'Erbil', storedOrders())));
  }
  await commitRow(rowA, '2');
  // Three sold and one free. The free piece adds nothing to the price but does leave the
  // warehouse, so the later stock test expects b to drop by 4.
  await commitRow(rowB, '3', '1');
  await expect(rep.getByText('Selected products 2')).toBeVisible();

  await rep.getByRole('tab', { name: 'Preview' }).click();
  // The lines carry buyPrice, since that is the price a row has when nobody types another. Keep
  // the spelling "quatity": the stored orders use the same key.
  const lines = [
    { quatity: 2, price: a.buyPrice as number },
    { quatity: 3, price: b.buyPrice as number },
  ];
  const total = orderTotal(lines, 5);
  const preview = rep.getByTestId('order-preview');
  await expect(preview).toContainText(customer);
  // Given a list, toHaveText asks for exactly this many lines in this order. The dot of each price
  // is escaped, as a bare dot in a pattern would match any character.
  await expect(preview.getByTestId('preview-line')).toHaveText([
    new RegExp(`${a.productName}\\s+2  \\* ${decimalText(a.buyPrice as number).replace('.', '\\.')}\\$ \\+ 0 bonus`),
    new RegExp(`${b.productName}\\s+3  \\* ${decimalText(b.buyPrice as number).replace('.', '\\.')}\\$ \\+ 1 bonus`),
  ]);
  await expect(preview.getByTestId('total-balance')).toHaveText(`${decimalText(total)}$`);
  await expect(preview.getByTestId('discount')).toHaveText('5.0$');

  await rep.getByRole('button', { name: 'Save order' }).click();
  await expect(toast(rep, 'Your order has been saved !')).toBeVisible();
  await expect(rep.getByRole('heading', { name: 'New Order' })).toBeHidden();

  // The generated business does not change when the order is saved, so this gives the same number
  // as the label check above.
  const invoiceId = highestNumber() + 1;
  placed = { invoiceId, customer, total, a, b };
  await admin.bringToFront();
  // The administrator's page was open the whole time and is not reloaded, so the order has to
  // arrive by itself; polling gives it time.
  await expect.poll(() => countOf(admin, 'pending')).toBe(pendingBefore + 1);
  await expect(group(admin, 'pending').getByTestId('group-total')).toHaveText(/^\d+(\.\d+)? USD$/);
  // A closed card holds no rows, so it has to be opened before the row can be looked for.
  await openGroup(admin, 'pending');
  await expect(rowOf(admin, 'pending', invoiceId)).toContainText(customer);
  await expect(rowOf(admin, 'pending', invoiceId)).toContainText(`${decimalText(total)} $`);
  await rep.bringToFront();
  await expect.poll(() => countOf(rep, 'pending')).toBe(repPendingBefore + 1);
  await rep.context().close();
  await admin.context().close();
});

test('the administrator approves it: the representative sees it move and is told; the PDF holds the invoice', async ({ browser }) => {
  const rep = await repBoard(browser, 'Erbil');
  const approvedBefore = await countOf(rep, 'approved');
  const admin = await adminBoard(browser);
  await openGroup(admin, 'pending');
  await rowOf(admin, 'pending', placed.invoiceId).getByRole('button', { name: 'Pending' }).click();
  const dialog = admin.getByRole('dialog');
  // The administrator gets all four statuses in this order, while the salesperson's dialog further
  // down offers only two.
  await expect(dialog.getByRole('button')).toHaveText(['Pending', 'Approved', 'Delivered', 'Canceled']);
  await dialog.getByRole('button', { name: 'Approved' }).click();
  await expect(toast(admin, 'Changing Status ...')).toBeVisible();

  await rep.bringToFront();
  // The representative's page was opened before the change and not reloaded, so the move between
  // cards has to reach it live.
  await expect.poll(() => countOf(rep, 'approved')).toBe(approvedBefore + 1);
  await rep.getByRole('button', { name: 'Notification' }).click();
  await expect(rep.getByText(`admin have change status of invoice no. ${placed.invoiceId} to approved`)).toBeVisible();

  await admin.bringToFront();
  await openGroup(admin, 'approved');
  const row = rowOf(admin, 'approved', placed.invoiceId);
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss a
  // download that begins at once.
  const download = admin.waitForEvent('download');
  await row.getByRole('button', { name: 'PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${placed.customer} - KTD0${placed.invoiceId}.pdf`);
  const pdf = fs.readFileSync(await file.path());
  // The pdftotext program has to be installed on the machine, or this call throws. The two dashes
  // make it read the PDF from standard input and write the text to standard output, and -layout
  // keeps the columns where they stand on the page.
  const text = execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, encoding: 'utf8' });
  for (const want of [placed.customer, `KTD0${placed.invoiceId}`, placed.a.productName as string, placed.b.productName as string, 'Final Balance', `${decimalText(placed.total)} $`]) {
    expect(text).toContain(want);
  }
  await expect(admin.getByRole('alertdialog', { name: 'Please wait...' })).toHaveCount(0);
  await rep.context().close();
  await admin.context().close();
});

test("the administrator's user picker offers who has orders in the period, greys the others, and filters by the one picked", async ({ browser }) => {
  const page = await adminBoard(browser);
  await page.getByRole('button', { name: 'Choose user' }).click();
  const dialog = page.getByRole('dialog');
  const erbil = user('manager', 'Erbil');
  // The Erbil representative placed an order this week; the Erbil salesperson places none.
  await expect(dialog.getByRole('button', { name: 'All users' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: erbil.name })).toBeVisible();
  const seller = user('salesperson', 'Erbil');
  // The salesperson's name is there as text but, by the next check, not as a button: shown, yet
  // not to be picked.
  await expect(dialog.getByText(seller.name, { exact: true })).toBeVisible();
  await expect(dialog.getByRole('button', { name: seller.name })).toHaveCount(0);
  await dialog.getByRole('button', { name: erbil.name }).click();
  await expect(dialog).toHaveCount(0);
  await expect(group(page, 'pending')).toBeVisible();
  await page.close();
});

test('reopening the editor shows the stock lowered by what was sold, free goods included', async ({ browser }) => {
  const rep = await repBoard(browser, 'Erbil');
  await newOrder(rep, placed.customer);
  await rep.getByRole('tab', { name: 'Product' }).click();
  // The figures sold are 2 + 0 for a and 3 + 1 for b.
  for (const [p, sold] of [[placed.a, 2], [placed.b, 4]] as const) {
    // Worked out from the seeded orders alone, so the order placed above is not in it yet and has
    // to be subtracted. If b had 20 available before, the row now shows 16.
    const before = availableInCity({ id: p.id as string, stocks: stocksOf(p) }, 'Erbil', storedOrders());
    await expect(rep.getByTestId('product-row').filter({ hasText: `B.N ${p.bn}` }).getByTestId('in-stock')).toHaveText(String(before - sold));
  }
  await rep.context().close();
});

test('the salesperson marks an order delivered and sets its due date', async ({ browser }) => {
  const sales = await homeOf(browser, user('salesperson', 'Erbil'));
  const row = sales
    .getByTestId('sales-row')
    .filter({ hasText: placed.customer })
    .filter({ hasText: `${decimalText(placed.total)} $` });
  // Customer and total together have to single out one order; a seeded order with the same pair
  // would make the clicks below ambiguous. The status is left out of the filter because it changes
  // during the test.
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'approved', exact: true }).click();
  const dialog = sales.getByRole('dialog');
  await expect(dialog.getByRole('button')).toHaveText(['Delivered', 'Canceled']);
  await dialog.getByRole('button', { name: 'Delivered' }).click();
  await expect(row.getByRole('button', { name: 'delivered', exact: true })).toBeVisible();
  // Both chips stay on the user's line.
  const middle = async (l: Locator) => ((b) => b.y + b.height / 2)((await l.boundingBox())!);
  const userLine = await middle(row.getByText('User :', { exact: true }));
  for (const chip of [row.getByRole('button', { name: 'delivered', exact: true }), row.getByRole('button', { name: /^(Paid|Unpaid)$/ })]) {
    expect(Math.abs((await middle(chip)) - userLine)).toBeLessThan(6);
  }

  await row.getByRole('button', { name: 'Pick due date' }).click();
  const calendar = sales.getByRole('dialog', { name: 'Select date' });
  const today = new Date();
  // Date carries an overflowing day into the next month: 28 January gives the 31st, but 30 January
  // gives 2 February.
  const due = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3);
  // The day is clicked only when it falls in the current month, the one the calendar is expected
  // to open on. Otherwise no day is picked, and OK is expected to take today, so due is set back
  // to match.
  if (due.getMonth() === today.getMonth()) {
    const { format } = await import('date-fns');
    await calendar.getByRole('button', { name: new RegExp(format(due, 'MMMM do, yyyy')) }).click();
  } else due.setTime(new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime());
  await calendar.getByRole('button', { name: 'OK' }).click();
  // getMonth counts from 0, so one is added before padding: 5 March becomes 03-05.
  const pad = (n: number) => String(n).padStart(2, '0');
  await expect(row.getByTestId('due-date')).toHaveText(`${due.getFullYear()}-${pad(due.getMonth() + 1)}-${pad(due.getDate())}`);
  await sales.context().close();
});

test('a representative sees only their own orders, no PDF and no status dialog, and the server refuses the rest', async ({ browser }) => {
  const me = user('manager', 'Erbil');
  const rep = await repBoard(browser, 'Erbil');
  const panel = rep.getByRole('tabpanel', { name: 'Order' });
  for (const s of ['pending', 'approved', 'delivered', 'canceled']) await openGroup(rep, s);
  const rows = panel.getByTestId('order-row');
  // With no rows the loop below would pass without checking anything. The four cards are opened
  // first because closed ones have no rows.
  expect(await rows.count()).toBeGreaterThan(0);
  for (const r of await rows.all()) await expect(r).toContainText(me.name);
  await expect(panel.getByRole('button', { name: 'PDF' })).toHaveCount(0);
  await rows.first().getByRole('button', { name: /^(Pending|Approved|Delivered|Canceled)$/ }).click();
  await expect(rep.getByRole('dialog')).toHaveCount(0);
  await rep.context().close();

  // Sent directly, past the pages.
  const cookie = await signIn(h.base, me.email, passwords.get(me.uid)!);
  // This backend carries the representative's cookie, so the calls below are judged by that user's
  // rights and not the administrator's.
  const backend = backendFor(h, cookie);
  const db = initDb(backend);
  const mine = (await getDocs(collection(db, 'orders'))).docs.find((d) => d.get('invoiceId') === placed.invoiceId)!;
  await expect(updateDoc(doc(db, 'orders', mine.id), { status: 'approved' })).rejects.toThrow(/Access denied/);
  const theirs = (await getDocs(collection(db, 'orders'))).docs.find((d) => d.get('userId') !== me.uid)!;
  // The write claims the order by putting the representative's own id into it. A rule that looked
  // only at the incoming userId would let this through; the stored owner has to decide.
  await expect(setDoc(doc(db, 'orders', theirs.id), { ...theirs.data(), userId: me.uid, userName: me.name, note: 'mine now' }, { merge: true })).rejects.toThrow(/Access denied/);
  // The same order is tried through the save operation, a separate way in with its own message.
  // Only orderId is replaced in the arguments.
  await expect(callOp(db, 'orderSave', { ...saveArgs(), orderId: theirs.id })).rejects.toThrow(/only edit their own/);
  // Read again from the server, to show that the refused calls left neither a new owner nor the
  // note behind.
  const after = (await getDocs(collection(db, 'orders'))).docs.find((d) => d.id === theirs.id)!;
  expect(after.get('userId')).toBe(theirs.get('userId'));
  expect(after.get('note')).toBe(theirs.get('note'));
  backend.close();
});

/**
 * A filled-in set of arguments, made anew for each call. Ownership has to be what the server
 * answers about, as the test matches that message and not one about the customer or the empty
 * lines.
 */
function saveArgs() {
  return {
    orderId: null,
    invoiceId: 1,
    customerId: 'c',
    customerName: 'x',
    city: 'Erbil',
    address: '',
    invoiceDate: Date.now(),
    dueDate: null,
    discount: 0,
    note: '',
    privateNote: '',
    products: [],
  };
}

test('two orders saved at the same moment from two browsers get different invoice numbers', async ({ browser }) => {
  const erbil = await repBoard(browser, 'Erbil');
  const mosul = await repBoard(browser, 'Mosul');
  const mosulCustomer = docsIn('customers').find((d) => d.data.city === 'Mosul')!.data.name as string;
  await newOrder(erbil, placed.customer);
  await newOrder(mosul, mosulCustomer);
  const shown = (p: Page) => p.locator('label').filter({ hasText: /^Invoice No\.\d+$/ }).innerText();
  // The premise of the test: both editors show the same next number, so distinct numbers can only
  // come from what happens on saving.
  expect(await shown(erbil)).toBe(await shown(mosul));
  // Both clicks are started without waiting for each other, so the two saves overlap as closely as
  // the browsers allow.
  await Promise.all([erbil.getByRole('button', { name: 'Save order' }).click(), mosul.getByRole('button', { name: 'Save order' }).click()]);
  await expect(toast(erbil, 'Your order has been saved !')).toBeVisible();
  await expect(toast(mosul, 'Your order has been saved !')).toBeVisible();

  const backend = backendFor(h, await signIn(h.base, ADMIN.email, ADMIN.password));
  const db = initDb(backend);
  const numbers = (await getDocs(collection(db, 'orders'))).docs.map((d) => d.get('invoiceId') as number);
  // A set drops duplicates, so equal sizes mean that no number is used twice among all stored
  // orders, seeded ones included.
  expect(new Set(numbers).size).toBe(numbers.length);
  const top = [...numbers].sort((x, y) => y - x).slice(0, 2);
  // The two new numbers follow directly on the placed order: after 41 come 42 and 43. Editors
  // opened earlier and closed without saving must therefore not have used up a number.
  expect(top).toEqual([placed.invoiceId + 2, placed.invoiceId + 1]);
  backend.close();
  await erbil.context().close();
  await mosul.context().close();
});

test("editing an order shows its lines' figures, keeps its number and puts it back to pending", async ({ browser }) => {
  const rep = await repBoard(browser, 'Erbil');
  // The salesperson's test left this order as delivered, so it is looked for in that card.
  await openGroup(rep, 'delivered');
  const row = rowOf(rep, 'delivered', placed.invoiceId);
  await row.getByRole('button', { name: 'Edit order' }).click();
  await expect(rep.getByLabel(`Invoice No.${placed.invoiceId}`)).toBeVisible();
  await expect(rep.getByRole('button', { name: /^Customer Name:/ })).toContainText(placed.customer);
  await rep.getByRole('tab', { name: 'Product' }).click();
  const rowB = rep.getByTestId('product-row').filter({ hasText: `B.N ${placed.b.bn}` });
  await expect(rowB.getByLabel('Qty')).toHaveValue('3');
  await expect(rowB.getByLabel('Free')).toHaveValue('1');
  await expect(rowB.getByLabel('Price')).toHaveValue(String(placed.b.buyPrice));
  // A refused commit changes nothing; an empty price keeps the line's own.
  await rowB.getByLabel('Qty').fill('-4');
  await rowB.getByLabel('Qty').press('Enter');
  await expect(toast(rep, 'Negative quantities, free goods, prices or discounts are not accepted')).toBeVisible();
  // Leaving the field commits the row: mended first, so the refusal is not told again.
  await rowB.getByLabel('Qty').fill('5');
  await rowB.getByLabel('Price').fill('');
  await commitRow(rowB, '5', '0');
  await rep.getByRole('tab', { name: 'Preview' }).click();
  // Line a was not touched and keeps its 2, b now has 5, and the discount of 5 from the first save
  // still applies.
  const total = orderTotal([{ quatity: 2, price: placed.a.buyPrice as number }, { quatity: 5, price: placed.b.buyPrice as number }], 5);
  await expect(rep.getByTestId('total-balance')).toHaveText(`${decimalText(total)}$`);
  await rep.getByRole('button', { name: 'Save order' }).click();
  await expect(toast(rep, 'Your order has been saved !')).toBeVisible();
  await openGroup(rep, 'pending');
  await expect(rowOf(rep, 'pending', placed.invoiceId)).toContainText(`${decimalText(total)} $`);
  // Together with the check before it, this shows that the order moved under its old number and
  // was not copied.
  await expect(rowOf(rep, 'delivered', placed.invoiceId)).toHaveCount(0);
  await rep.context().close();
});

test('a quantity left by tapping elsewhere reaches the order; a text that is no whole number or a discount above the subtotal is told', async ({ browser }) => {
  const rep = await repBoard(browser, 'Erbil');
  await newOrder(rep, placed.customer);
  await rep.getByRole('tab', { name: 'Product' }).click();
  // This text has two uses: its number tells how many rows were taken into the order, and clicking
  // it takes the focus out of a field, which commits the row.
  const selected = rep.getByText(/^Selected products \d+$/);
  const row = rep.getByTestId('product-row').first();
  await row.getByLabel('Qty').fill('2.5');
  await selected.click();
  await expect(toast(rep, 'Qty must be a whole number: "2.5" is not one')).toBeVisible();
  await expect(selected).toHaveText('Selected products 0');
  // One above the largest accepted quantity, so it is the limit itself that refuses it.
  await row.getByLabel('Qty').fill('100001');
  await selected.click();
  await expect(toast(rep, 'Qty can be at most 100000')).toBeVisible();
  // The order would lack the row on screen: the save says why and writes nothing.
  const before = (await getOrders()).length;
  // The earlier message has to be gone first, or the check after the save would be satisfied by
  // the old one.
  await expect(toast(rep, 'Qty can be at most 100000')).toBeHidden();
  await rep.getByRole('button', { name: 'Save order' }).click();
  // Leaving the field again tells nothing new; the save tells the refusal once more.
  await expect(toast(rep, 'Qty can be at most 100000')).toBeVisible();
  await expect(rep.getByRole('tab', { name: 'Product' })).toBeVisible();
  // Counted on the server, since an editor that stays open does not prove that nothing was
  // written.
  expect((await getOrders()).length).toBe(before);
  await row.getByLabel('Qty').fill('2');
  await row.getByLabel('Price').fill('1.5');
  // Left without the done key.
  await selected.click();
  await expect(selected).toHaveText('Selected products 1');

  await rep.getByRole('tab', { name: 'Details' }).click();
  await rep.getByLabel('Discount').fill('4');
  await rep.getByRole('button', { name: 'Save order' }).click();
  await expect(toast(rep, "The discount 4 is larger than the order's subtotal 3")).toBeVisible();
  expect((await getOrders()).length).toBe(before);
  // The subtotal is 2 * 1.5 = 3. A discount of 4 was refused, while one of exactly 3 is accepted
  // and leaves a balance of 0.
  await rep.getByLabel('Discount').fill('3');
  await rep.getByRole('button', { name: 'Save order' }).click();
  await expect(toast(rep, 'Your order has been saved !')).toBeVisible();
  const orders = await getOrders();
  expect(orders.length).toBe(before + 1);
  // The newest order has the highest invoice number, so sorting downwards puts it first. The list
  // is sorted in place, which is fine as it was fetched just for this check.
  const saved = orders.sort((x, y) => (y.invoiceId as number) - (x.invoiceId as number))[0];
  // Other fields of the order are ignored, but the products list has to hold exactly one line.
  expect(saved).toMatchObject({ balance: 0, discount: 3, products: [{ quatity: 2, price: 1.5 }] });
  await rep.context().close();
});

// A committed row shows "0" in an empty Free; a tap into a field then types over its text.
for (const [way, hasTouch] of [['tapped', true], ['clicked', false]] as const) {
  test(`a Qty or Free field ${way} after its row is committed shows just what is typed next`, async ({ browser }) => {
    const rep = await repBoard(browser, 'Erbil', hasTouch);
    await newOrder(rep, placed.customer);
    await rep.getByRole('tab', { name: 'Product' }).click();
    const row = rep.getByTestId('product-row').first();
    const press = (field: string) => (hasTouch ? row.getByLabel(field).tap() : row.getByLabel(field).click());
    await row.getByLabel('Qty').fill('2');
    // Leaving Qty for Free commits the row.
    await press('Free');
    await expect(rep.getByText('Selected products 1')).toBeVisible();
    // keyboard.type sends keys to the focused field without clearing it, unlike fill. Were the "0"
    // in Free not replaced, it would remain beside the typed digits and the value would not be
    // 123456.
    await rep.keyboard.type('123456');
    await expect(row.getByLabel('Free')).toHaveValue('123456');
    await press('Qty');
    await rep.keyboard.type('7');
    // Qty held 2, so adding to it would give 27 or 72; only a replaced text gives 7.
    await expect(row.getByLabel('Qty')).toHaveValue('7');
    await expect(row.getByLabel('Free')).toHaveValue('123456');
    await rep.context().close();
  });
}

/**
 * Reads what the server holds now, including orders saved by the tests, whereas storedOrders knows
 * only the seeded ones. Each call signs in as the administrator and closes its connection even
 * when the read fails.
 */
async function getOrders(): Promise<DocumentData[]> {
  const backend = backendFor(h, await signIn(h.base, ADMIN.email, ADMIN.password));
  try {
    return (await getDocs(collection(initDb(backend), 'orders'))).docs.map((d) => d.data());
  } finally {
    backend.close();
  }
}
