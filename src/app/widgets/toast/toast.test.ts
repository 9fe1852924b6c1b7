/*
 * Checks which toasts join the queue and which are dropped as repeats of the one on screen. The
 * queue lives in the toast module and outlasts each case, so every case empties it first and then
 * plays the host by calling toastShown and toastDone itself.
 */
import { describe, expect, it } from 'vitest';
import { showToastMessage, toastDone, toastQueue, toastShown, ToastColors } from './toast';

// The host's part is played here: the first toast of the queue shows, then its time ends.
function showFirst() {
  toastShown(toastQueue()[0].id);
}
function endAll() {
  // Goes through a copy of the queue; ending the toast on screen also clears the showing mark.
  for (const t of [...toastQueue()]) toastDone(t.id);
}

describe('showToastMessage', () => {
  const { green, redAccent } = ToastColors;
  it.each([
    { name: 'the toast on screen, tapped again, is not queued behind it', shown: [['x', redAccent], ['x', redAccent], ['x', redAccent]], queued: ['x'] },
    { name: 'the same text in another colour is queued', shown: [['x', redAccent], ['x', green]], queued: ['x', 'x'] },
    { name: 'another toast is queued; the one on screen is still not', shown: [['x', redAccent], ['y', redAccent], ['x', redAccent], ['y', redAccent]], queued: ['x', 'y', 'y'] },
    { name: 'texts that differ only in blanks are different toasts', shown: [['a  b', redAccent], ['a b', redAccent]], queued: ['a  b', 'a b'] },
  ])('$name', ({ shown, queued }) => {
    endAll();
    const [[text, color], ...rest] = shown;
    showToastMessage(text, color);
    // Without this step nothing counts as on screen and the repeats below would all be queued.
    showFirst();
    for (const [t, c] of rest) showToastMessage(t, c);
    expect(toastQueue().map((t) => t.text)).toEqual(queued);
  });

  it('queues every toast while none is on screen, and the same one again once it has gone', () => {
    endAll();
    showToastMessage('z', redAccent);
    showToastMessage('z', redAccent);
    // Neither toast was marked as shown, so there is nothing to compare the second with.
    expect(toastQueue()).toHaveLength(2);
    endAll();
    showToastMessage('z', redAccent);
    showFirst();
    toastDone(toastQueue()[0].id);
    showToastMessage('z', redAccent);
    expect(toastQueue().map((t) => t.text)).toEqual(['z']);
  });
});
