/*
 * Pins down two pure rules of the single search, with plain values and no page: how the entries
 * become a query, and where a found user leads.
 */
import { describe, expect, it } from 'vitest';

import { searchQuery } from '../partials/userLookup.tsx';
import { foundDestination } from './singleRules.ts';

describe('single connection search', () => {
  it('searches whatever was entered, in the mode on screen', () => {
    // The mode picks which entry counts: here the parts join to "a-b" and the text is dropped.
    expect(searchQuery('trelm', ['a', 'b'], 'ignored')).toEqual({ by: 'trelm', value: 'a-b' });
    expect(searchQuery('trelm', [], '')).toEqual({ by: 'trelm', value: '' });
    expect(searchQuery('username', ['a', 'b', 'c'], '')).toEqual({ by: 'username', value: '' });
  });

  it('opens the conversation the two share, else the profile', () => {
    expect(foundDestination({ id: 'u1', connection: { id: 'c1' } })).toBe('conversations/c1');
    expect(foundDestination({ id: 'u1', connection: null })).toBe('profile/u1');
  });
});
