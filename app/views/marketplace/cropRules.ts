// The listing photo crop: a fixed window over a picture the user moves and pinches. Unlike the square
// photo editor, the window fills the overlay less a padding, the picture may never be enlarged past the
// full size, and the picture always covers the window.
import { DRAG_AFTER_PINCH_MS } from '../../utils/pinchzoom.ts';

export interface CropSettings {
  /** the full picture's size, and the least size the prepared picture must have */
  width: number;
  height: number;
  thumbWidth: number;
  thumbHeight: number;
  /** free margin around the window, in screen pixels */
  padding: number;
}

export const CROP_DEFAULTS: CropSettings = {
  width: 720,
  height: 720,
  thumbWidth: 120,
  thumbHeight: 120,
  padding: 50,
};

/** Pictures are prepared within this size before cropping. */
export const PREPARED_MAX = 2048;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The alert for a prepared picture below the full size; null when it is large enough. */
export function tooSmall(picture: Size, s: CropSettings = CROP_DEFAULTS): string | null {
  if (picture.width >= s.width && picture.height >= s.height) return null;
  return `Please use a larger image.\n(minimum resolution ${s.width}x${s.height})`;
}

/** The crop window for an overlay of that size: the free area's largest rectangle of the ratio, centred. */
export function cropWindow(overlay: Size, s: CropSettings = CROP_DEFAULTS): Rect {
  const a = overlay.width - 2 * s.padding;
  const b = overlay.height - 2 * s.padding;
  const r = s.width / s.height;
  const [w, h] = a >= b * r ? [b * r, b] : [a, a / r];
  const left = s.padding + (a - w) / 2;
  const top = s.padding + (b - h) / 2;
  return { left, top, right: left + w, bottom: top + h };
}

const widthOf = (r: Rect) => r.right - r.left;
const heightOf = (r: Rect) => r.bottom - r.top;

/** The picture just covers the window. */
export const minScale = (win: Rect, picture: Size) =>
  Math.max(widthOf(win) / picture.width, heightOf(win) / picture.height);

/** The window spans exactly `width` picture pixels: the full picture is never enlarged. */
export const maxScale = (win: Rect, s: CropSettings = CROP_DEFAULTS) => widthOf(win) / s.width;

/** The maximum first, then the minimum: when they cross, the minimum wins. */
export function clampScale(scale: number, win: Rect, picture: Size, s: CropSettings = CROP_DEFAULTS): number {
  return Math.max(minScale(win, picture), Math.min(maxScale(win, s), scale));
}

/** The position at which the picture, at that scale, covers the window, moved as little as possible. */
export function clampPosition(
  x: number,
  y: number,
  scale: number,
  win: Rect,
  picture: Size,
): { x: number; y: number } {
  const axis = (pos: number, size: number, lo: number, hi: number) => {
    if (pos > lo) return lo;
    if (pos + size * scale < hi) return hi - size * scale;
    return pos;
  };
  return {
    x: axis(x, picture.width, win.left, win.right),
    y: axis(y, picture.height, win.top, win.bottom),
  };
}

export interface CropState {
  scale: number;
  x: number;
  y: number;
  /** remembered at the start of a drag or a pinch */
  startX: number;
  startY: number;
  startScale: number;
  /** when the last pinch ended (ms); none yet */
  pinchEndedAt: number | null;
}

/** The minimum scale, at the clamped position of (0, 0). */
export function centre(win: Rect, picture: Size, state?: CropState): CropState {
  const scale = minScale(win, picture);
  const { x, y } = clampPosition(0, 0, scale, win, picture);
  return { startX: x, startY: y, startScale: scale, pinchEndedAt: null, ...state, scale, x, y };
}

/** A drag by (dx, dy) from where it started; unchanged within 250 ms after a pinch ended. */
export function dragBy(
  state: CropState,
  dx: number,
  dy: number,
  now: number,
  win: Rect,
  picture: Size,
  s: CropSettings = CROP_DEFAULTS,
): CropState {
  if (state.pinchEndedAt !== null && now - state.pinchEndedAt < DRAG_AFTER_PINCH_MS) return state;
  const scale = clampScale(state.scale, win, picture, s);
  return { ...state, scale, ...clampPosition(state.startX + dx, state.startY + dy, scale, win, picture) };
}

/** A pinch by `factor` since it started, about (cx, cy): the picture point under the centre stays there. */
export function pinchBy(
  state: CropState,
  factor: number,
  cx: number,
  cy: number,
  win: Rect,
  picture: Size,
  s: CropSettings = CROP_DEFAULTS,
): CropState {
  const scale = clampScale(state.startScale * factor, win, picture, s);
  const x = cx - (scale * (cx - state.x)) / state.scale;
  const y = cy - (scale * (cy - state.y)) / state.scale;
  return { ...state, scale, ...clampPosition(x, y, scale, win, picture) };
}

/** The window's content in picture pixels: left and top rounded, width and height not. */
export function cutRect(
  win: Rect,
  state: Pick<CropState, 'x' | 'y' | 'scale'>,
): { left: number; top: number; width: number; height: number } {
  return {
    // + 0 turns a −0 into 0
    left: Math.round((win.left - state.x) / state.scale) + 0,
    top: Math.round((win.top - state.y) / state.scale) + 0,
    width: widthOf(win) / state.scale,
    height: heightOf(win) / state.scale,
  };
}
