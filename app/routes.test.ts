/*
 * Checks the route table in two stages. The first group passes addresses to `matchRoute` and
 * compares the handler name, the params and sometimes the pattern. The second group goes on to run
 * the matched handler against a small recording host and compares the screen kind, session rule
 * and options it asked for. Handlers reach the outside only through the host they are given, so
 * neither stage needs a real router, window or history.
 */
import { describe, expect, it } from 'vitest';

import type { HandlerName, NeedsSession, RouteHost, RouteOptions, ScreenKind } from './routes.ts';
import { handlers, matchRoute, routes } from './routes.ts';

describe('route matching', () => {
  it.each<[string, HandlerName, Record<string, string>]>([
    ['profile/edit', 'profile_edit', {}],
    ['profile/username', 'profile_username', {}],
    ['profile/5f3a0c2e9b1d4e6f8a7b0c1d', 'profile_profile', { id: '5f3a0c2e9b1d4e6f8a7b0c1d' }],
    ['cloaked_email/create', 'cloakedEmail_create', {}],
    ['cloaked_email/buy', 'cloakedEmail_buy', {}],
    ['cloaked_email/pay', 'cloakedEmail_pay', {}],
    ['cloaked_email/c7', 'cloakedEmail_email', { id: 'c7' }],
    ['cloaked_email/c7/send', 'cloakedEmail_email_send', { id: 'c7' }],
    ['marketplace/create', 'marketplace_create', {}],
    ['marketplace/l1/edit', 'marketplace_edit', { id: 'l1' }],
    ['trelmme/create', 'trelmme_create', {}],
    ['invitation/abc/k3y', 'invitation', { code: 'abc', key: 'k3y' }],
    ['invitation/abc', 'invitation', { code: 'abc' }],
    ['invitation', 'invitation', {}],
    ['conversations/c1/add_members/fb/f9', 'invite_invite__fb__conversation', { id: 'c1', fbId: 'f9' }],
    ['conversations/c1/add_members/fb', 'invite_fbSelector__conversation', { id: 'c1' }],
    ['onboard/bitcoin/setup/coinbase/error', 'bitcoin_setup__onboard__error', { provider: 'coinbase' }],
    ['referral/friend42', 'defaultRoute', { referralCode: 'friend42' }],
    // the query is the screen's business, not the router's
    ['conversations/c1?listing_id=l2&bitcoin=1', 'conversation_conversation', { id: 'c1' }],
    ['/settings', 'settings_settings', {}],
    ['settings/', 'settings_settings', {}],
    ['profile/a%20b', 'profile_profile', { id: 'a b' }],
  ])('%s goes to %s', (address, handler, params) => {
    const match = matchRoute(address);
    expect(match.handler).toBe(handler);
    // `toMatchObject` compares only the listed keys, so a row with `{}` checks the handler alone
    // and would not notice an extra param.
    expect(match.params).toMatchObject(params);
  });

  // The empty address matches because the wildcard accepts nothing at all. "profile/a/b" has one
  // segment too many for ":id", and "conversations//settings" leaves ":id" empty, which a named
  // segment refuses.
  it.each(['', 'nowhere', 'profile', 'profile/a/b', 'settings/unknown', 'conversations//settings'])(
    '"%s" falls through to defaultRoute',
    (address) => {
      // The pattern is compared as well because "referral/:referralCode" also leads to
      // `defaultRoute`; the handler name alone would not prove the fall-through.
      expect(matchRoute(address)).toMatchObject({ pattern: '*path', handler: 'defaultRoute' });
    },
  );

  it('reaches every pattern of the table with its own handler', () => {
    // a named segment that swallowed "/" or a literal compared loosely would shadow later patterns
    for (const [pattern] of routes) {
      // "conversations/:id/add_members/fb/:fbId" becomes "conversations/v1/add_members/fb/v1". No
      // literal segment of the table is "v1", so the filled-in address can't hit a literal route
      // by accident.
      const address = pattern.replace(/:\w+/g, 'v1').replace('*path', 'some/where/else');
      // Patterns are compared rather than handlers, since several patterns share one handler and a
      // shadowed one could go unnoticed. The address is passed as the message shown on failure.
      expect(matchRoute(address).pattern, address).toBe(pattern);
    }
  });
});

describe('route options', () => {
  // Returns a function instead of a result, so one address can be run with and without a session
  // against the same host.
  function run(address: string) {
    const calls: [ScreenKind, NeedsSession, RouteOptions | undefined][] = [];
    let session = false;
    const host: RouteHost = {
      // `void` discards the new length that `push` returns, so the host returns nothing, as
      // `loadScreen` allows.
      loadScreen: (kind, needsSession, options) => void calls.push([kind, needsSession, options]),
      invitation: () => {},
      hasSession: () => session,
    };
    const go = (withSession: boolean) => {
      session = withSession;
      const match = matchRoute(address);
      void handlers[match.handler](host, match.params);
      // The newest call is the one just made: handlers call `loadScreen` synchronously, so nothing
      // has to be awaited. An address leading to `invitation` would record nothing.
      return calls.at(-1);
    };
    return go;
  }

  it.each<[string, ScreenKind, NeedsSession, RouteOptions | undefined]>([
    ['preauth/login/trelm', 'views/preauth/login', false, undefined],
    ['onboard/signup', 'views/onboard/signup', false, undefined],
    ['settings/sealguard', 'views/settings/sealguard', true, undefined],
    ['profile/u1', 'views/profile/profile', true, { userId: 'u1' }],
    [
      'onboard/bitcoin/setup',
      'views/bitcoin/setup',
      true,
      { onboard: true, provider: undefined, error: false },
    ],
    [
      'bitcoin/setup/coinbase',
      'views/bitcoin/setup',
      true,
      { onboard: false, provider: 'coinbase', error: false },
    ],
    [
      'bitcoin/callback/blockchain/error',
      'views/bitcoin/callback',
      true,
      { onboard: false, provider: 'blockchain', error: true },
    ],
    ['onboard/bitcoin/choose', 'views/bitcoin/choose', true, { onboard: true }],
    ['marketplace/create', 'views/marketplace/edit', true, undefined],
    ['marketplace/l1/edit', 'views/marketplace/edit', true, { id: 'l1' }],
    ['cloaked_email/c7/edit', 'views/cloakedEmail/email/edit', true, { id: 'c7' }],
    ['conversations/c1/facets', 'views/conversation/facets', true, { connection_id: 'c1' }],
    [
      'conversations/c1/add_members/search',
      'views/conversation/addMembers/search',
      true,
      { connection_id: 'c1', method: 'username' },
    ],
    [
      'conversations/c1/add_members/search/trelm',
      'views/conversation/addMembers/search',
      true,
      { connection_id: 'c1', method: 'trelm' },
    ],
    ['conversations/c1/add_members/sms', 'views/invite/invite', true, { method: 'sms', connection_id: 'c1' }],
    [
      'conversations/c1/add_members/fb/f9',
      'views/invite/invite',
      true,
      { method: 'facebook', data: 'f9', connection_id: 'c1' },
    ],
    ['invite/fb/f9', 'views/invite/invite', true, { method: 'facebook', data: 'f9' }],
    ['invite/email', 'views/invite/invite', true, { method: 'email' }],
    ['new/single', 'views/new/single', true, { method: 'username' }],
    ['new/single/trelm', 'views/new/single', true, { method: 'trelm' }],
  ])('%s loads %s', (address, kind, needsSession, options) => {
    // The host only records, so screens that need a session can be checked without one. The strict
    // comparison also tells a missing key from one set to undefined: "invite/email" must carry
    // neither `data` nor `connection_id`.
    expect(run(address)(false)).toStrictEqual([kind, needsSession, options]);
  });

  it('keeps an absent provider as a present key without a value', () => {
    const [, , options] = run('bitcoin/setup')(false)!;
    expect(Object.keys(options!)).toEqual(['onboard', 'provider', 'error']);
  });

  it.each(['', 'referral/abc', 'no/such/place'])(
    '"%s" is home: activity with a session, else splash',
    (address) => {
      const go = run(address);
      // The session is read when the handler runs, so the same match gives two different screens
      // in these two calls.
      expect(go(true)).toStrictEqual(['views/activity', true, undefined]);
      expect(go(false)).toStrictEqual(['views/splash', false, undefined]);
    },
  );
});
