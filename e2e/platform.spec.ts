/*
 * Checks signing in, staying signed in, signing out and page serving against one server that the
 * tests share. The helpers run fetch and WebSocket inside the page, so the requests carry the
 * cookies the browser really holds. The tests ask the same questions before and after each change
 * of session and compare the answers over HTTP with those over the socket.
 */
import { expect, test, type Page } from '@playwright/test';
import { startHarness, type Harness } from './harness';

let h: Harness;
test.beforeAll(async () => {
  h = await startHarness();
});
test.afterAll(async () => {
  // If startHarness failed, h is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await h?.close();
});

// What the page itself learns from the server, with the cookies the browser holds.
const me = (page: Page) =>
  page.evaluate(async () => {
    const r = await fetch('/api/auth/me');
    // Yields the uid on status 200, which is null when nobody is signed in, and otherwise the
    // status number, so a failing server cannot pass for a signed-out one.
    return r.status === 200 ? (await r.json()).uid : r.status;
  });
/**
 * page.evaluate takes a single argument, so url and body travel as one array and are unpacked in
 * the page. The reply must be JSON, as it is parsed whatever the status.
 */
const post = (page: Page, url: string, body: unknown) =>
  page.evaluate(
    async ([u, b]) => {
      const r = await fetch(u as string, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) });
      return { status: r.status, json: await r.json() };
    },
    [url, body],
  );

// Opens the /db socket from the page and asks for one document.
const askSocket = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/db`);
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, type: 'get', path: 'users/none' }));
        ws.onmessage = (e) => {
          const m = JSON.parse(e.data);
          if (m.id === 1) {
            resolve(`${m.type}`);
            ws.close();
          }
        };
        // A promise settles once, so the close that follows an answer changes nothing. This result
        // counts only when the socket closes before answering, as with 'closed 4401' for a missing
        // session.
        ws.onclose = (e) => resolve(`closed ${e.code}`);
      }),
  );

test('the first administrator signs in, stays signed in across a reload, and signs out', async ({ page, context }) => {
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    // The address is added because the filter further down looks for /api/auth/me in this string,
    // and the message text alone need not hold it.
    if (m.type() === 'error') consoleErrors.push(`${m.text()} ${m.location().url}`);
  });
  const res = await page.goto(h.base);
  expect(res?.status()).toBe(200);
  expect(await page.locator('#root').count()).toBe(1);
  // The sign-in page asked for the session and logged no error about it.
  // The app's own sign-in page, not the copy painted before the script ran.
  await expect(page.locator('[data-page="login"]').getByText('LOGIN', { exact: true })).toBeVisible();
  expect(consoleErrors.filter((e) => e.includes('/api/auth/me'))).toEqual([]);
  expect(await me(page)).toBeNull();
  expect(await askSocket(page)).toBe('closed 4401');

  const signin = await post(page, '/api/auth/signin', { email: h.admin.email, password: h.admin.password });
  expect(signin).toEqual({ status: 200, json: { uid: h.admin.uid } });
  const cookie = (await context.cookies()).find((c) => c.name === 'session');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
  // An httpOnly cookie is hidden from page scripts, so it is in the context's cookie list but not
  // in document.cookie.
  expect(await page.evaluate(() => document.cookie)).not.toContain('session');
  expect(await me(page)).toBe(h.admin.uid);
  expect(await askSocket(page)).toBe('ok');

  await page.reload();
  expect(await me(page)).toBe(h.admin.uid);

  expect((await post(page, '/api/auth/signout', {})).status).toBe(200);
  expect(await me(page)).toBeNull();
  expect(await askSocket(page)).toBe('closed 4401');
});

// Playwright gives each test a fresh browser context, so the session of the test before is not
// present here.
test('a wrong password is refused and sets no session', async ({ page, context }) => {
  await page.goto(h.base);
  const r = await post(page, '/api/auth/signin', { email: h.admin.email, password: 'not-the-password' });
  expect(r.status).toBe(401);
  expect(r.json.error).toMatch(/incorrect/);
  expect((await context.cookies()).some((c) => c.name === 'session')).toBe(false);
  expect(await me(page)).toBeNull();
});

test('the harness signs a context in as a user it created', async ({ page, context }) => {
  const rep = await h.createUser({ name: 'Rep E2E', role: 'manager', city: 'Erbil' });
  // The context is signed in before the first navigation, so the page already holds the session
  // when it loads.
  await h.signInContext(context, rep);
  await page.goto(h.base);
  expect(await page.evaluate(async () => (await (await fetch('/api/auth/me')).json()).uid)).toBe(rep.uid);
});

test('any page address serves the app', async ({ page }) => {
  const res = await page.goto(`${h.base}/some/where`);
  expect(res?.status()).toBe(200);
  expect(await page.locator('#root').count()).toBe(1);
});
