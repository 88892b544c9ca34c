/*
 * Checks two pure decisions from tables of cases, with no screen or network. One turns a Facebook
 * answer and the web library's authorisation into an identity or null; the other picks no save, a
 * create or an update for a row. Results are compared by content, so an extra field in a returned
 * object fails a case.
 */
import { describe, expect, it } from 'vitest';

import { facebookIdentity, textSave } from './profileRules.ts';

describe('the Facebook answer', () => {
  // Holds both proofs, so the browser cases also show that accessToken is dropped and only
  // signedRequest goes on with the userID. In the browser refusal it is passed too, and the answer
  // without an authorisation must still win.
  const web = { userID: '7', signedRequest: 'sig.payload', accessToken: 'web-token' };
  it.each([
    ['a refusal on the phone', { status: 'unknown' }, null, true, null],
    ['a refusal in a browser', { status: 'unknown', authResponse: null }, web, false, null],
    [
      'a login on the phone',
      { status: 'connected', authResponse: { userID: '5', accessToken: 't' } },
      null,
      true,
      { userID: '5', accessToken: 't' },
    ],
    [
      'a login in a browser',
      { status: 'connected', authResponse: web },
      web,
      false,
      { userID: '7', signedRequest: 'sig.payload' },
    ],
    [
      'a browser connected at the start (no answer)',
      undefined,
      web,
      false,
      { userID: '7', signedRequest: 'sig.payload' },
    ],
    ['a browser with neither', undefined, null, false, null],
  ] as const)('%s', (_what, answer, webAuth, onDevice, expected) =>
    expect(facebookIdentity(answer, webAuth, onDevice)).toEqual(expected),
  );
});

describe('saving a row', () => {
  const stored = (content: string, isPublic: boolean) => ({
    content: { content },
    meta_data: { public: isPublic },
  });
  // The two update flags are independent: 'Ada L' over a stored 'Ada' sets only content, a flipped
  // toggle only privacy.
  it.each([
    ['an empty field', '  ', true, undefined, { kind: 'none' }],
    ['a first save', 'Ada', true, undefined, { kind: 'create' }],
    ['a retry with nothing changed', 'Ada', true, stored('Ada', true), { kind: 'none' }],
    [
      'a retry with new text',
      'Ada L',
      true,
      stored('Ada', true),
      { kind: 'update', content: true, privacy: false },
    ],
    [
      'a retry with the toggle flipped',
      'Ada',
      false,
      stored('Ada', true),
      { kind: 'update', content: false, privacy: true },
    ],
  ] as const)('%s', (_what, text, isPublic, facet, expected) =>
    expect(textSave(text, isPublic, facet)).toEqual(expected),
  );
});
