// Makes the installed app's icons from its logo: 192 and 512 px on white, and a maskable 512 px
// one whose logo fills the round safe zone, readable at launcher size. Run once after the logo changes:
//   node --import tsx scripts/icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const logo = fs.readFileSync(path.join(root, 'src/app/assets/images/orvelleLogo.png')).toString('base64');
const out = path.join(root, 'src/app/public/icons');
// [file, size, how the logo's drawn part fits: 'square' within 90 % of the side, 'round' within
// the maskable safe zone, a circle of 80 % of the side that every launcher shape keeps]
const icons: [string, number, 'square' | 'round'][] = [
  ['icon-192.png', 192, 'square'],
  ['icon-512.png', 512, 'square'],
  ['icon-maskable-512.png', 512, 'round'],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  fs.mkdirSync(out, { recursive: true });
  for (const [file, size, fit] of icons) {
    const data = await page.evaluate(
      async ({ logo, size, fit }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${logo}`;
        await img.decode();
        // The logo file has wide white margins of its own: only its drawn part is fitted.
        const src = document.createElement('canvas');
        src.width = img.width;
        src.height = img.height;
        const sg = src.getContext('2d')!;
        sg.drawImage(img, 0, 0);
        const px = sg.getImageData(0, 0, img.width, img.height).data;
        let [x0, y0, x1, y1] = [img.width, img.height, -1, -1];
        for (let y = 0; y < img.height; y++)
          for (let x = 0; x < img.width; x++) {
            const i = (y * img.width + x) * 4;
            const ink = px[i + 3] > 16 && (px[i] < 240 || px[i + 1] < 240 || px[i + 2] < 240);
            if (!ink) continue;
            x0 = Math.min(x0, x);
            y0 = Math.min(y0, y);
            x1 = Math.max(x1, x);
            y1 = Math.max(y1, y);
          }
        if (x1 < 0) [x0, y0, x1, y1] = [0, 0, img.width - 1, img.height - 1];
        const [bw, bh] = [x1 - x0 + 1, y1 - y0 + 1];
        const c = document.createElement('canvas');
        c.width = c.height = size;
        const g = c.getContext('2d')!;
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, size, size);
        const scale = fit === 'square' ? (size * 0.9) / Math.max(bw, bh) : (size * 0.8) / Math.hypot(bw, bh);
        const w = bw * scale;
        const h = bh * scale;
        g.imageSmoothingQuality = 'high';
        g.drawImage(img, x0, y0, bw, bh, (size - w) / 2, (size - h) / 2, w, h);
        return c.toDataURL('image/png').split(',')[1];
      },
      { logo, size, fit },
    );
    fs.writeFileSync(path.join(out, file), Buffer.from(data, 'base64'));
  }
} finally {
  await browser.close();
}
