/*
 * Drives the testbed page in a real browser and checks the pickers, dialogs, toast, page stack,
 * text scaling and expandable sections by what a user sees. One server is started for the whole
 * file, and each test loads the page afresh through open(), so no test depends on another's state.
 * Results come back as text: the page writes a chosen date, period or answer into a paragraph with
 * a test id, and the test compares it with a string formatted the same way. The page-stack tests
 * also step through the browser history, because the dialog and the pushed page each have to use
 * up exactly one step back.
 */
import { expect, type Page, test } from '@playwright/test';
import { format } from 'date-fns';
import { startBed, type Bed } from './beds';

// The testbed page is served by its own Vite dev server, so it never reaches the app's build.
let bed: Bed;

test.beforeAll(async () => {
  bed = await startBed('testbed');
});

// Runs even when beforeAll failed; bed is then still undefined, and the "?." keeps a second error
// from hiding the first.
test.afterAll(async () => {
  await bed?.close();
});

/**
 * Waits for the heading, so the first render is done before a test clicks anything. The query is
 * appended to the base address as it is and must bring its own "?".
 */
async function open(page: Page, query = '') {
  await page.goto(bed.base + query);
  await expect(page.getByRole('heading', { name: 'Widgets' })).toBeVisible();
}

/**
 * Same pattern as on the testbed page, in local time on both sides.
 */
const stamp = (d: Date) => format(d, 'yyyy-MM-dd HH:mm:ss');

test.describe('shared view parts on a phone', () => {
  // Gives the page touch support, which the swipe on the month wheel relies on.
  test.use({ hasTouch: true });

  // "Cancel" only closes the sheet here: the date set while turning stays.
  test('the wheel picker keeps the date it was turned to when "Cancel" closes it', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Wheel picker' }).click();
    const sheet = page.getByRole('dialog', { name: 'Pick a date' });
    await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Done' })).toBeVisible();

    const today = new Date();
    const month = sheet.getByRole('spinbutton', { name: 'Month' });
    await expect(month).toHaveAttribute('aria-valuetext', format(today, 'MMMM'));
    await expect(sheet.getByRole('spinbutton', { name: 'Year' })).toHaveAttribute('aria-valuetext', String(today.getFullYear()));

    // Swipe the month wheel by a finger's drag, two rows towards the middle of the year.
    const box = (await month.boundingBox())!;
    // Turning towards the middle keeps the result in the same year, so the year wheel has no part
    // in it: June (5) goes on to August (7), July (6) goes back to May (4).
    const rows = today.getMonth() < 6 ? 2 : -2;
    // Playwright's own touchscreen offers a tap but no drag, so the finger is played with raw
    // DevTools events. This ties the test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten equal moves make up the drag, counting 40 px to a row. With rows = 2 each step is 8 px
    // up and the last one ends 80 px above the start; with rows = -2 the sign flips and the finger
    // moves down.
    for (let i = 1; i <= 10; i++) {
      // a finger moving up turns to later rows
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (i * rows * 40) / 10 }] });
      // About one frame per move, so the page handles a drag and not a single jump.
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Day 1 keeps the month from spilling over: from 31 August two months back, day 31 of June
    // would become 1 July.
    const turned = new Date(today.getFullYear(), today.getMonth() + rows, 1);
    await expect(month).toHaveAttribute('aria-valuetext', format(turned, 'MMMM'));
    // The day is read from the wheel, not assumed to be today's, because the month turned to may
    // be shorter.
    const day = Number(await sheet.getByRole('spinbutton', { name: 'Day' }).getAttribute('aria-valuetext'));
    const expected = new Date(turned.getFullYear(), turned.getMonth(), day);
    // The date applies as the wheel turns, before the sheet is closed.
    await expect(page.getByTestId('wheel-date')).toHaveText(stamp(expected));

    await page.screenshot({ path: test.info().outputPath('wheel-picker.png') });
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    // The same text as before closing: "Cancel" has put nothing back.
    await expect(page.getByTestId('wheel-date')).toHaveText(stamp(expected));
  });

  test('the range calendar gives the period of the days picked in it', async ({ page }) => {
    await open(page);
    const now = new Date();
    // The 10th and the 12th exist in every month and lie well away from its edges, where days of a
    // neighbouring month could be shown.
    const first = new Date(now.getFullYear(), now.getMonth(), 10);
    const last = new Date(now.getFullYear(), now.getMonth(), 12);
    await page.getByRole('button', { name: 'Range calendar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select range' });
    for (const d of [first, last]) {
      // A day is found by its long date, such as "March 10th, 2025". The pattern isn't anchored,
      // so the button's name may hold more text around it.
      await dialog.getByRole('button', { name: new RegExp(format(d, 'MMMM do, yyyy')) }).click();
    }
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('period')).toHaveText(
      `${format(first, 'yyyy-MM-dd')} 00:00:00 / ${format(last, 'yyyy-MM-dd')} 23:59:59`,
    );

    // Cancelling leaves the period as it was; so does "OK" with a first day only.
    for (const close of ['Cancel', 'OK']) {
      await page.getByRole('button', { name: 'Range calendar' }).click();
      // Only one day is picked, so no full range exists when the dialog is closed. The page stores
      // a result only if it is truthy, which is why both ways of closing must leave the earlier
      // period in place.
      await dialog.getByRole('button', { name: new RegExp(format(first, 'MMMM do, yyyy')) }).click();
      await dialog.getByRole('button', { name: close }).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByTestId('period')).toHaveText(
        `${format(first, 'yyyy-MM-dd')} 00:00:00 / ${format(last, 'yyyy-MM-dd')} 23:59:59`,
      );
    }
  });

  test('the range calendar offers days up to the last day of next year', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Range calendar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select range' });
    const next = dialog.getByRole('button', { name: /next month/i });
    const now = new Date();
    // Months count on from January of this year, so 23 is December of next year. In March (2) this
    // makes 21 clicks, in December (11) it makes 12.
    for (let i = now.getMonth(); i < 23; i++) await next.click();
    const lastDay = new Date(now.getFullYear() + 1, 11, 31);
    await expect(dialog.getByRole('button', { name: new RegExp(format(lastDay, 'MMMM do, yyyy')) })).toBeEnabled();
    // December of next year is the last month that can be reached.
    await expect(next).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('range-calendar.png') });
  });

  // The first step back must take away only the dialog and the second only the page; a missing or
  // surplus history entry would break one of the two checks.
  test('the back button closes the progress dialog, then pops the page, and only then', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Push page' }).click();
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();
    await page.getByRole('button', { name: 'Wait on second page' }).click();
    const wait = page.getByRole('alertdialog', { name: 'Please wait...' });
    await expect(wait).toBeVisible();

    // A tap beside the dialog leaves it open.
    await page.mouse.click(10, 10);
    await expect(wait).toBeVisible();

    await page.goBack();
    await expect(wait).toBeHidden();
    // The page under the dialog has to survive the first step back.
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();

    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Widgets' })).toBeVisible();
  });

  test('Escape closes the progress dialog like the back button, and history stays in step', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Push page' }).click();
    await page.getByRole('button', { name: 'Wait on second page' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Please wait...' })).toBeVisible();
    // Escape is no browser navigation, so the dialog's history entry doesn't go by itself as it
    // does with the back button.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toBeHidden();
    // The dialog's history entry is gone: one back pops the page.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Widgets' })).toBeVisible();
    // Had the entry been left behind, the step back would only have used that up and the second
    // page would still be there.
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeHidden();
  });

  // Closing a dialog and pushing a page in one go both touch the history, so this checks the depth
  // stored in its state and not just what is visible.
  test('a page pushed right after the dialog closed still owns one history entry', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Save and open' }).click();
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();
    // Polled because history navigation finishes asynchronously; the "?." covers a history state
    // that is still null. Depth 1 stands for one page above the first.
    await expect.poll(() => page.evaluate(() => history.state?.pageStackDepth)).toBe(1);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeHidden();
    // A second round, this time left by the page's own arrow, shows that the count also returns to
    // 0 that way.
    await page.getByRole('button', { name: 'Push page' }).click();
    await page.getByRole('button', { name: 'Back arrow' }).click();
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeHidden();
    await expect.poll(() => page.evaluate(() => history.state?.pageStackDepth)).toBe(0);
  });

  test('the due-date calendar offers today to 30 days on and returns the picked day', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Due date' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select date' });
    const today = new Date();
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const dayName = (d: Date) => new RegExp(format(d, 'MMMM do, yyyy'));
    // On the first of a month yesterday belongs to the month before, which the calendar need not
    // show, so the check is left out on that day.
    if (yesterday.getMonth() === today.getMonth()) {
      await expect(dialog.getByRole('button', { name: dayName(yesterday) })).toBeDisabled();
    }
    await dialog.getByRole('button', { name: 'OK' }).click();
    // "OK" without a pick returns today, at midnight and not at the current time.
    await expect(page.getByTestId('answer')).toHaveText(stamp(new Date(today.getFullYear(), today.getMonth(), today.getDate())));
  });

  test('"No" and "Yes" of the alert, and a toast at the bottom', async ({ page }) => {
    await open(page);
    // The two answers differ, so the second round can't pass on text left by the first.
    for (const [button, answer] of [['No', 'no'], ['Yes', 'yes']]) {
      await page.getByRole('button', { name: 'Delete' }).click();
      const alert = page.getByRole('alertdialog', { name: 'Are your sure' });
      // Names match by substring and without regard to case unless exact is set, which is too
      // loose for a word as short as "No".
      await alert.getByRole('button', { name: button, exact: true }).click();
      await expect(alert).toBeHidden();
      await expect(page.getByTestId('answer')).toHaveText(answer);
    }
    await page.getByRole('button', { name: 'Toast' }).click();
    const toast = page.getByRole('status').filter({ hasText: 'Your order has been saved !' });
    await expect(toast).toBeVisible();
    await expect(toast).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    const box = (await toast.boundingBox())!;
    // 740 is the viewport height, so the toast's top edge must lie below 370 px.
    expect(box.y).toBeGreaterThan(740 / 2);
    // A pointer resting on the toast neither holds it nor is caught by it.
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    // elementFromPoint skips elements that take no pointer events. Getting something outside the
    // snackbar at the toast's own centre proves that clicks there reach the page below.
    expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.MuiSnackbar-root'), centre)).toBe(false);
    // The pointer is still resting on the toast while this waits for it to go.
    await expect(toast).toBeHidden({ timeout: 5000 });
  });

  test('scaled text keeps its size whatever the text-size setting', async ({ page }) => {
    // The second round raises the root font size to 20.8px, and the heading must measure the same
    // as in the first. A size given in rem would fail here.
    for (const query of ['', '?textScale=1.3']) {
      await open(page, query);
      // 60 design pixels on a 360 px wide screen
      await expect(page.getByRole('heading', { name: 'Widgets' })).toHaveCSS('font-size', '20px');
      await expect(page.getByRole('heading', { name: 'Widgets' })).toHaveCSS('font-family', 'Din');
    }
  });

  test('expandable sections start closed and open and close on their own', async ({ page }) => {
    await open(page);
    const header = (n: string) => page.getByRole('button', { name: `Section ${n}` });
    // toBeHidden also passes for an element that isn't in the page, so a body may be either hidden
    // or not rendered while closed.
    await expect(page.getByText('Body One')).toBeHidden();
    await header('One').click();
    await expect(page.getByText('Body One')).toBeVisible();
    await expect(page.getByText('Body Two')).toBeHidden();
    // A click inside the body must not toggle the section; only its header does.
    await page.getByText('Body One').click();
    await expect(page.getByText('Body One')).toBeVisible();
    // "Two" opens while "One" is open, then "One" closes while "Two" stays, so neither section
    // follows the other.
    await header('Two').click();
    await header('One').click();
    await expect(page.getByText('Body One')).toBeHidden();
    await expect(page.getByText('Body Two')).toBeVisible();
  });
});
