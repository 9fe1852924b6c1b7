// Small pieces the benchmarks share: percentiles, pauses, a process's memory and the slow phone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The p-th percentile of the samples (NaN for none). */
export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The resident memory of a process, in MB. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Whether the app is built; says that `what` is skipped when it is not. */
export function appBuilt(what: string): boolean {
  if (fs.existsSync(path.resolve(import.meta.dirname, '../dist/index.html'))) return true;
  console.log(`${what} skipped: no built app in dist/ (npm run build)`);
  return false;
}

/** The Chromium of CHROMIUM_PATH or Debian's. */
export const launchChromium = (): Promise<Browser> => chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: os.userInfo().uid === 0 ? ['--no-sandbox'] : [] });

/** A phone page, cold, at 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips and a CPU four times slower. */
export async function slowPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}
