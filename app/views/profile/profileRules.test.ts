/*
 * Pins down how the profile screen turns user data into what it shows, using small hand-made
 * objects instead of real models. The groups follow the rules module: star widths and title, the
 * order in which relations are tried, and the row made from a facet. The facet cases matter most
 * to a maintainer, since they fix which content becomes a link and which stays text.
 */
import { describe, expect, it } from 'vitest';

import { facetRow, relationOf, starFill, starsTitle, twitterText } from './profileRules.ts';

describe('stars', () => {
  // Each row lists the percentages for stars 1 to 5. With 4.75, star 5 covers the range 4 to 5 and
  // gets 100 * (4.75 - 4) = 75, while the four below it are full.
  it.each([
    [3.5, [100, 100, 100, 50, 0]],
    [5, [100, 100, 100, 100, 100]],
    [1, [100, 0, 0, 0, 0]],
    [0.25, [25, 0, 0, 0, 0]],
    [4.75, [100, 100, 100, 100, 75]],
    [2, [100, 100, 0, 0, 0]],
  ])('a rating of %s fills %j', (rating, fills) => {
    // Stars are counted from 1, not 0: star k covers the range from k - 1 to k.
    expect([1, 2, 3, 4, 5].map((k) => starFill(rating, k))).toEqual(fills);
  });

  it('titles the stars with two decimals', () => {
    expect(starsTitle(3.5)).toBe('3.50 / 5 stars');
    expect(starsTitle(4)).toBe('4.00 / 5 stars');
    // The title rounds instead of cutting off, so 3.666 becomes 3.67.
    expect(starsTitle(3.666)).toBe('3.67 / 5 stars');
  });
});

describe('relation', () => {
  // Builds the least that relationOf needs. Whatever a case leaves out counts as false or null, so
  // an empty object is a stranger.
  const user = (over: Partial<{ me: boolean; connection: unknown; verified: boolean }>) => ({
    isMe: () => !!over.me,
    connection: over.connection ?? null,
    verified: !!over.verified,
  });
  // The cases overlap on purpose: the first sets all three properties and still gives "me", the
  // second is verified as well but gives "connected". Reordering the checks in relationOf would
  // break them.
  it.each([
    [{ me: true, connection: {}, verified: true }, 'me'],
    [{ connection: { id: 'c' }, verified: true }, 'connected'],
    [{ verified: true }, 'verified'],
    [{}, 'stranger'],
  ] as const)('%j is %s', (over, relation) => {
    expect(relationOf(user(over))).toBe(relation);
  });
});

describe('facet rows', () => {
  // A facet with plain text content, the form in which facetRow goes on to look at the facet type.
  const plain = (facet_type: string, content: string) => ({
    facet_type,
    content: { content_type: 'text/plain', content },
  });

  // The columns are type, stored content, href and shown text. For a phone number the link keeps
  // digits and plus signs, so "(415) 555-0100" dials 4155550100 while the text stays as stored. A
  // Facebook id is replaced by a fixed text, and a Twitter name gives the same link with or
  // without its at sign.
  it.each([
    ['Email', 'ada@example.org', 'mailto:ada@example.org', 'ada@example.org'],
    ['Phone Number', '(415) 555-0100', 'tel:4155550100', '(415) 555-0100'],
    ['Phone Number', '+1 415 555 0100', 'tel:+14155550100', '+1 415 555 0100'],
    ['Facebook Profile', '100004', 'https://www.facebook.com/profile.php?id=100004', 'Facebook Profile'],
    ['Twitter', 'ada', 'https://twitter.com/ada', '@ada'],
    ['Twitter', '@ada', 'https://twitter.com/ada', '@ada'],
    [
      'URL',
      'https://ada.example.org/x?y=1',
      'https://ada.example.org/x?y=1',
      'https://ada.example.org/x?y=1',
    ],
  ])('%s %s links to %s', (type, content, href, text) => {
    expect(facetRow(plain(type, content))).toEqual({ label: type, kind: 'link', href, text });
  });

  it('keeps other types, and addresses that are no web address, as text', () => {
    expect(facetRow(plain('First Name', 'Ada'))).toEqual({ label: 'First Name', kind: 'text', text: 'Ada' });
    expect(facetRow(plain('URL', 'javascript:alert(1)'))).toMatchObject({ kind: 'text' });
    // The blanks fall outside the letters, digits and underscores allowed in a handle.
    expect(facetRow(plain('Twitter', 'not a handle'))).toMatchObject({ kind: 'text' });
  });

  it('shows an address no link can hold (a lone surrogate, stored before the service refused them) as text', () => {
    expect(facetRow(plain('Email', 'ada\ud800@example.org'))).toEqual({
      label: 'Email',
      kind: 'text',
      text: 'ada\ud800@example.org',
    });
  });

  it('draws a trelm as artifacts and gives the photo no row', () => {
    // The content type decides here, before the facet type is looked at. The codes are the parts
    // between the hyphens.
    expect(
      facetRow({ facet_type: 'Trelm', content: { content_type: 'x-trelm/trelm', content: 'a-bk-c' } }),
    ).toEqual({
      label: 'Trelm',
      kind: 'trelm',
      codes: ['a', 'bk', 'c'],
    });
    // The content is a list and not a string, so there is nothing to put in a row; the profile
    // screen drops the null.
    expect(
      facetRow({
        facet_type: 'Profile Photo',
        content: { content_type: 'multipart/alternative', content: [] },
      }),
    ).toBeNull();
  });

  it('shows a Twitter handle with one at sign however many it was stored with', () => {
    // The last case depends on trimming first: with the leading blank still there, the at sign
    // would not be at the start and would not be stripped.
    expect(['ada', '@ada', '@@ada', ' @ada '].map(twitterText)).toEqual(['@ada', '@ada', '@ada', '@ada']);
  });
});
