import { expect, type Page, test } from '@playwright/test';
import { exportbedPerFile } from './beds';

const exportbed = exportbedPerFile();
const { open } = exportbed;

/**
 * The page shows "working" while a button's action runs, so any other text means the action has
 * ended.
 */
async function run(page: Page, button: string) {
  await page.getByRole('button', { name: button }).click();
  await expect(page.locator('#result')).not.toHaveText('working');
  return page.locator('#result').textContent();
}

for (const permission of ['asked', 'granted'] as const) {
  test(`without a push service the player identifier stays null (notifications ${permission})`, async ({ page, context }) => {
    if (permission === 'granted') await context.grantPermissions(['notifications']);
    await open(page);
    expect(await run(page, 'Register device')).toBe('player: null');
    expect(await run(page, 'Detach device')).toBe('detached');
  });
}

test('the service worker shows an arriving message as a notification while the app is open', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const reg = registrations.find((r) => r.scopeURL === exportbed.bed.base && !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await open(page);
  await run(page, 'Register device');
  // A push given to a worker still activating can be lost: wait until it is activated.
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
  });
  const registrationId = await registered;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: exportbed.bed.base.replace(/\/$/, ''),
    registrationId,
    data: JSON.stringify({ heading: 'New Message', text: 'Order #12 for A/B is approved' }),
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
      }),
    )
    .toEqual([{ title: 'New Message', body: 'Order #12 for A/B is approved' }]);
});
