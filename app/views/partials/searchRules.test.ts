/*
 * Runs the two search helpers together: a typed query is folded into words, those words mark a
 * text, and the pieces are checked both for their marks and for what they join to.
 */
import { describe, expect, it } from 'vitest';

import { markMatches, searchWords } from './searchRules.ts';

describe('search marks', () => {
  it.each([
    ['Le café était BON', 'cafe bo', ['Le ', '[café]', ' était ', '[BON]']],
    ['Zürich, zurück', 'zur', ['[Zürich]', ', ', '[zurück]']],
    ['nothing here', 'xyz', ['nothing here']],
    ['ein Über-Ding', 'über ding', ['ein ', '[Über]', '-', '[Ding]']],
  ])('of %j for %j', (text, query, want) => {
    const pieces = markMatches(text, searchWords(query));
    expect(pieces.map((p) => (p.marked ? `[${p.text}]` : p.text))).toEqual(want);
    // Separators stay in unmarked pieces, so joining gives the text back with its accents and
    // case.
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });

  it('reads only words from what was typed', () => {
    expect(searchWords(' "Crème*" OR  ')).toEqual(['creme', 'or']);
    expect(searchWords('*** ')).toEqual([]);
  });
});
