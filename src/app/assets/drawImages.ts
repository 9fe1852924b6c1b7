// Draws the app's pictures (sign-in background, logo, report letterhead) from the SVG below
// with the Chromium on this machine. Run again after changing a drawing:
//   node --import tsx src/app/assets/drawImages.ts
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { warehouseList } from '../../shared/cities';

/**
 * Output goes to the images folder beside this module, whatever directory the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no require of its own; this one resolves package files starting from this
 * module's location.
 */
const require = createRequire(import.meta.url);

/**
 * Inlines a font file from an installed package as a data address, so the page, whose HTML is set
 * from a string, has nothing to fetch. A package that can't be resolved throws here, while the
 * module loads and before a browser is started.
 */
function fontData(file: string): string {
  return `data:font/woff2;base64,${readFileSync(require.resolve(file)).toString('base64')}`;
}

/**
 * The family names are local labels that the drawings' font-family must match: Din is served by
 * the Barlow files, in weights 400 and 700 only.
 */
const fontCss = `
@font-face{font-family:Din;font-weight:400;src:url(${fontData('@fontsource/barlow/files/barlow-latin-400-normal.woff2')})}
@font-face{font-family:Din;font-weight:700;src:url(${fontData('@fontsource/barlow/files/barlow-latin-700-normal.woff2')})}
@font-face{font-family:Cookie;src:url(${fontData('@fontsource/cookie/files/cookie-latin-400-normal.woff2')})}
`;

const TEAL = '#0E7C86';
const RED = '#F44336';

/** The brand mark: a capsule split teal/red over a white cross. */
function mark(x: number, y: number, s: number): string {
  // Drawn in a 100-unit box, so x and y place its top left corner and s is the scale: the logo's
  // mark(230, 20, 1.4) spans 230 to 370, centred on the 600 px width.
  return `
  <g transform="translate(${x} ${y}) scale(${s})">
    <circle cx="50" cy="50" r="48" fill="${TEAL}"/>
    <path d="M40 18h20v22h22v20H60v22H40V60H18V40h22z" fill="#fff"/>
    <g transform="rotate(-40 50 50)">
      <rect x="32" y="41" width="36" height="18" rx="9" fill="${RED}"/>
      <rect x="50" y="41" width="18" height="18" rx="0" fill="#fff"/>
      <path d="M50 41h9a9 9 0 0 1 0 18h-9z" fill="#fff" stroke="${RED}" stroke-width="2"/>
    </g>
  </g>`;
}

/**
 * Centred on x, y and turned by angle in degrees. The height is half the length: len 220 gives r
 * 55, a 220 by 110 pill. The second rectangle brightens the right half.
 */
function capsule(x: number, y: number, len: number, angle: number, opacity: number): string {
  const r = len / 4;
  return `<g transform="translate(${x} ${y}) rotate(${angle})" opacity="${opacity}">
    <rect x="${-len / 2}" y="${-r}" width="${len}" height="${2 * r}" rx="${r}" fill="#fff"/>
    <rect x="0" y="${-r}" width="${len / 2}" height="${2 * r}" rx="${r}" fill="#ffffff" opacity="0.5"/>
  </g>`;
}

function hexagon(x: number, y: number, r: number, opacity: number): string {
  const pts = Array.from({ length: 6 }, (_, i) => {
    // Starting at 30 degrees puts corners at the top and bottom and upright sides left and right.
    // With r 70 the width is about 121, so the pair at x 630 and 770 leaves a gap of about 19.
    const a = (Math.PI / 3) * i + Math.PI / 6;
    return `${(x + r * Math.cos(a)).toFixed(1)},${(y + r * Math.sin(a)).toFixed(1)}`;
  }).join(' ');
  return `<polygon points="${pts}" fill="none" stroke="#fff" stroke-width="4" opacity="${opacity}"/>`;
}

function background(): string {
  // Each row is x, y, length, angle, opacity.
  const capsules = [
    [180, 260, 220, -30, 0.16], [880, 420, 160, 25, 0.12], [300, 1500, 260, 40, 0.14],
    [860, 1680, 200, -15, 0.12], [120, 980, 140, 70, 0.1], [960, 1120, 240, -55, 0.1],
  ] as const;
  // Each row is x, y, radius, opacity.
  const hexes = [
    [700, 200, 70, 0.14], [770, 320, 70, 0.1], [630, 320, 70, 0.08],
    [220, 1260, 90, 0.1], [340, 1200, 90, 0.08], [820, 900, 60, 0.1],
  ] as const;
  // SVG paints in document order: the opaque gradient must stay first, or it would cover the glow,
  // shapes and wave.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
    <defs>
      <linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1">
        <stop offset="0" stop-color="#0B5F7A"/>
        <stop offset="0.55" stop-color="${TEAL}"/>
        <stop offset="1" stop-color="#2BB3A3"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.42" r="0.6">
        <stop offset="0" stop-color="#fff" stop-opacity="0.22"/>
        <stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="1080" height="1920" fill="url(#g)"/>
    <rect width="1080" height="1920" fill="url(#glow)"/>
    ${hexes.map(([x, y, r, o]) => hexagon(x, y, r, o)).join('')}
    ${capsules.map(([x, y, l, a, o]) => capsule(x, y, l, a, o)).join('')}
    <path d="M0 1780 C 300 1700, 700 1880, 1080 1760 L1080 1920 L0 1920 Z" fill="#fff" opacity="0.12"/>
  </svg>`;
}

function logo(): string {
  // No backing rectangle here, so the logo keeps a transparent ground.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="360" viewBox="0 0 600 360">
    ${mark(230, 20, 1.4)}
    <text x="300" y="250" text-anchor="middle" font-family="Cookie" font-size="110" fill="${TEAL}">Orvelle</text>
    <text x="300" y="310" text-anchor="middle" font-family="Din" font-weight="700" font-size="30" letter-spacing="8" fill="${RED}">PHARMA</text>
  </svg>`;
}

function letterhead(): string {
  // The names are baked into the picture, so a changed warehouse list shows only after another
  // run.
  const cities = warehouseList.join('  \u00b7  ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1885" height="573" viewBox="0 0 1885 573">
    <rect width="1885" height="573" fill="#fff"/>
    ${mark(90, 120, 3)}
    <text x="480" y="270" font-family="Cookie" font-size="200" fill="${TEAL}">Orvelle</text>
    <text x="490" y="360" font-family="Din" font-weight="700" font-size="58" letter-spacing="14" fill="${RED}">PHARMACEUTICAL DISTRIBUTION</text>
    <text x="1795" y="200" text-anchor="end" font-family="Din" font-size="44" fill="#555">Medicines &amp; medical supplies</text>
    <text x="1795" y="260" text-anchor="end" font-family="Din" font-size="36" fill="#777">Wholesale to pharmacies and clinics</text>
    <rect x="90" y="460" width="1705" height="10" fill="${TEAL}"/>
    <rect x="90" y="478" width="1705" height="4" fill="${RED}"/>
    <text x="942" y="540" text-anchor="middle" font-family="Din" font-size="36" fill="#555">${cities}</text>
  </svg>`;
}

/**
 * Width and height must equal the SVG's own size, since they set the viewport that is captured.
 * The file names are imported by images.ts.
 */
const drawings = [
  { file: 'background.jpg', svg: background(), width: 1080, height: 1920, type: 'jpeg' as const },
  { file: 'orvelleLogo.png', svg: logo(), width: 600, height: 360, type: 'png' as const },
  { file: 'letterhead.png', svg: letterhead(), width: 1885, height: 573, type: 'png' as const },
];

/**
 * playwright-core brings no browser, so one must exist at this path.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const d of drawings) {
    const page = await browser.newPage({ viewport: { width: d.width, height: d.height } });
    // Browsers load a declared font only once text uses it; the blank first line asks for both
    // families, hidden under the drawing.
    await page.setContent(
      `<!doctype html><style>${fontCss} html,body{margin:0;background:transparent}</style>` +
        `<div style="font-family:Din">&nbsp;<span style="font-family:Cookie">&nbsp;</span></div>` +
        `<div style="position:fixed;inset:0">${d.svg}</div>`,
    );
    // A capture taken before the fonts arrive could show fallback lettering.
    await page.evaluate(() => document.fonts.ready);
    // Quality applies to JPEG only; of the PNGs, just the logo drops the page's white background.
    await page.screenshot({
      path: join(here, 'images', d.file),
      type: d.type,
      ...(d.type === 'jpeg' ? { quality: 82 } : { omitBackground: d.file === 'orvelleLogo.png' }),
    });
    await page.close();
  }
} finally {
  await browser.close();
}
