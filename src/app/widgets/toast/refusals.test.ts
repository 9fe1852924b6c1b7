/*
 * Feeds server messages to showRefusal and reads the toast queue back, expecting one red toast for
 * a load refusal and an empty queue for other errors.
 */
import { describe, expect, it } from 'vitest';
import { showRefusal } from './refusals';
import { toastDone, toastQueue, ToastColors } from './toast';

describe('a refusal for the load of an account', () => {
  it.each([
    ['Too many requests: an account may keep the server busy 500 ms a second; wait a moment', true],
    ['Too much data in live queries on the server: it holds as much as it can; try again in a minute', true],
    ['Access denied', false],
    ['The e-mail address or the password is incorrect', false],
  ])('%s: shown as a red toast %s', (message, shown) => {
    // The queue outlives each case and no host runs timers here, so leftovers would join the next
    // result.
    for (const t of [...toastQueue()]) toastDone(t.id);
    showRefusal(message);
    expect(toastQueue().map((t) => [t.text, t.color])).toEqual(shown ? [[message, ToastColors.redAccent]] : []);
  });
});
