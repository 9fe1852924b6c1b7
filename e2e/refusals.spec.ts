// A request the server refuses for the account's load says so on the page, as a red toast,
// whichever request it was.
import { expect, test } from '@playwright/test';
import { openFromDrawer, startHarness, toast, type Harness } from './harness';

let h: Harness;
test.beforeAll(async () => {
  h = await startHarness();
});
test.afterAll(async () => {
  await h?.close();
});

const REFUSAL = 'Too many requests: an account may keep the server busy 500 ms a second; wait a moment';

test("a refused read shows the server's reason as a red toast", async ({ browser }) => {
  const context = await browser.newContext();
  await h.signInContext(context, h.admin);
  // The server answers the first request after the user's own document (heartbeats aside) with
  // the refusal.
  let refused = false;
  const page = await context.newPage();
  await page.routeWebSocket(/\/db$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m));
      if (!refused && msg.type !== 'ping' && !(msg.type === 'listenDoc' && msg.path.startsWith('users/'))) {
        refused = true;
        ws.send(JSON.stringify({ id: msg.id, type: 'error', message: REFUSAL }));
        return;
      }
      server.send(m);
    });
  });
  await page.goto(h.base);
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  // The order board's first read is refused.
  await openFromDrawer(page, 'Orders');
  const shown = toast(page, REFUSAL);
  await expect(shown).toBeVisible();
  await expect(shown).toHaveCSS('background-color', 'rgb(255, 82, 82)');
  await context.close();
});
