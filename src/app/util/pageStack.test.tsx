/*
 * Exercises the page stack without a mounted provider, so no browser history takes part.
 */
import { afterEach, expect, it } from 'vitest';
import { openOverlay, popRoute, pushPage, resetPageStackForTests, stackDepth } from './pageStack';

afterEach(() => resetPageStackForTests());

it('pops the top entry first and tells each entry once that it closed', async () => {
  const closed: string[] = [];
  const page = pushPage(<p>orders</p>).then(() => closed.push('page'));
  const sheet = openOverlay(() => null, () => closed.push('sheet'));
  popRoute();
  sheet.close(); // already closed: nothing more
  expect(closed).toEqual(['sheet']);
  expect(stackDepth()).toBe(1);
  popRoute();
  // The overlay's callback runs during the pop, but the page's runs in a promise continuation, so
  // it must be awaited before checking.
  await page;
  expect(closed).toEqual(['sheet', 'page']);
  popRoute(); // on the first page: nothing to pop
  expect(stackDepth()).toBe(0);
});
