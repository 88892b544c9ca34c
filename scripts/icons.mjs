// Draws the app icons and the favicon's bitmaps from their SVG sources in public/ (run it after changing
// the artwork: `node scripts/icons.mjs`). The PNGs and the .ico are committed, so builds need no browser.
import { readFileSync, writeFileSync } from 'node:fs';

import { chromium } from '@playwright/test';

import { findChromium } from './chromium.mjs';

const appIcon = readFileSync('public/icons/app-icon.svg', 'utf8');
const mark = readFileSync('public/favicon.svg', 'utf8');

// the home-screen icons are the full square; the tab's bitmaps the bare mark
const outputs = [
  { file: 'public/icons/icon-192.png', svg: appIcon, size: 192 },
  { file: 'public/icons/icon-512.png', svg: appIcon, size: 512 },
  { file: 'public/icons/apple-touch-icon.png', svg: appIcon, size: 180 },
];
const icoSizes = [16, 32, 48];

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
async function draw(svg, size) {
  await page.setViewportSize({ width: size, height: size });
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style><img src="${src}" width="${size}" height="${size}">`,
  );
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}
for (const { file, svg, size } of outputs) writeFileSync(file, await draw(svg, size));
const bitmaps = [];
for (const size of icoSizes) bitmaps.push({ size, png: await draw(mark, size) });
await browser.close();

// an .ico is a directory of PNGs: a 6-byte header, 16 bytes per entry, then the images
const header = Buffer.alloc(6 + 16 * bitmaps.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(bitmaps.length, 4);
let offset = header.length;
bitmaps.forEach(({ size, png }, i) => {
  const at = 6 + 16 * i;
  header.writeUInt8(size, at);
  header.writeUInt8(size, at + 1);
  header.writeUInt16LE(1, at + 4); // colour planes
  header.writeUInt16LE(32, at + 6); // bits per pixel
  header.writeUInt32LE(png.length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += png.length;
});
writeFileSync('public/favicon.ico', Buffer.concat([header, ...bitmaps.map((b) => b.png)]));
console.log('icons drawn');
