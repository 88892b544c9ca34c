/*
 * Exercises the decisions behind the profile editing screen as plain function calls, with no page,
 * session or service set up. The first group feeds typed value, facet id and stored text to
 * leaveStep; the second checks the phone badge, the Facebook switch, the picture address and the
 * failure texts.
 */
import { describe, expect, it } from 'vitest';

import { facebookSwitch, leaveStep, phoneBadge, saveFailedText, trelmPictureUrl } from './editRules.ts';

describe('leaving a field', () => {
  // A row with an id stands for a field that has a facet, one with null for a field without. Three
  // blanks differ from "Ada", so they pass the equality check and then trim to empty, which gives
  // "remove".
  it.each([
    ['unchanged stored text', 'Ada', 'f1', 'Ada', 'nothing'],
    ['a stored field emptied', '', 'f1', 'Ada', 'remove'],
    ['a stored field left with blanks only', '   ', 'f1', 'Ada', 'remove'],
    ['a changed stored text', 'Augusta', 'f1', 'Ada', 'update'],
    ['a new text', 'Ada', null, undefined, 'create'],
    ['an empty field without a facet', '', null, undefined, 'nothing'],
    ['blanks without a facet', '  ', null, undefined, 'nothing'],
  ] as const)('%s: %s', (_what, value, id, stored, step) => expect(leaveStep(value, id, stored)).toBe(step));
});

describe('what the rows show', () => {
  it('shows "Verify" for a number not verified, "Verified" for one that is, and neither without one', () => {
    expect(phoneBadge(undefined)).toBe('none');
    expect(phoneBadge({ meta_data: { validated: false } })).toBe('verify');
    expect(phoneBadge({ meta_data: { validated: true } })).toBe('verified');
  });

  // The two results are decided separately: isPublic is false only for an existing private facet,
  // while facetId depends on validation alone. A private facet not yet validated therefore shows
  // as private with a null id.
  it.each([
    ['no facet', undefined, { isPublic: true, facetId: null }],
    [
      'a public facet not validated',
      { id: 'f', meta_data: { public: true, validated: false } },
      { isPublic: true, facetId: null },
    ],
    [
      'a private facet not validated',
      { id: 'f', meta_data: { public: false, validated: false } },
      { isPublic: false, facetId: null },
    ],
    [
      'a private validated facet',
      { id: 'f', meta_data: { public: false, validated: true } },
      { isPublic: false, facetId: 'f' },
    ],
  ])('gives the Facebook switch of %s', (_what, facet, shown) =>
    expect(facebookSwitch(facet)).toEqual(shown),
  );

  it('links the trelm to its picture by its codes joined with full stops', () => {
    expect(trelmPictureUrl('http://127.0.0.1:8080', 'dc-p-mu')).toBe(
      'http://127.0.0.1:8080/trelm_export/dc.p.mu.png',
    );
  });

  it('says why a save failed: content the service refused, else the connection', () => {
    // Matched by pattern, so the sentence around the two schemes may be reworded without breaking
    // this test.
    expect(saveFailedText('URL', 'invalid_content')).toMatch(/http:\/\/ or https:\/\//);
    expect(saveFailedText('Bitcoin Address', 'invalid_content')).toBe(
      'Please enter a valid bitcoin address.',
    );
    // Any reason other than INVALID_CONTENT ends in the connection text, with the facet type put
    // into the sentence.
    expect(saveFailedText('First Name', 'unreachable')).toBe(
      'The First Name could not be saved. Please check the connection and try again.',
    );
  });
});
