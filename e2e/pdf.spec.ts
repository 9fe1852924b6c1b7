/*
 * Clicks the Share statement button in a real browser and checks three outcomes: a downloaded PDF,
 * a PDF handed to the browser's share function, and a refusal when there is no session. Each test
 * opens the page through the shared bed, clicks, and reads the final state from #result.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { exportbedPerFile } from './beds';

const CUSTOMER = 'A/B <b>x</b> &';
/**
 * Each of /, < and > becomes one underscore while blanks and & stay, so </b> turns into __b_.
 */
const FILE_NAME = 'A_B _b_x__b_ & - Customer Status.pdf';

const { open } = exportbedPerFile();

/**
 * The two dashes make pdftotext read the PDF from standard input and write to standard output; the
 * tool must be installed or the call throws.
 */
const pdfText = (pdf: Buffer) => execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, encoding: 'utf8' });

test('a statement is downloaded as a PDF holding the customer name as typed, 2 s after rendering', async ({ page }) => {
  await open(page);
  // Both waits start before the click, or a fast event could be missed. The later bound of 1900 ms
  // leaves 100 ms of slack under the 2 s in the title.
  const rendered = page.waitForResponse('**/api/pdf').then(() => Date.now());
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share statement' }).click();
  const file = await download;
  const downloadedAt = Date.now();
  expect(downloadedAt - (await rendered)).toBeGreaterThanOrEqual(1900);
  expect(file.suggestedFilename()).toBe(FILE_NAME);
  const pdf = readFileSync(await file.path());
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  expect(pdfText(pdf)).toContain(`Customer: ${CUSTOMER}`);
  await expect(page.locator('#result')).toHaveText('shared');
});

test('where files can be shared, the share sheet gets the PDF with title and file name', async ({ page }) => {
  // Init scripts run before the page's own scripts, so this has to come before open for the page
  // to find the replaced share functions.
  await page.addInitScript(() => {
    const w = window as unknown as { shared?: unknown };
    Object.assign(navigator, {
      canShare: (data: ShareData) => !!data.files?.length,
      share: async (data: ShareData) => {
        const f = data.files![0];
        w.shared = { title: data.title, text: data.text, name: f.name, type: f.type, head: await f.slice(0, 5).text() };
      },
    });
  });
  await open(page);
  await page.getByRole('button', { name: 'Share statement' }).click();
  await expect(page.locator('#result')).toHaveText('shared', { timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { shared?: unknown }).shared)).toEqual({
    title: 'test',
    text: FILE_NAME,
    name: FILE_NAME,
    type: 'application/pdf',
    head: '%PDF-',
  });
});

test('an export without a session fails and says why', async ({ page }) => {
  await open(page, false);
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: 'Share statement' }).click();
  await expect(page.locator('#result')).toHaveText('failed: Not signed in');
  expect(downloads).toBe(0);
});
