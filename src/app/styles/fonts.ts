// "Din" is Barlow (a DIN-like grotesque, SIL OFL) under the family name the app's styles use;
// "Cookie" is the Cookie script (SIL OFL) under its own name.
import '@fontsource/cookie/400.css';
import din300 from '@fontsource/barlow/files/barlow-latin-300-normal.woff2';
import din400 from '@fontsource/barlow/files/barlow-latin-400-normal.woff2';
import din500 from '@fontsource/barlow/files/barlow-latin-500-normal.woff2';
import din700 from '@fontsource/barlow/files/barlow-latin-700-normal.woff2';

const faces: [number, string][] = [
  [300, din300],
  [400, din400],
  [500, din500],
  [700, din700],
];

export const fontFaceCss = faces
  .map(
    ([weight, url]) =>
      `@font-face{font-family:'Din';font-style:normal;font-display:swap;font-weight:${weight};src:url(${url}) format('woff2');}`,
  )
  .join('\n');
