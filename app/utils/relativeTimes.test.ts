/*
 * Draws elements that carry their time, starts the refresh on the shared minute ticker, and moves
 * a fake clock past minute boundaries to see which texts change. The ticker's timer and listeners
 * are module state, so a test that starts a refresh has to stop it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { minuteTickerRunning } from './minuteTicker.ts';
import { keepRelativeTimes, relativeTimeAttributes } from './relativeTimes.ts';
import { html, setMarkup } from './templates.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 11 is December. Starting 30 seconds into a minute puts the first tick
  // 30.05 seconds ahead.
  vi.setSystemTime(new Date(2026, 11, 22, 15, 5, 30));
});
afterEach(() => vi.useRealTimers());

describe('relative times', () => {
  it('age on the minute ticker, with their prefix, until stopped', () => {
    const root = document.createElement('div');
    const sent = new Date(2026, 11, 22, 15, 5, 0);
    const expires = new Date(2026, 11, 22, 15, 9, 0);
    setMarkup(
      root,
      html`<span class="sent" ${relativeTimeAttributes(sent)}>just now</span><span
          class="expires"
          ${relativeTimeAttributes(expires, 'Expires ')}
          >Expires in 2 minutes</span
        ><span class="plain">kept</span>`,
    );
    const stop = keepRelativeTimes(root);
    const text = (cls: string) => root.querySelector(`.${cls}`)!.textContent;
    // The tick comes just after 15:06:00, when 15:09 is slightly under three minutes away and
    // reads as 2 minutes.
    vi.advanceTimersByTime(31_000);
    expect([text('sent'), text('expires'), text('plain')]).toEqual([
      '1 minute ago',
      'Expires in 2 minutes',
      'kept',
    ]);
    vi.advanceTimersByTime(60_000);
    expect([text('sent'), text('expires')]).toEqual(['2 minutes ago', 'Expires in 1 minute']);
    stop();
    // The stopped refresh was the last listener, so its leaving must also clear the timer.
    expect(minuteTickerRunning()).toBe(false);
    vi.advanceTimersByTime(600_000);
    expect(text('sent')).toBe('2 minutes ago');
  });

  it('escapes the prefix it writes into the markup', () => {
    // The date must be valid: a broken one yields empty markup, and the check would pass without
    // the prefix being written.
    const attrs = relativeTimeAttributes(new Date(0), '"><b>').toString();
    expect(attrs).not.toContain('<b>');
  });
});
