import { afterEach, describe, expect, it } from 'vitest';
import { openOverlay, popRoute, pushPage, resetPageStackForTests, stackDepth } from '../../util/pageStack';
import { WaitDialog } from './waitDialog';

describe('WaitDialog', () => {
  afterEach(() => {
    WaitDialog.hide();
    resetPageStackForTests();
  });

  it('shows one dialog for two shows; one hide closes it; a further hide does nothing', () => {
    void pushPage(<p>page</p>);
    WaitDialog.show();
    WaitDialog.show();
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
    expect(stackDepth()).toBe(1);
  });
});
