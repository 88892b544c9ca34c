// Draws the pictures the service seeds (the featured listings and the public channels) as our own simple
// artwork and writes them as PNGs under service/db/seed/. Run it after changing a drawing:
//   node scripts/seed-pictures.mjs
// The service encrypts these files with fresh keys when a database is first made.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { chromium } from '@playwright/test';

import { findChromium } from './chromium.mjs';

/**
 * Resolved from the script's own place, so the output folder is the same wherever the command is
 * run.
 */
const OUT = resolve(dirname(new URL(import.meta.url).pathname), '../service/db/seed');

/**
 * Drawings use a grid of 100 by 100 units. The svg itself is sized in percent, so the viewport
 * decides how many pixels the picture gets, and the first rectangle fills the square with the
 * background.
 */
const frame = (bg, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100%" height="100%">` +
  `<rect width="100" height="100" fill="${bg}"/>${body}</svg>`;

/**
 * Covers y 78 to 100. The callers pass colours with a low alpha as the last two digits, so the
 * floor darkens the background instead of replacing it: hex 14 is 20 of 255, about 8%.
 */
const floor = (color) => `<rect y="78" width="100" height="22" fill="${color}"/>`;

/**
 * The wheels reach down to y 62 + 15 = 77, or 78.5 with half of the stroke, so they stand at the
 * floor's edge of 78. Moving them means moving the frame's joints at 27,62 and 73,62 too.
 */
const bike = (bg, frameColor) =>
  frame(
    bg,
    floor('#00000014') +
      `<g fill="none" stroke="#2b2b2b" stroke-width="3">
        <circle cx="27" cy="62" r="15"/><circle cx="73" cy="62" r="15"/></g>
      <g fill="none" stroke="${frameColor}" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round">
        <path d="M27 62 L42 40 L66 40 L73 62 M42 40 L50 62 L66 40 M50 62 L27 62"/>
        <path d="M40 34 L46 34 M42 40 L40 34 M66 40 L64 30 L71 28"/></g>
      <circle cx="50" cy="62" r="3" fill="#2b2b2b"/>`,
  );

/**
 * Twelve spokes, one every π/6 or 30 degrees, run from the centre to radius 34. The rim's stroke
 * covers radius 33.5 to 38.5 and so meets their ends. For i = 3 the spoke ends at 50,84.
 */
const wheel = frame(
  '#fde8d0',
  `<g fill="none" stroke="#2b2b2b"><circle cx="50" cy="50" r="36" stroke-width="5"/>
    ${Array.from({ length: 12 }, (_, i) => {
      const a = (i * Math.PI) / 6;
      return `<line x1="50" y1="50" x2="${50 + 34 * Math.cos(a)}" y2="${50 + 34 * Math.sin(a)}" stroke-width="1"/>`;
    }).join('')}</g><circle cx="50" cy="50" r="6" fill="#d9534f"/>`,
);

/**
 * The guitar is drawn upright and then turned 30 degrees anticlockwise about the centre as one
 * group, so a new part belongs inside the group, in upright coordinates.
 */
const guitar = (bg) =>
  frame(
    bg,
    `<g transform="rotate(-30 50 50)">
      <rect x="47" y="8" width="6" height="44" fill="#6b4226"/>
      <rect x="45" y="4" width="10" height="9" rx="2" fill="#3d2514"/>
      <path d="M50 46 C36 46 33 56 38 62 C30 68 33 90 50 90 C67 90 70 68 62 62 C67 56 64 46 50 46 Z" fill="#e0a458"/>
      <circle cx="50" cy="66" r="6" fill="#3d2514"/>
      <rect x="44" y="80" width="12" height="3" fill="#3d2514"/>
      <g stroke="#f5f5f5" stroke-width="0.5"><line x1="48.5" y1="8" x2="48.5" y2="81"/><line x1="51.5" y1="8" x2="51.5" y2="81"/></g>
    </g>`,
  );

/**
 * SVG paints in document order, so the lens circles have to follow the body and its band; placed
 * earlier, the band at y 44 to 62 would cover their middle.
 */
const camera = (bg) =>
  frame(
    bg,
    floor('#00000010') +
      `<rect x="18" y="34" width="64" height="40" rx="6" fill="#3a3a3a"/>
      <rect x="18" y="44" width="64" height="18" fill="#8c6d4f"/>
      <rect x="26" y="28" width="16" height="8" rx="2" fill="#3a3a3a"/>
      <circle cx="50" cy="54" r="15" fill="#222"/><circle cx="50" cy="54" r="10" fill="#4a6fa5"/>
      <circle cx="46" cy="50" r="3" fill="#cfe0f5"/>
      <circle cx="72" cy="40" r="3" fill="#f0c040"/>`,
  );

const lamp = frame(
  '#e8e4f5',
  floor('#00000012') +
    `<rect x="30" y="74" width="30" height="6" rx="2" fill="#444"/>
    <path d="M45 74 L40 46 L58 28" fill="none" stroke="#444" stroke-width="3" stroke-linecap="round"/>
    <path d="M52 20 L72 22 L66 42 Z" fill="#2f8f83"/>
    <path d="M66 42 L78 62 L58 50 Z" fill="#fff6c4" opacity="0.8"/>`,
);

/**
 * The leaves at the sides are mirrored about x = 50, with centres at 38 and 62 and at 30 and 70
 * and opposite angles, so change them in pairs to keep the plant even.
 */
const plant = (bg) =>
  frame(
    bg,
    `<path d="M34 62 L66 62 L62 88 L38 88 Z" fill="#c8643b"/>
    <rect x="32" y="58" width="36" height="7" rx="2" fill="#b0532e"/>
    <g fill="#3f8f4f"><ellipse cx="50" cy="34" rx="7" ry="18"/>
      <ellipse cx="38" cy="42" rx="6" ry="15" transform="rotate(-35 38 42)"/>
      <ellipse cx="62" cy="42" rx="6" ry="15" transform="rotate(35 62 42)"/></g>
    <g fill="#57b36a"><ellipse cx="30" cy="52" rx="4" ry="10" transform="rotate(-60 30 52)"/>
      <ellipse cx="70" cy="52" rx="4" ry="10" transform="rotate(60 70 52)"/></g>`,
  );

/**
 * The things on the shelf rest on its boards: y plus height is 38 or 62, the top of a board, or
 * 86, the lower inner edge. For example, 22 + 16 = 38 and 70 + 16 = 86.
 */
const shelf = frame(
  '#f2efe6',
  `<rect x="22" y="12" width="56" height="78" fill="#9a6b43"/>
  <rect x="26" y="16" width="48" height="70" fill="#f7f1e3"/>
  <g fill="#9a6b43"><rect x="26" y="38" width="48" height="3"/><rect x="26" y="62" width="48" height="3"/></g>
  <g><rect x="29" y="22" width="5" height="16" fill="#d9534f"/><rect x="35" y="20" width="6" height="18" fill="#4a6fa5"/>
    <rect x="42" y="24" width="4" height="14" fill="#f0c040"/><rect x="56" y="46" width="6" height="16" fill="#3f8f4f"/>
    <rect x="63" y="44" width="5" height="18" fill="#8e5ea2"/><rect x="30" y="70" width="14" height="16" fill="#e0a458"/></g>`,
);

/**
 * The group passes its colour on as both fill and stroke. A solid shape therefore sets its stroke
 * to none, or an outline would thicken it, and a line drawing sets its fill to none.
 */
const glyph = (bg, fg, body) => frame(bg, `<g fill="${fg}" stroke="${fg}">${body}</g>`);

// channel pictures: one plain sign each
const CHANNELS = {
  'channel-hello': glyph(
    '#4a6fa5',
    '#fff',
    `<path d="M22 30 h56 a6 6 0 0 1 6 6 v26 a6 6 0 0 1 -6 6 h-34 l-12 12 v-12 h-10 a6 6 0 0 1 -6 -6 v-26 a6 6 0 0 1 6 -6z" stroke="none"/>
    <g fill="#4a6fa5" stroke="none"><circle cx="36" cy="49" r="4"/><circle cx="50" cy="49" r="4"/><circle cx="64" cy="49" r="4"/></g>`,
  ),
  'channel-bitcoin': glyph(
    '#f2a900',
    '#fff',
    `<text x="50" y="70" font-family="sans-serif" font-weight="bold" font-size="58" text-anchor="middle" stroke="none">₿</text>`,
  ),
  'channel-privacy': glyph(
    '#2f8f83',
    '#fff',
    `<path d="M50 16 L78 26 V48 C78 66 66 78 50 86 C34 78 22 66 22 48 V26 Z" stroke="none"/>
    <rect x="40" y="46" width="20" height="16" rx="2" fill="#2f8f83" stroke="none"/>
    <path d="M44 46 v-5 a6 6 0 0 1 12 0 v5" fill="none" stroke="#2f8f83" stroke-width="3"/>`,
  ),
  'channel-wallets': glyph(
    '#5a4a8a',
    '#fff',
    `<rect x="20" y="30" width="60" height="42" rx="6" stroke="none"/>
    <rect x="56" y="44" width="24" height="14" rx="3" fill="#5a4a8a" stroke="none"/>
    <circle cx="64" cy="51" r="3" stroke="none"/>`,
  ),
  'channel-opensource': glyph(
    '#333',
    '#7fd18b',
    `<path d="M38 30 L20 50 L38 70 M62 30 L80 50 L62 70" fill="none" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M56 26 L44 74" stroke-width="6" stroke-linecap="round"/>`,
  ),
  'channel-traders': glyph(
    '#d9534f',
    '#fff',
    `<path d="M24 24 H52 L80 52 L52 80 L24 52 Z" stroke="none"/><circle cx="38" cy="38" r="6" fill="#d9534f" stroke="none"/>`,
  ),
  'channel-photography': glyph(
    '#222',
    '#fff',
    `<circle cx="50" cy="50" r="30" fill="none" stroke-width="6"/>
    ${Array.from({ length: 6 }, (_, i) => `<path d="M50 50 L50 22" stroke-width="4" transform="rotate(${i * 60 + 15} 50 50)"/>`).join('')}
    <circle cx="50" cy="50" r="10" stroke="none"/>`,
  ),
};

// listing pictures: every listing has its main picture first
const LISTINGS = {
  'listing-bike-1': bike('#dcecf7', '#d9534f'),
  'listing-bike-2': wheel,
  'listing-bike-3': bike('#f7f3dc', '#d9534f'),
  'listing-guitar-1': guitar('#f5e9dc'),
  'listing-guitar-2': guitar('#dde9e3'),
  'listing-camera-1': camera('#e6eef0'),
  'listing-lamp-1': lamp,
  'listing-plant-1': plant('#eaf4e4'),
  'listing-plant-2': plant('#f6efe0'),
  'listing-shelf-1': shelf,
};

/**
 * Pairs of a name part and a side in pixels. The name part goes into the file name, so
 * `listing-lamp-1` gives `listing-lamp-1.thumbnail.png` at 120 and `listing-lamp-1.fullsize.png`
 * at 720.
 */
const SIZES = {
  listing: [
    ['thumbnail', 120],
    ['fullsize', 720],
  ],
  channel: [['photo', 104]],
};

/**
 * findChromium gives null when there is none; undefined then leaves the choice of browser to
 * Playwright.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
// With `recursive`, missing parent folders are made and a folder that already exists is no error.
mkdirSync(OUT, { recursive: true });
/**
 * All drawings share one page, so the calls have to be awaited one after another; two at once
 * would change each other's viewport or content before the screenshot.
 */
const draw = async (name, svg, sizes) => {
  for (const [rel, size] of sizes) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    const file = join(OUT, `${name}.${rel}.png`);
    writeFileSync(file, await page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } }));
    console.log(file);
  }
};
for (const [name, svg] of Object.entries(LISTINGS)) await draw(name, svg, SIZES.listing);
for (const [name, svg] of Object.entries(CHANNELS)) await draw(name, svg, SIZES.channel);
await browser.close();
