/*
 * Tests the expiry rules against a fixed clock. Fake timers also drive Date.now, so advancing them
 * moves both the pending timeout and the time that `atNextExpiry` measures against.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { atNextExpiry, hasExpired, nextExpiry } from './expiryRules.ts';

/**
 * Months count from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 15, 5);
const at = (ms: number) => ({ expires_on: new Date(NOW + ms) });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('expiring messages', () => {
  it('finds the earliest expiry still to come, skipping past, absent and broken ones', () => {
    const list = [at(90_000), null, { expires_on: null }, at(-1), at(30_000), { expires_on: new Date(NaN) }];
    expect(nextExpiry(list, NOW)).toBe(NOW + 30_000);
    expect(nextExpiry([at(-5), null], NOW)).toBeNull();
  });

  it('says when one has gone', () => {
    expect(hasExpired(at(0), NOW)).toBe(true);
    expect(hasExpired(at(1), NOW)).toBe(false);
    expect(hasExpired({ expires_on: null }, NOW)).toBe(false);
    expect(hasExpired(undefined, NOW)).toBe(false);
  });

  it('calls back just after the earliest expiry, once, unless cancelled', () => {
    const fn = vi.fn();
    atNextExpiry([at(60_000), at(10_000)], fn);
    vi.advanceTimersByTime(10_000);
    expect(fn).not.toHaveBeenCalled();
    // Now 10,600 ms in, past the expiry at 10,000 plus the default slack of 500.
    vi.advanceTimersByTime(600);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(120_000);
    expect(fn).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    // The trailing call runs the returned cancel at once.
    atNextExpiry([at(1_000)], cancelled)();
    vi.advanceTimersByTime(5_000);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('waits in steps for an expiry beyond what one timer can hold', () => {
    const fn = vi.fn();
    // 2,592,000,000 ms, above the 2,147,483,647 one timer can hold: a first full wait is followed
    // by one of about 444.5 million ms, slack included.
    const days30 = 30 * 24 * 3600 * 1000;
    atNextExpiry([at(days30)], fn);
    vi.advanceTimersByTime(days30 - 1000);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
