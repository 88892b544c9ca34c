/*
 * Drives the swipe and tap functions with plain numbers, no page or touch events needed. Those
 * functions change nothing in place: each returns the next state, which the tests pass on to the
 * following step, as the blade does. A swipe is judged by its last move alone, whatever positions
 * it went through before.
 */
import { describe, expect, it } from 'vitest';

import {
  BLADE_WIDTH,
  NO_SWIPE,
  swipeEnd,
  swipeMove,
  swipeStart,
  TAP_SLOP,
  tapMove,
  tapStart,
} from './blade-swipe.ts';

/** Runs one touch: start, moves, end; returns each move's position and the outcome. */
function run(open: boolean, start: number, moves: number[], hasSession = true) {
  let swipe = swipeStart(open, 1, start);
  const positions = moves.map((x) => {
    const step = swipeMove(swipe, x, hasSession);
    swipe = step.swipe;
    return step.position;
  });
  return { kind: swipeStart(open, 1, start).kind, positions, outcome: swipeEnd(swipe) };
}

describe('blade edge swipe', () => {
  // Closing from 300 to 260 puts the edge at 317 − 40 = 277 and, being under 50, is undone; 250
  // makes exactly 50 and counts. From 350 to 0 the position would be −33, so none is given, but
  // the distance still closes the blade.
  it.each([
    // closed blade, opening from the left edge
    { open: false, start: 10, moves: [30, 50], positions: [20, 40], outcome: 'closed' },
    { open: false, start: 10, moves: [40, 70], positions: [30, 60], outcome: 'open' },
    { open: false, start: 29, moves: [79], positions: [50], outcome: 'open' },
    { open: false, start: 0, moves: [500], positions: [BLADE_WIDTH], outcome: 'open' },
    // open blade, closing from its last 30 pixels
    { open: true, start: 300, moves: [260], positions: [277], outcome: 'open' },
    { open: true, start: 300, moves: [250], positions: [267], outcome: 'closed' },
    { open: true, start: 287, moves: [200, 310], positions: [230, BLADE_WIDTH], outcome: 'open' },
    { open: true, start: 350, moves: [0], positions: [null], outcome: 'closed' },
  ])(
    'from $start (open: $open) through $moves ends $outcome',
    ({ open, start, moves, positions, outcome }) => {
      const result = run(open, start, moves);
      expect(result.kind).toBe(open ? 'closing' : 'opening');
      expect(result.positions).toEqual(positions);
      expect(result.outcome).toBe(outcome);
    },
  );

  // The left zone ends before 30, and the right one begins at 317 − 30 = 287 and counts only while
  // the blade is open.
  it.each([
    ['a closed blade touched at 30', false, 30],
    ['an open blade touched at 286', true, 286],
    ['a closed blade touched far right', false, 300],
  ])('starts no swipe outside the zones: %s', (_, open, x) => {
    expect(swipeStart(open, 1, x)).toEqual(NO_SWIPE);
  });

  it('starts no swipe under two fingers, so pinching is left to the page', () => {
    expect(swipeStart(false, 2, 5)).toEqual(NO_SWIPE);
  });

  it('moves nothing without a session, and a tap that never moved changes nothing', () => {
    // Without a session the moves are not recorded in the swipe, so its end looks the same as that
    // of a touch that never moved: null.
    const visitor = run(false, 10, [40, 90], false);
    expect(visitor.positions).toEqual([null, null]);
    expect(visitor.outcome).toBeNull();
    expect(swipeMove(NO_SWIPE, 100, true)).toMatchObject({ position: null, consumed: false });
    expect(run(true, 300, []).outcome).toBeNull();
  });
});

describe('a swipe that is a tap', () => {
  // Distance is measured in a straight line from (10, 20), and exactly 10 would still be a tap.
  // Once `still` is false it stays so: coming back to the start does not restore it.
  it.each<[string, [number, number][], boolean]>([
    ['no move', [], true],
    [
      'a tremble inside the slop',
      [
        [13, 21],
        [10 + TAP_SLOP - 1, 20],
      ],
      true,
    ],
    [
      'out past the slop and back',
      [
        [10, 20 + TAP_SLOP + 1],
        [10, 20],
      ],
      false,
    ],
    ['sideways past the slop', [[10 + TAP_SLOP + 1, 20]], false],
  ])('%s: still a tap is %s', (_, moves, still) => {
    const tap = moves.reduce((t, [x, y]) => tapMove(t, x, y), tapStart(10, 20));
    expect(tap.still).toBe(still);
  });
});
