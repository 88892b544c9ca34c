// A trelm's picture: the artifact tiles drawn once into service/assets, side by side in one PNG.
import { readFileSync } from 'node:fs';

import { PNG } from 'pngjs';

import { ARTIFACT_ALPHABET, TRELM_MAX, TRELM_MIN } from '../../core/wire/trelm.ts';

const TILES_DIR = new URL('../assets/artifacts/', import.meta.url);
const codes = new Set<string>(ARTIFACT_ALPHABET);

let tiles: Map<string, PNG> | null = null;
// read on first use: twenty small files
function tile(code: string): PNG {
  tiles ??= new Map(
    ARTIFACT_ALPHABET.map((c) => [c, PNG.sync.read(readFileSync(new URL(`${c}.png`, TILES_DIR)))]),
  );
  return tiles.get(code)!;
}

/** The codes of a picture's name ("p.h.s"), or null unless it is three to five known codes. */
export function trelmCodes(name: string): string[] | null {
  const parts = name.split('.');
  if (parts.length < TRELM_MIN || parts.length > TRELM_MAX) return null;
  return parts.every((p) => codes.has(p)) ? parts : null;
}

/** The PNG of these codes' tiles in a row. */
export function trelmPicture(trelm: readonly string[]): Buffer {
  const row = trelm.map(tile);
  const height = Math.max(...row.map((t) => t.height));
  const out = new PNG({ width: row.reduce((w, t) => w + t.width, 0), height });
  out.data.fill(0xff);
  let x = 0;
  for (const t of row) {
    PNG.bitblt(t, out, 0, 0, t.width, t.height, x, 0);
    x += t.width;
  }
  return PNG.sync.write(out);
}
