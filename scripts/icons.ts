// Makes the installed app's icons from its logo: 192 and 512 px on white, and a maskable 512 px
// one whose logo keeps inside the round safe zone. Run once after the logo changes:
//   node --import tsx scripts/icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const logo = fs.readFileSync(path.join(root, 'src/app/assets/images/orvelleLogo.png')).toString('base64');
const out = path.join(root, 'src/app/public/icons');
// [file, size, share of the side the logo may take]
const icons: [string, number, number][] = [
  ['icon-192.png', 192, 0.9],
  ['icon-512.png', 512, 0.9],
  ['icon-maskable-512.png', 512, 0.62],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  fs.mkdirSync(out, { recursive: true });
  for (const [file, size, share] of icons) {
    const data = await page.evaluate(
      async ({ logo, size, share }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${logo}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = c.height = size;
        const g = c.getContext('2d')!;
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, size, size);
        const scale = (size * share) / Math.max(img.width, img.height);
        const w = img.width * scale;
        const h = img.height * scale;
        g.imageSmoothingQuality = 'high';
        g.drawImage(img, (size - w) / 2, (size - h) / 2, w, h);
        return c.toDataURL('image/png').split(',')[1];
      },
      { logo, size, share },
    );
    fs.writeFileSync(path.join(out, file), Buffer.from(data, 'base64'));
  }
} finally {
  await browser.close();
}
