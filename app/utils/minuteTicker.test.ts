/*
 * Tests the minute ticker on a fake clock, first through plain listeners and then through the hook
 * in a component. Listeners share one timer, which has to end when the last of them leaves;
 * minuteTickerRunning and the count of pending timers show both.
 */
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { minuteTickerRunning, onMinute, useMinute } from './minuteTicker.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands at 15:05:40, so the first tick is due after 20 seconds and later ones every
  // 60.
  vi.setSystemTime(new Date(2026, 11, 22, 15, 5, 40));
});
afterEach(() => vi.useRealTimers());

describe('the minute ticker', () => {
  it('fires every listener at each minute start on one timer, and stops with the last listener', () => {
    const a: string[] = [];
    const b: string[] = [];
    const offA = onMinute((now) => a.push(`${now.getHours()}:${now.getMinutes()}`));
    const offB = onMinute(() => b.push('tick'));
    expect(vi.getTimerCount()).toBe(1);
    // 20 seconds to the next minute
    vi.advanceTimersByTime(19_000);
    expect(a).toEqual([]);
    // 19 + 2 = 21 seconds in all, just past 15:06:00.
    vi.advanceTimersByTime(2_000);
    expect(a).toEqual(['15:6']);
    vi.advanceTimersByTime(60_000);
    expect(a).toEqual(['15:6', '15:7']);
    expect(b).toEqual(['tick', 'tick']);
    offA();
    expect(minuteTickerRunning()).toBe(true);
    offB();
    expect(minuteTickerRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Two more minutes pass without a listener, so the list keeps its two entries.
    vi.advanceTimersByTime(120_000);
    expect(a).toHaveLength(2);
  });

  it('redraws a component every minute and lets go of the timer when it unmounts', () => {
    const root = document.createElement('div');
    function Clock() {
      const now = useMinute();
      return h('span', null, `${now.getMinutes()}`);
    }
    act(() => render(h(Clock, null), root));
    expect(root.textContent).toBe('5');
    // act applies the redraw before the text is read; 21 seconds again pass the start of the
    // minute.
    act(() => void vi.advanceTimersByTime(21_000));
    expect(root.textContent).toBe('6');
    // Rendering null unmounts the component, which must drop its listener and, as it was the last,
    // the timer.
    act(() => render(null, root));
    expect(minuteTickerRunning()).toBe(false);
  });
});
