/*
 * Checks the operations that `installDateOperations` puts on `Date.prototype`, with a fixed "now"
 * passed in where the wording depends on it.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { installDateOperations } from './dates.ts';

/**
 * Months count from 0, so this is December 22, 2026, 3:05 PM local time.
 */
const NOW = new Date(2026, 11, 22, 15, 5);

describe('date operations', () => {
  beforeAll(() => {
    installDateOperations();
  });

  it('formats through the date module', () => {
    const value = new Date(2026, 11, 21, 9, 30);
    expect(value.TrelmFriendly(NOW)).toBe('Yesterday');
    expect(value.TrelmShortDate(NOW)).toBe('Dec 21');
    expect(value.TrelmLongDatetime()).toBe('December 21, 2026 at 9:30 AM');
    expect(new Date().TrelmFriendly()).toBe('just now');
  });

  it('moves a date in place with calls that chain', () => {
    const value = new Date(NOW);
    expect(value.addSeconds(90).addSeconds(-30)).toBe(value);
    expect(value.getTime() - NOW.getTime()).toBe(60_000);
  });

  it('can be installed again without changing anything', () => {
    installDateOperations();
    expect(new Date(NOW).addSeconds(3600).TrelmLongDatetime()).toBe('December 22, 2026 at 4:05 PM');
    // Enumerable methods would show up in `for...in` loops over dates.
    expect(Object.keys(Date.prototype)).toEqual([]);
  });
});
