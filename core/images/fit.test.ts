/*
 * Checks that scaling keeps the aspect ratio, never enlarges and never drops a side below one
 * pixel.
 */
import { describe, expect, it } from 'vitest';

import { fitWithin } from './index.ts';

describe('fitWithin', () => {
  // The strip scales by 104 / 4000, so its height of 3 becomes 0.078, rounds to 0 and is lifted to
  // 1.
  it.each([
    ['landscape bound by its width', 1000, 500, 104, { width: 104, height: 52 }],
    ['portrait bound by its height', 600, 1200, 360, { width: 180, height: 360 }],
    ['square', 800, 800, 104, { width: 104, height: 104 }],
    ['smaller picture is not enlarged', 90, 40, 104, { width: 90, height: 40 }],
    ['exactly the bound', 360, 200, 360, { width: 360, height: 200 }],
    ['a thin strip keeps at least one pixel', 4000, 3, 104, { width: 104, height: 1 }],
  ])('%s', (_name, w, h, max, expected) => {
    expect(fitWithin(w, h, max)).toEqual(expected);
  });

  it('bounds by both sides of a rectangle', () => {
    // The tighter side wins: 1000 / 3000 is less than 2048 / 4000.
    expect(fitWithin(4000, 3000, 2048, 1000)).toEqual({ width: 1333, height: 1000 });
  });
});
