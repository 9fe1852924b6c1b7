/*
 * Checks the shared wait dialog against the real page stack and toast queue, and the two helpers
 * that guard a button's write. Stack depth shows whether exactly the right entry was closed. The
 * dialog's handle, the stack and the toast queue are module state that outlives a case, hence the
 * clean-up after each dialog case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openOverlay, popRoute, pushPage, resetPageStackForTests, stackDepth } from '../../util/pageStack';
import { toastQueue } from '../toast/toast';
import { runBehindWaitDialog, unlessOnItsWay, WaitDialog } from './waitDialog';

describe('WaitDialog', () => {
  afterEach(() => {
    WaitDialog.hide();
    resetPageStackForTests();
  });

  it('shows one dialog for two shows; one hide closes it; a further hide does nothing', () => {
    void pushPage(<p>page</p>);
    WaitDialog.show();
    WaitDialog.show();
    // The page and one dialog; a second dialog would make it 3.
    expect(stackDepth()).toBe(2);
    WaitDialog.hide();
    expect(WaitDialog.isShown()).toBe(false);
    expect(stackDepth()).toBe(1);
    WaitDialog.hide();
    expect(stackDepth()).toBe(1);
  });

  it('counts as hidden once the back button closed it, and a later hide closes nothing else', () => {
    void pushPage(<p>page</p>);
    WaitDialog.show();
    popRoute(); // what the back button does to the top entry
    expect(WaitDialog.isShown()).toBe(false);
    WaitDialog.hide();
    expect(stackDepth()).toBe(1);
    WaitDialog.show();
    expect(WaitDialog.isShown()).toBe(true);
  });

  it('hide closes its own dialog even when another one was opened above it', () => {
    WaitDialog.show();
    const sheet = openOverlay(() => null);
    WaitDialog.hide();
    expect(sheet.isOpen()).toBe(true);
    // The one entry left is the sheet: hide closes through its own handle, not whatever lies on
    // top.
    expect(stackDepth()).toBe(1);
  });

  it.each([
    ['success', () => Promise.resolve(7), { ok: true, value: 7 }, 0],
    ['failure', () => Promise.reject(new Error('offline')), { ok: false, error: new Error('offline') }, 1],
  ] as const)('runBehindWaitDialog on %s hides the dialog and toasts only a failure', async (_n, work, result, toasts) => {
    // No host runs here to end toasts, so earlier ones may still be queued; only those added after
    // this count are compared.
    const before = toastQueue().length;
    const running = runBehindWaitDialog<number>(work, 'Saving failed');
    // Holds before any await, because an async function runs at once up to its first await, and
    // the dialog is shown before that.
    expect(WaitDialog.isShown()).toBe(true);
    expect(await running).toEqual(result);
    expect(WaitDialog.isShown()).toBe(false);
    expect(toastQueue().slice(before)).toEqual(
      toasts ? [expect.objectContaining({ text: 'Saving failed', color: '#FF5252' })] : [],
    );
  });
});

describe('unlessOnItsWay', () => {
  it('runs a button write once while it is on its way, and again after it ended either way', async () => {
    let runs = 0;
    // Filled in when work runs, so the test decides when the first write ends.
    let finish!: (v: string) => void;
    const work = () => {
      runs++;
      return new Promise<string>((r) => (finish = r));
    };
    const first = unlessOnItsWay('save', work);
    // The key is still held, so work is not called and finish still belongs to the first write.
    expect(await unlessOnItsWay('save', work)).toBeUndefined();
    // Another button's write is its own.
    void unlessOnItsWay('other', () => Promise.resolve(1));
    finish('done');
    expect(await first).toBe('done');
    expect(runs).toBe(1);
    await expect(unlessOnItsWay('save', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    // Runs only because the key was given back after the rejection as well as after the success.
    expect(await unlessOnItsWay('save', () => Promise.resolve('again'))).toBe('again');
  });
});
