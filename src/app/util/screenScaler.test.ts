/*
 * Checks how design pixels become CSS pixels for widths, heights and fonts on several screens. All
 * scalers read one module-wide capture, so each case captures its own metrics first, and afterEach
 * puts back the design size, at which sizes map to themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { F, H, ScreenScaler, W } from './screenScaler';

describe('ScreenScaler', () => {
  afterEach(() => {
    ScreenScaler.capture({ width: 1080, height: 1920, textScale: 1 });
  });

  // For example, a width of 50 gives 50 * 360 / 1080 = 16.67, and a font of 50 at text scale 1.3
  // gives 16.67 / 1.3 = 12.82.
  it.each([
    // screen, what, design value, expected CSS pixels
    [{ width: 360, height: 740, textScale: 1 }, 'width', 1080, 360],
    [{ width: 360, height: 740, textScale: 1 }, 'width', 50, 16.67],
    [{ width: 360, height: 740, textScale: 1.3 }, 'font', 50, 12.82],
    [{ width: 360, height: 740, textScale: 1 }, 'font', 50, 16.67],
    [{ width: 360, height: 740, textScale: 1 }, 'height', 1920, 740],
    [{ width: 412, height: 915, textScale: 1 }, 'height', 1920, 915],
    [{ width: 360, height: 720, textScale: 1 }, 'height', 20, 7.5],
  ] as const)('%o %s(%d) = %d', (screen, what, n, expected) => {
    ScreenScaler.capture({ ...screen });
    expect(new ScreenScaler()[what](n)).toBeCloseTo(expected, 2);
  });

  it('shows text at the width-scaled size whatever the text scale', () => {
    ScreenScaler.capture({ width: 360, height: 740, textScale: 1.3 });
    const rem = parseFloat(F(50));
    // the browser renders rem at 16px x text scale
    expect(rem * 16 * 1.3).toBeCloseTo(16.67, 2);
  });

  it('shares one capture between all scalers', () => {
    const a = new ScreenScaler();
    // Captured after `a` was built: metrics are read at each call, so `a` follows too, with 100 *
    // 540 / 1080 = 50.
    ScreenScaler.capture({ width: 540, height: 960, textScale: 1 });
    const b = new ScreenScaler();
    expect(a.width(100)).toBe(b.width(100));
    expect(W(100)).toBe(50);
    expect(H(100)).toBe(50);
  });
});
