// Draws the twenty artifacts of app/assets once as PNG tiles for the service, which draws nothing itself
// (it only joins tiles into a trelm's picture). Run again after an artifact changes:
//   node scripts/artifact-tiles.mjs
import { readFileSync, writeFileSync } from 'node:fs';

import { chromium } from 'playwright-core';

import { findChromium } from './chromium.mjs';

// the same alphabet as core/wire/trelm.ts; kept literal so this script needs no TypeScript
const CODES = 'p h s dc b l i bk sn t m mo j mu c d f w a di'.split(' ');
const TILE = 96;
const PAD = 8;

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: TILE, height: TILE } });
  for (const code of CODES) {
    const svg = readFileSync(new URL(`../app/assets/artifacts/${code}.svg`, import.meta.url), 'utf8');
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<body style="margin:0;background:#fff"><img src="${src}" width="${TILE - 2 * PAD}" ` +
        `height="${TILE - 2 * PAD}" style="display:block;margin:${PAD}px"></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: TILE, height: TILE } });
    writeFileSync(new URL(`../service/assets/artifacts/${code}.png`, import.meta.url), png);
  }
} finally {
  await browser.close();
}
