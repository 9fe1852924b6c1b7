/*
 * Renders each gap to static markup and reads its pixel size from the inline style: 20 × 360 /
 * 1080 is 6.67, while scaling by height would give 7.5.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, expect, it } from 'vitest';
import { VEmptyView, WEmptyView } from './emptyViews';
import { ScreenScaler } from './screenScaler';

// The captured screen size outlives a test, so it is put back.
afterEach(() => {
  ScreenScaler.capture({ width: 1080, height: 1920, textScale: 1 });
});

it.each([
  ['VEmptyView', <VEmptyView n={20} />, 'height'],
  ['WEmptyView', <WEmptyView n={20} />, 'width'],
])('%s of 20 on a 360 x 720 screen is 6.67 px by the width', (_name, element, prop) => {
  ScreenScaler.capture({ width: 360, height: 720, textScale: 1 });
  const html = renderToStaticMarkup(element);
  const px = Number(new RegExp(`${prop}:([\\d.]+)px`).exec(html)?.[1]);
  expect(px).toBeCloseTo(6.67, 2);
});
