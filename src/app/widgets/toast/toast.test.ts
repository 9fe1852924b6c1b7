import { describe, expect, it } from 'vitest';
import { showToastMessage, toastQueue, ToastColors } from './toast';

// Each case uses its own texts: the queue is the module's one queue and no host empties it here.
describe('showToastMessage', () => {
  const { green, redAccent } = ToastColors;
  it.each([
    { name: 'the same toast again is not queued behind it', shown: [['x1', redAccent], ['x1', redAccent], ['x1', redAccent]], added: 1 },
    { name: 'the same text in another colour is queued', shown: [['x2', redAccent], ['x2', green]], added: 2 },
    { name: 'a toast that came back after another is queued', shown: [['x3', redAccent], ['y3', redAccent], ['x3', redAccent]], added: 3 },
    { name: 'texts that differ only in blanks are different toasts', shown: [['a  b', redAccent], ['a b', redAccent]], added: 2 },
  ])('$name', ({ shown, added }) => {
    const before = toastQueue().length;
    for (const [text, color] of shown) showToastMessage(text, color);
    expect(toastQueue().length - before).toBe(added);
  });
});
