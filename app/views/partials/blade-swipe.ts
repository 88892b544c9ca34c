// The blade's edge swipe as a small state machine, so the rule can be tested without touches.

export const BLADE_WIDTH = 317;
/** width of the zone a swipe must start in: the screen's left edge, or the blade's last pixels */
export const SWIPE_ZONE = 30;
/** a swipe shorter than this is undone */
export const SWIPE_THRESHOLD = 50;

export type Swipe = { kind: 'none' } | { kind: 'opening' | 'closing'; start: number; last: number | null };

export const NO_SWIPE: Swipe = { kind: 'none' };

/** A touch start: `fingers` is the number of touches on the screen. */
export function swipeStart(open: boolean, fingers: number, x: number): Swipe {
  if (fingers !== 1) return NO_SWIPE;
  if (open && x >= BLADE_WIDTH - SWIPE_ZONE) return { kind: 'closing', start: x, last: null };
  if (!open && x < SWIPE_ZONE) return { kind: 'opening', start: x, last: null };
  return NO_SWIPE;
}

export interface SwipeMove {
  swipe: Swipe;
  /** where the blade goes now, or null to leave it */
  position: number | null;
  /** whether the page's own handling of the touch is to be suppressed */
  consumed: boolean;
}

export function swipeMove(swipe: Swipe, x: number, hasSession: boolean): SwipeMove {
  if (swipe.kind === 'none' || !hasSession) return { swipe, position: null, consumed: false };
  const position = swipe.kind === 'closing' ? BLADE_WIDTH - (swipe.start - x) : x - swipe.start;
  return {
    swipe: { ...swipe, last: x },
    position: position < 0 ? null : Math.min(position, BLADE_WIDTH),
    consumed: true,
  };
}

/** The end of a touch: whether the blade ends open or closed, or null when nothing changes. */
export function swipeEnd(swipe: Swipe): 'open' | 'closed' | null {
  if (swipe.kind === 'none' || swipe.last === null) return null;
  const distance = swipe.kind === 'closing' ? swipe.start - swipe.last : swipe.last - swipe.start;
  const completed = distance >= SWIPE_THRESHOLD;
  if (swipe.kind === 'closing') return completed ? 'closed' : 'open';
  return completed ? 'open' : 'closed';
}

/**
 * The start of an edge swipe is taken from the page, which also takes the tap the browser would have made
 * of it: a touch that stays within this many pixels of where it began is given back as a tap.
 */
export const TAP_SLOP = 10;

export type TapWatch = { x: number; y: number; still: boolean };

export const tapStart = (x: number, y: number): TapWatch => ({ x, y, still: true });

export function tapMove(tap: TapWatch, x: number, y: number): TapWatch {
  if (!tap.still || Math.hypot(x - tap.x, y - tap.y) <= TAP_SLOP) return tap;
  return { ...tap, still: false };
}
