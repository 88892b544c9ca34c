/*
 * Checks the two rules behind the search screen without drawing it: featured listings are taken
 * out of the full list by id, and an answer's handler runs only if its category is still chosen
 * when the answer comes.
 */
import { describe, expect, it } from 'vitest';

import { CategoryChoice, remaining } from './discoverRules.ts';

describe('search by category', () => {
  const [a, b, c] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

  it('lists under All Listings what is not featured, everything until the featured list arrives', () => {
    expect(remaining([a, b, c], null)).toEqual([a, b, c]);
    expect(remaining([a, b, c], [{ id: 'b' }])).toEqual([a, c]);
    expect(remaining([a], [a])).toEqual([]);
  });

  it('drops a slow answer for a category chosen away from, and takes the one chosen since', () => {
    const choice = new CategoryChoice('all');
    const shown: string[] = [];
    // Wrapped while "all" is chosen but called after the switch, which shows that the check
    // happens at call time.
    const forAll = choice.forCategory('all', (what: string) => shown.push(what));
    choice.choose('bikes');
    const forBikes = choice.forCategory('bikes', (what: string) => shown.push(what));
    forBikes('bikes listings');
    // the answer for "all" was slower
    forAll('all listings');
    expect(shown).toEqual(['bikes listings']);
    expect(choice.category).toBe('bikes');
  });
});
