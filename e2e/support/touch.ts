// Finger gestures for the browser tests, sent as real touch input through the browser's protocol.
import type { CDPSession, Page } from '@playwright/test';

export type Point = { x: number; y: number };
export type TouchStep = { type: 'touchStart' | 'touchMove' | 'touchEnd'; points: Point[] };

export async function touches(page: Page, steps: TouchStep[]): Promise<void> {
  const client: CDPSession = await page.context().newCDPSession(page);
  let last: TouchStep | undefined;
  for (const step of steps) {
    // fingers come to rest before lifting: a lift in full motion flings, and the browser then takes the
    // next tap as the stop of that fling instead of a click
    if (step.type === 'touchEnd' && last?.type === 'touchMove') {
      await new Promise((r) => setTimeout(r, 120));
      await client.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: last.points.map((p, id) => ({ ...p, id })),
      });
    }
    await client.send('Input.dispatchTouchEvent', {
      type: step.type,
      touchPoints: step.points.map((p, id) => ({ ...p, id })),
    });
    last = step;
  }
  await client.detach();
}

/** The moves of fingers from one place to another, in `n` steps. */
export function glide(from: Point[], to: Point[], n = 10): TouchStep[] {
  return Array.from({ length: n }, (_, i) => ({
    type: 'touchMove' as const,
    points: from.map((f, k) => ({
      x: f.x + ((to[k]!.x - f.x) * (i + 1)) / n,
      y: f.y + ((to[k]!.y - f.y) * (i + 1)) / n,
    })),
  }));
}

export const drag = (page: Page, from: Point, to: Point) =>
  touches(page, [
    { type: 'touchStart', points: [from] },
    ...glide([from], [to]),
    { type: 'touchEnd', points: [] },
  ]);

/** Two fingers around `c`, from one distance apart to another. */
export function pinch(page: Page, c: Point, fromGap: number, toGap: number): Promise<void> {
  const pair = (gap: number) => [
    { x: c.x - gap / 2, y: c.y },
    { x: c.x + gap / 2, y: c.y },
  ];
  return touches(page, [
    { type: 'touchStart', points: pair(fromGap) },
    ...glide(pair(fromGap), pair(toGap)),
    { type: 'touchEnd', points: [] },
  ]);
}

export const tap = (page: Page, p: Point) =>
  touches(page, [
    { type: 'touchStart', points: [p] },
    { type: 'touchEnd', points: [] },
  ]);
