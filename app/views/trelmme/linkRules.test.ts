/*
 * Checks that `saveAll` gives null for an unchanged link and otherwise the whole shown pair,
 * neither trimming "Card " nor refusing an empty label.
 */
import { describe, expect, it } from 'vitest';

import { saveAll } from './linkRules.ts';

describe('saving a link', () => {
  const stored = { label: 'Card', active: true };
  it.each([
    [{ label: 'Card', active: true }, null],
    [
      { label: 'Card ', active: true },
      { label: 'Card ', active: true },
    ],
    [
      { label: 'Card', active: false },
      { label: 'Card', active: false },
    ],
    [
      { label: '', active: false },
      { label: '', active: false },
    ],
  ])('shown %j sends %j', (shown, sent) => {
    expect(saveAll(stored, shown)).toEqual(sent);
  });
});
