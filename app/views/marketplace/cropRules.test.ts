/*
 * Checks the crop geometry on plain numbers, with no page or real picture involved. A position is
 * the picture's top left corner in overlay pixels and scale is screen pixels per picture pixel, so
 * picture column p is drawn at x + p * scale. The phone-sized overlay serves each block; its
 * window runs from 50 to 362 across and from 244 to 556 down. Several cases start from centre, so
 * a mistake there also shows up in dragging, pinching and cutting.
 */
import { describe, expect, it } from 'vitest';

import {
  centre,
  clampScale,
  cropWindow,
  cutRect,
  dragBy,
  maxScale,
  minScale,
  pinchBy,
  tooSmall,
} from './cropRules.ts';

// a phone-sized overlay: free area 312 × 700, so a 312 × 312 window from (50, 244)
const PHONE = { width: 412, height: 800 };

// The window is a square that leaves 50 pixels on either side of the shorter axis and is centred
// on the other. For 1000 × 500 the side is 500 - 100 = 400 and left is (1000 - 400) / 2 = 300.
describe('the crop window', () => {
  it.each([
    [PHONE, { left: 50, top: 244, right: 362, bottom: 556 }],
    // wider than high: the height decides
    [
      { width: 1000, height: 500 },
      { left: 300, top: 50, right: 700, bottom: 450 },
    ],
    [
      { width: 500, height: 500 },
      { left: 50, top: 50, right: 450, bottom: 450 },
    ],
  ])('in an overlay of %o', (overlay, win) => {
    expect(cropWindow(overlay)).toEqual(win);
  });
});

describe('the least size', () => {
  // One side below 720 is enough for a refusal, and exactly 720 passes.
  it.each([
    [{ width: 700, height: 1000 }, 'Please use a larger image.\n(minimum resolution 720x720)'],
    [{ width: 1000, height: 719 }, 'Please use a larger image.\n(minimum resolution 720x720)'],
    [{ width: 720, height: 720 }, null],
    [{ width: 2048, height: 1536 }, null],
  ])('%o', (picture, alert) => {
    expect(tooSmall(picture)).toBe(alert);
  });

  it('leaves a 720 × 720 picture at one fixed scale: it cannot be zoomed in at all', () => {
    const win = cropWindow(PHONE);
    const picture = { width: 720, height: 720 };
    expect(minScale(win, picture)).toBeCloseTo(312 / 720, 12);
    expect(maxScale(win)).toBe(minScale(win, picture));
    const start = centre(win, picture);
    // The least and greatest scale are both 312 / 720, about 0.433, so even a pinch by 3 changes
    // nothing.
    const pinched = pinchBy(start, 3, 200, 400, win, picture);
    expect(pinched.scale).toBe(start.scale);
    expect(pinched.x).toBeCloseTo(50, 9);
    expect(pinched.y).toBeCloseTo(244, 9);
  });
});

describe('moving and pinching', () => {
  const win = cropWindow(PHONE);
  const picture = { width: 1440, height: 1080 };
  // covering a 312-pixel window: 312 / 1080 on the short side
  const s0 = 312 / 1080;

  it('centres at the minimum scale and the clamped position of (0, 0)', () => {
    const c = centre(win, picture);
    expect(c.scale).toBeCloseTo(s0, 12);
    // 416 wide from x = 0 covers the window across; 312 high from y = 0 ends above its bottom, so moves down
    expect(c.x).toBe(0);
    // The bottom edge has to reach 556, and 556 - 312 = 244.
    expect(c.y).toBeCloseTo(244, 9);
  });

  it('keeps the minimum when it exceeds the maximum', () => {
    // Covering the window takes 312 / 500 = 0.624, more than the maximum of about 0.433. The
    // minimum wins, as a smaller picture would leave part of the window empty.
    expect(clampScale(0.1, win, { width: 4000, height: 500 })).toBeCloseTo(312 / 500, 12);
  });

  it('snaps a drag back so that the picture still covers the window', () => {
    const c = centre(win, picture);
    // The drag asks for x = 500 but is held at 50, where the picture's left edge meets the
    // window's.
    const right = dragBy(c, 500, 0, 10_000, win, picture);
    expect(right.x).toBe(50);
    const farLeft = dragBy(c, -5000, -10, 10_000, win, picture);
    // the right edge meets the window's right edge; the bottom edge the window's bottom edge
    expect(farLeft.x + 1440 * c.scale).toBeCloseTo(362, 9);
    // At this scale the picture is exactly as high as the window, so no vertical drag can move it.
    expect(farLeft.y).toBeCloseTo(244, 9);
    // From -30 the 416-pixel width reaches to 386, still beyond both window edges, so nothing is
    // corrected.
    const within = dragBy(c, -30, 0, 10_000, win, picture);
    expect(within.x).toBe(-30);
  });

  it('ignores drags within 250 ms after a pinch ended', () => {
    const c = { ...centre(win, picture), pinchEndedAt: 1000 };
    // After 249 ms the very same object comes back, hence toBe; at 250 ms the drag counts again.
    expect(dragBy(c, -30, 0, 1249, win, picture)).toBe(c);
    expect(dragBy(c, -30, 0, 1250, win, picture).x).toBe(-30);
  });

  it('keeps the picture point under the pinch centre, up to the maximum scale', () => {
    const c = centre(win, picture);
    const max = maxScale(win);
    // The factor multiplies startScale: 0.289 * 1.2 is about 0.347, still below the maximum, so no
    // limit disturbs the fixed point.
    const pinched = pinchBy({ ...c, startScale: c.scale }, 1.2, 206, 400, win, picture);
    expect(pinched.scale).toBeCloseTo(c.scale * 1.2, 12);
    // the picture pixel under (206, 400) before and after
    expect((206 - pinched.x) / pinched.scale).toBeCloseTo((206 - c.x) / c.scale, 9);
    expect(pinchBy(c, 10, 206, 400, win, picture).scale).toBe(max);
  });
});

describe('the cut of Done', () => {
  const win = cropWindow(PHONE);

  it('rounds left and top only', () => {
    // The window starts 50 + 13 = 63 and 244 - 100 = 144 screen pixels into the picture; dividing
    // by the scale turns these into picture pixels, 210 and 480.
    expect(cutRect(win, { x: -13, y: 100, scale: 0.3 })).toEqual({
      left: Math.round(63 / 0.3),
      top: Math.round(144 / 0.3),
      width: 312 / 0.3,
      height: 312 / 0.3,
    });
  });

  it('cuts the whole short side of a centred picture', () => {
    const picture = { width: 1440, height: 1080 };
    const cut = cutRect(win, centre(win, picture));
    // the window starts 50 screen pixels into the picture
    expect(cut.left).toBe(Math.round(50 / (312 / 1080)));
    expect(cut.top).toBe(0);
    expect(cut.width).toBeCloseTo(1080, 9);
    expect(cut.height).toBeCloseTo(1080, 9);
  });
});
