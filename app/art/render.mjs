// Renders the app's pictures from the SVG sources beside this file into src/static (and the web
// app's icons into public/icons), with the system Chromium (run: node app/art/render.mjs). Re-run
// after changing a drawing.
import { readFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

const here = import.meta.dirname;
const out = resolve(here, '../src/static');
// source, target (under static/), width, height in pixels
const pictures = [
  ...['nav1_1', 'nav1_2', 'nav2_1', 'nav2_2', 'nav3_1', 'nav3_2'].map((n) => [
    n,
    `images/nav/${n}.png`,
    72,
    72,
  ]),
  ['logo', 'logo.png', 240, 240],
  // The page's icon: the browser fetches it during the start, so it is as small as a tab shows it.
  ['logo', 'favicon.png', 48, 48],
  ['none', 'none.png', 480, 360],
  ['default_head', 'images/default_head.png', 240, 240],
  ['img_006', 'pics/img_006.png', 240, 240],
  ['logo', '../../public/icons/icon-192.png', 192, 192],
  ['logo', '../../public/icons/icon-512.png', 512, 512],
  ['icon_maskable', '../../public/icons/icon-maskable-512.png', 512, 512],
];

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [name, target, width, height] of pictures) {
  const svg = readFileSync(resolve(here, `${name}.svg`), 'utf8');
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`,
  );
  const file = resolve(out, target);
  mkdirSync(dirname(file), { recursive: true });
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  console.log(target);
}
await browser.close();
