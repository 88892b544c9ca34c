/*
 * Pins down the pure functions that the wallet attachment screens share: building routes, reading
 * the code from a return address, choosing buttons and wording a refusal. Each case is an input
 * with its exact output, so no page or service is involved.
 */
import { describe, expect, it } from 'vitest';

import { RequestError } from '../../../core/index.ts';
import { attachRoute, blockchainRefusal, codeFromQuery, providerButtons } from './setupRules.ts';

describe('attaching a wallet', () => {
  it.each([
    [['setup', {}], 'bitcoin/setup'],
    [['setup', { provider: 'coinbase', error: true }], 'bitcoin/setup/coinbase/error'],
    [['setup', { onboard: true, provider: 'blockchain' }], 'onboard/bitcoin/setup/blockchain'],
    [['choose', { onboard: true }], 'onboard/bitcoin/choose'],
    [['signin/blockchain', { onboard: false }], 'bitcoin/signin/blockchain'],
  ] as const)('routes %j to %s', ([screen, options], route) =>
    expect(attachRoute(screen, options)).toBe(route),
  );

  // The code is the bare query, not a named parameter: "?code=abc" yields "code", the part before
  // the "=". A missing or empty query yields an empty string.
  it.each([
    ['bitcoin/callback/coinbase?abc123', 'abc123'],
    ['bitcoin/callback/coinbase?code=abc', 'code'],
    ['bitcoin/callback/coinbase', ''],
    ['bitcoin/callback/coinbase?', ''],
  ])('reads the code of %s', (route, code) => expect(codeFromQuery(route)).toBe(code));

  // An unknown provider gets an empty list rather than an error.
  it('offers sign-in buttons for the two providers only', () => {
    expect(providerButtons('coinbase')).toEqual(['signin', 'create']);
    expect(providerButtons('blockchain')).toEqual(['signin']);
    expect(providerButtons('elsewhere')).toEqual([]);
  });

  it('tells an alias from a wrong password', () => {
    expect(blockchainRefusal(new RequestError('blockchain_identifier_in_email', 409))).toBe(
      'Replace your alias with the identifier sent to your email and try again.',
    );
    expect(blockchainRefusal(new RequestError('invalid_credentials', 403))).toBe(
      'Invalid username or password.',
    );
  });
});
