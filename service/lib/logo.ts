// The service's logo as a PNG of a given size, drawn once per size: a blue rounded square with a white T.
import { PNG } from 'pngjs';

/**
 * Keyed by size in pixels. Callers asking for the same size share one buffer, so they must not
 * write to it.
 */
const drawn = new Map<number, Buffer>();

export function logoPng(size: number): Buffer {
  const cached = drawn.get(size);
  if (cached) return cached;
  const png = new PNG({ width: size, height: size });
  const radius = size * 0.2;
  // Clamps the point to the square inset by `radius`, then measures the distance to it, so only
  // corners can fail. At size 100 the first pixel's centre (0.5, 0.5) clamps to (20, 20): 760.5
  // exceeds 400, so it is outside.
  const inCorner = (x: number, y: number) => {
    const cx = Math.min(Math.max(x, radius), size - radius);
    const cy = Math.min(Math.max(y, radius), size - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
  };
  const bar = (x: number, y: number) =>
    (y >= size * 0.24 && y < size * 0.36 && x >= size * 0.22 && x < size * 0.78) ||
    (x >= size * 0.44 && x < size * 0.56 && y >= size * 0.24 && y < size * 0.78);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      // Four bytes per pixel, row by row: red, green, blue, alpha.
      const i = (y * size + x) * 4;
      const inside = inCorner(x + 0.5, y + 0.5);
      const white = bar(x, y);
      png.data[i] = white ? 255 : 0x1f;
      png.data[i + 1] = white ? 255 : 0x6f;
      png.data[i + 2] = white ? 255 : 0xeb;
      png.data[i + 3] = inside ? 255 : 0;
    }
  const out = PNG.sync.write(png);
  drawn.set(size, out);
  return out;
}
