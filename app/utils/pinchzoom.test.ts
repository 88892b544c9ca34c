/*
 * Runs the pan and pinch arithmetic on plain state objects, with no element, gesture or real
 * clock. One builder makes a centred crop window smaller than the screen, the other a frame that
 * the picture fills exactly, so the same functions meet both a shifted and an unshifted frame. The
 * checks then write state fields directly, standing in for what a finger going down or a drag
 * beginning would record. Times are plain numbers compared with `lastTransform`, so a drag counts
 * only when its time lies far enough past the builder's `now`.
 */
import { describe, expect, it } from 'vitest';

import {
  center,
  clamp,
  clampAxis,
  drag,
  DRAG_AFTER_PINCH_MS,
  initialState,
  pinch,
  transformOf,
  type ZoomState,
} from './pinchzoom.ts';

// the photo editor's crop: a 400 × 700 screen, the picture laid out at its top-left corner
const EDITOR = { center: true, minSize: 180, maxScale: 0.5, constraintW: 180, constraintH: 180 };
function editor(imgW: number, imgH: number, now = 0): ZoomState {
  const s = initialState(
    { offsetX: 0, offsetY: 0, containerW: 400, containerH: 700, imgW, imgH },
    EDITOR,
    now,
  );
  // Until this call the scale is still 1, above the editor's limit of 0.5. Filling sets `scale`
  // and `lastScale` together and then clamps, so a first pinch starts from the drawn size.
  center(s, true);
  return s;
}

// the full-screen viewer: the frame is the whole window and the picture fills it at scale 1
function viewer(now = 0): ZoomState {
  return initialState(
    { offsetX: 0, offsetY: 0, containerW: 400, containerH: 600, imgW: 400, imgH: 600 },
    {},
    now,
  );
}

describe('set-up', () => {
  it('starts at rest with the default limits', () => {
    expect(viewer(123)).toMatchObject({
      scale: 1,
      lastScale: 1,
      minScale: 1,
      maxScale: 10,
      posX: 0,
      posY: 0,
      lastTransform: 123,
    });
  });

  it('starts a 1000 by 500 picture in the editor at 180/500 with its height filling the window', () => {
    const s = editor(1000, 500);
    // The shorter side decides: 500 pixels may shrink to 180, and 180 / 500 = 0.36. Minimum and
    // starting scale agree because the window is 180 pixels too.
    expect(s.minScale).toBeCloseTo(0.36);
    expect(s.scale).toBeCloseTo(0.36);
    expect(s.lastScale).toBe(s.scale);
    expect(s.maxScale).toBe(0.5);
    // the window is a 180-pixel box centred in the 400 × 700 screen
    expect([s.offsetX, s.offsetY, s.containerW, s.containerH]).toEqual([-110, -260, 180, 180]);
    // the picture's top edge sits on the window's top edge: 500 × 0.36 = 180 fills it exactly
    expect(s.posY).toBeCloseTo(260);
    expect(s.imgH * s.scale).toBeCloseTo(180);
  });

  it('takes the shorter side for a portrait picture', () => {
    // Width is the shorter side here, so the scale is 180 / 600 = 0.3 and the 360-pixel height
    // overhangs the window.
    const s = editor(600, 1200);
    expect(s.minScale).toBeCloseTo(0.3);
    expect(s.scale).toBeCloseTo(0.3);
  });

  it('centre without the option goes back to scale 1 and no translation', () => {
    const s = viewer();
    // Every field the reset must write starts with a wrong value, so one left out would show up
    // below.
    Object.assign(s, { scale: 3, minScale: 2, maxScale: 4, posX: -50, posY: -70, last_posX: 9 });
    center(s, false);
    expect(s).toMatchObject({ scale: 1, minScale: 1, maxScale: 10, posX: 0, posY: 0, last_posX: 0 });
  });
});

describe('clamp', () => {
  it.each([
    // pos, img, container, offset, scale, expected
    ['smaller than the frame: centred', 37, 100, 400, 0, 2, 100],
    ['smaller, with a frame offset', 0, 100, 180, -110, 1, 150],
    ['too far right stops at the frame edge', 50, 400, 400, 0, 2, 0],
    ['too far left stops so the right edge covers', -900, 400, 400, 0, 2, -400],
    ['inside the range stays', -123, 400, 400, 0, 2, -123],
    ['editor window edges', 200, 1000, 180, -110, 0.36, 110],
    ['editor window, other side', -200, 1000, 180, -110, 0.36, -70],
  ])('%s', (_name, pos, img, container, offset, scale, expected) => {
    // Worked for the editor window: 1000 × 0.36 is 360 pixels wide, the right limit is −(−110) =
    // 110 and the left limit is −(−110 + 360 − 180) = −70. A picture smaller than the frame
    // ignores `pos` altogether: 100 × 2 = 200 in a frame of 400 gives (400 − 200) / 2 = 100.
    expect(clampAxis(pos, img, container, offset, scale)).toBeCloseTo(expected);
  });

  it('keeps the editor window covered at every reachable position', () => {
    const s = editor(1000, 500);
    // `drag` reads `last_posX` and `last_posY` but doesn't write them, so each distance starts
    // from 0 and not from the previous round's result.
    for (const [dx, dy] of [
      [-5000, -5000],
      [5000, 5000],
      [123, -45],
    ]) {
      drag(s, dx!, dy!, 10_000);
      // Adding the offset turns the position into one measured from the window's own edge. The
      // drag by −5000 stops at −70, so the left edge is at −180 and the right edge at −180 + 360 =
      // 180, just covering the window. The tolerance of 1e-9 absorbs rounding in the scaled sizes.
      const left = s.posX + s.offsetX;
      const top = s.posY + s.offsetY;
      expect(left).toBeLessThanOrEqual(1e-9);
      expect(top).toBeLessThanOrEqual(1e-9);
      expect(left + s.imgW * s.scale).toBeGreaterThanOrEqual(s.containerW - 1e-9);
      expect(top + s.imgH * s.scale).toBeGreaterThanOrEqual(s.containerH - 1e-9);
    }
  });
});

describe('pinch', () => {
  it('cannot zoom the editor out past the window nor in past half size', () => {
    const s = editor(1000, 500);
    pinch(s, 0.2, 200, 350);
    expect(s.scale).toBeCloseTo(0.36);
    // A new pinch multiplies `lastScale`, so it is renewed here as a finger going down would do.
    // The next factor asks for 0.36 × 5 = 1.8 and is held at 0.5.
    s.lastScale = s.scale;
    pinch(s, 5, 200, 350);
    expect(s.scale).toBe(0.5);
  });

  it('scales from the scale at finger down, not from the last pinch step', () => {
    const s = viewer();
    s.lastScale = 2;
    s.scale = 2;
    pinch(s, 1.5, 0, 0);
    // The factor counts from the pinch's beginning, so repeating it changes nothing: 2 × 1.5 = 3
    // both times, where building on the previous step would give 4.5.
    pinch(s, 1.5, 0, 0);
    expect(s.scale).toBe(3);
  });

  it('keeps the picture point under the fingers in the viewer', () => {
    const s = viewer();
    const [cx, cy] = [100, 150];
    // Doubling the scale moves the picture by (100 − 0) × (1 − 2) = −100 and (150 − 0) × (1 − 2) =
    // −150. Both lie within the clamp's range, which would otherwise shift the point away from the
    // fingers.
    pinch(s, 2, cx, cy);
    expect(s.scale).toBe(2);
    // the point that was under (100, 150) at scale 1 is picture point (100, 150)
    expect(s.posX + 100 * s.scale).toBeCloseTo(cx);
    expect(s.posY + 150 * s.scale).toBeCloseTo(cy);
  });
});

describe('drag', () => {
  it('moves from where the drag began and is clamped', () => {
    const s = viewer();
    s.scale = 2;
    s.last_posX = -100;
    s.last_posY = -100;
    expect(drag(s, -30, 40, 1000)).toBe(true);
    expect([s.posX, s.posY]).toEqual([-130, -60]);
    // Counted again from −100, not from the −130 just reached: −100 + 500 = 400, which the clamp
    // brings back to 0.
    drag(s, 500, 0, 1000);
    expect(s.posX).toBe(0);
  });

  it('is ignored within 250 ms after a pinch ended', () => {
    const s = viewer(5000);
    s.scale = 2;
    clamp(s);
    // The comparison is strict, so 249 ms is still ignored and exactly 250 ms pans. An ignored
    // drag must leave the position untouched as well as return false.
    expect(drag(s, -50, -50, 5000 + DRAG_AFTER_PINCH_MS - 1)).toBe(false);
    expect([s.posX, s.posY]).toEqual([0, 0]);
    expect(drag(s, -50, -50, 5000 + DRAG_AFTER_PINCH_MS)).toBe(true);
    expect([s.posX, s.posY]).toEqual([-50, -50]);
  });
});

it('draws scaled about the top-left corner, then moved', () => {
  const s = viewer();
  Object.assign(s, { posX: -12.5, posY: 30, scale: 1.5 });
  // The translation comes first in the list, so its pixels aren't multiplied by the scale.
  expect(transformOf(s)).toBe('translate(-12.5px, 30px) scale(1.5)');
});
