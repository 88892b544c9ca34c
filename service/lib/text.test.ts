/*
 * Pins how `inWords` words a lifetime, from single units to plurals.
 */
import { describe, expect, it } from 'vitest';

import { inWords } from './text.ts';

describe('a lifetime in a mail’s words', () => {
  // 5400 is no multiple of 3600, so minutes win; 61 falls through to seconds.
  it.each([
    [3600, 'an hour'],
    [86_400, 'a day'],
    [7200, '2 hours'],
    [5400, '90 minutes'],
    [172_800, '2 days'],
    [60, 'a minute'],
    [61, '61 seconds'],
  ])('%i s reads "%s"', (seconds, words) => {
    expect(inWords(seconds)).toBe(words);
  });
});
