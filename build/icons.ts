// Renders the home page's pictures (pages/pic/*.svg: the platform grid and the QQ login button) as PNG
// files at twice their shown size, for the home page to load as plain, lazily decoded pictures. The
// SVG files stay the sources; run `npm run icons` after changing one.

import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../e2e/browser.ts';

const root = resolve(import.meta.dirname, '..');
const PIC = join(root, 'pages/pic');
const SCALE = 2;

// The pictures of the home page, by the size they are shown at.
const home = readFileSync(join(root, 'pages/index.html'), 'utf8');
const pictures = [
  ...home.matchAll(/<img[^>]*src="pic\/([a-z0-9]+)\.png"[^>]*width="(\d+)" height="(\d+)"/g),
].map(([, name, width, height]) => ({ name, width: Number(width), height: Number(height) }));
if (pictures.length === 0) throw new Error('no pictures found on the home page');

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: SCALE });
  for (const { name, width, height } of pictures) {
    const svg = readFileSync(join(PIC, name + '.svg'), 'utf8');
    await page.setContent(
      `<body style="margin:0;background:transparent"><img id="p" width="${width}" height="${height}"
        src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
    );
    await page.locator('#p').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.locator('#p').screenshot({ omitBackground: true });
    writeFileSync(join(PIC, name + '.png'), png);
    console.log(`pic/${name}.png ${width * SCALE}×${height * SCALE} ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
