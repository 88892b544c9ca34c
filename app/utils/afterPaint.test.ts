import { describe, expect, it, vi } from 'vitest';

import { afterPaint } from './afterPaint.ts';

/** A window whose animation frames come when the test says, with real (fake-timer) tasks. */
function frames() {
  const callbacks = new Map<number, FrameRequestCallback>();
  let next = 1;
  const win = {
    setTimeout: (fn: () => void, ms?: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    // The comma expression stores the callback and then returns the id it was stored under: the
    // first call returns 1 and leaves next at 2.
    requestAnimationFrame: (fn: FrameRequestCallback) => (callbacks.set(next, fn), next++),
    cancelAnimationFrame: (id: number) => void callbacks.delete(id),
  } as unknown as Window;
  const frame = () => {
    // The callbacks are copied and the map cleared before they run, so one that asks for another
    // frame gets the next one, not this.
    const due = [...callbacks.values()];
    callbacks.clear();
    for (const fn of due) fn(0);
  };
  return { win, frame, pending: () => callbacks.size };
}

describe('work after the next paint', () => {
  it('runs after the frame, behind what was queued in it, once', () => {
    vi.useFakeTimers();
    const { win, frame } = frames();
    const order: string[] = [];
    afterPaint(() => order.push('after paint'), win);
    vi.advanceTimersByTime(0);
    expect(order).toEqual([]);
    frame();
    // This task is queued behind afterPaint's first task but ahead of its second, which is the one
    // that runs the work.
    setTimeout(() => order.push('queued in the frame'), 0);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['queued in the frame', 'after paint']);
    vi.advanceTimersByTime(1000);
    expect(order).toHaveLength(2);
    vi.useRealTimers();
  });

  it('runs without frames (a page in the background) after a while, and never once cancelled', () => {
    vi.useFakeTimers();
    const { win, frame, pending } = frames();
    const ran = vi.fn();
    afterPaint(ran, win);
    // 300 ms passes the 250 ms fallback. Running the work also cancels the frame request, so the
    // later frame finds nothing to call.
    vi.advanceTimersByTime(300);
    expect(ran).toHaveBeenCalledTimes(1);
    frame();
    vi.advanceTimersByTime(300);
    expect(ran).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    const cancel = afterPaint(cancelled, win);
    cancel();
    expect(pending()).toBe(0);
    frame();
    vi.advanceTimersByTime(1000);
    expect(cancelled).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
