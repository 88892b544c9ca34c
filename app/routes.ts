// The route table: patterns in matching order (the first match wins) and the handlers they name.

export type ScreenKind =
  | 'views/activity'
  | 'views/splash'
  | 'views/desktopPrompt'
  | 'views/preauth/login'
  | 'views/preauth/recover'
  | 'views/onboard/signup'
  | 'views/onboard/channels'
  | 'views/onboard/profile'
  | 'views/onboard/phone'
  | 'views/profile/edit'
  | 'views/profile/username'
  | 'views/profile/profile'
  | 'views/settings/settings'
  | 'views/settings/deleteAccount'
  | 'views/settings/changePassword'
  | 'views/settings/sealguard'
  | 'views/blockedUsers/users'
  | 'views/bitcoin/transactions'
  | 'views/bitcoin/setup'
  | 'views/bitcoin/choose'
  | 'views/bitcoin/signinBlockchain'
  | 'views/bitcoin/callback'
  | 'views/bitcoin/success'
  | 'views/bitcoin/send'
  | 'views/cloakedEmail/emails'
  | 'views/cloakedEmail/create'
  | 'views/cloakedEmail/buy'
  | 'views/cloakedEmail/pay'
  | 'views/cloakedEmail/email'
  | 'views/cloakedEmail/email/send'
  | 'views/cloakedEmail/email/edit'
  | 'views/trelmme/links'
  | 'views/trelmme/create'
  | 'views/trelmme/link'
  | 'views/marketplace/home'
  | 'views/marketplace/edit'
  | 'views/marketplace/archive'
  | 'views/marketplace/discover'
  | 'views/marketplace/listing'
  | 'views/conversation/conversation'
  | 'views/conversation/settings'
  | 'views/conversation/facets'
  | 'views/conversation/addMembers/contacts'
  | 'views/conversation/addMembers/search'
  | 'views/invite/invite'
  | 'views/invite/fbSelector'
  | 'views/new/home'
  | 'views/new/channels'
  | 'views/new/group'
  | 'views/new/single';

/** true: the screen needs a session; false: it must not have one; undefined: either. */
export type NeedsSession = boolean | undefined;

/**
 * What a screen is constructed with. The router copies these and then sets `el`, so an option of
 * that name would be overwritten.
 */
export type RouteOptions = Record<string, unknown>;
/**
 * Keyed by the names after ":" or "*" in the pattern. Reading a name the matched pattern lacks
 * gives undefined, which handlers shared by several patterns rely on: `provider` is absent for
 * "bitcoin/setup" and present for "bitcoin/setup/:provider".
 */
export type RouteParams = Readonly<Record<string, string | undefined>>;

/** What a handler may ask of the router. */
export interface RouteHost {
  /**
   * A request, not a guarantee: the router may mount login, signup or the desktop prompt in place
   * of `kind`, or redirect home when a session exists and `needsSession` is false.
   */
  loadScreen(kind: ScreenKind, needsSession: NeedsSession, options?: RouteOptions): void | Promise<void>;
  /**
   * "invitation/:code/:key" supplies both values, "invitation/:code" and "claim_invite/:code" only
   * the code, and a bare "invitation" neither.
   */
  invitation(code?: string, key?: string): void | Promise<void>;
  hasSession(): boolean;
}

/**
 * The host arrives with each call, so the handlers hold no router of their own and one table
 * serves any host.
 */
export type RouteHandler = (host: RouteHost, params: RouteParams) => void | Promise<void>;

/**
 * Builds a handler in two steps: the screen and its session rule are fixed when the table is
 * created, while `options` is a function because params exist only after a match. Without that
 * function the screen gets undefined options, not an empty object.
 */
const screen =
  (kind: ScreenKind, needsSession: NeedsSession, options?: (p: RouteParams) => RouteOptions): RouteHandler =>
  (host, params) =>
    host.loadScreen(kind, needsSession, options?.(params));

/**
 * The flags are fixed per handler and the provider comes from the address:
 * "onboard/bitcoin/setup/coinbase/error" gives `onboard` true, `provider` "coinbase" and `error`
 * true. `provider` stays a key even when undefined, and the tests pin that.
 */
const setup = (onboard: boolean, error: boolean) =>
  screen('views/bitcoin/setup', true, (p) => ({ onboard, provider: p.provider, error }));
const callback = (onboard: boolean, error: boolean) =>
  screen('views/bitcoin/callback', true, (p) => ({ onboard, provider: p.provider, error }));
/**
 * Hands the address's `id` to the screen under the name `connection_id`. `extra` is spread last,
 * so it would win over a key of the same name.
 */
const inConversation = (kind: ScreenKind, extra: RouteOptions = {}) =>
  screen(kind, true, (p) => ({ connection_id: p.id, ...extra }));
/**
 * Spreading false adds no key, so `data` appears only for "facebook" and `connection_id` only
 * inside a conversation. Both spellings of the id are read because the patterns differ: ":fbId"
 * under "conversations/:id/add_members/fb" and ":fbid" under "invite/fb". "invite/fb/f9" thus
 * gives `method` "facebook" and `data` "f9".
 */
const invite = (method: string, conversation: boolean) =>
  screen('views/invite/invite', true, (p) => ({
    method,
    ...(method === 'facebook' && { data: p.fbId ?? p.fbid }),
    ...(conversation && { connection_id: p.id }),
  }));

/**
 * `satisfies` checks each entry as a handler yet keeps the exact key names, which `HandlerName` is
 * derived from; annotating the object as a `Record` would widen them to string. The order of
 * entries has no effect here, since matching follows `routes`.
 */
export const handlers = {
  invitation: (host, p) => host.invitation(p.code, p.key),
  defaultRoute: (host) =>
    host.hasSession() ? host.loadScreen('views/activity', true) : host.loadScreen('views/splash', false),
  preauth_login: screen('views/preauth/login', false),
  preauth_recover: screen('views/preauth/recover', false),
  onboard_signup: screen('views/onboard/signup', false),
  onboard_channels: screen('views/onboard/channels', true),
  onboard_profile: screen('views/onboard/profile', true),
  onboard_phone: screen('views/onboard/phone', true),
  bitcoin_setup__onboard: setup(true, false),
  bitcoin_setup__onboard__error: setup(true, true),
  bitcoin_choose__onboard: screen('views/bitcoin/choose', true, () => ({ onboard: true })),
  bitcoin_signinBlockchain__onboard: screen('views/bitcoin/signinBlockchain', true, () => ({
    onboard: true,
  })),
  bitcoin_callback__onboard: callback(true, false),
  bitcoin_callback__onboard__error: callback(true, true),
  bitcoin_success__onboard: screen('views/bitcoin/success', true, () => ({ onboard: true })),
  profile_edit: screen('views/profile/edit', true),
  profile_username: screen('views/profile/username', true),
  profile_profile: screen('views/profile/profile', true, (p) => ({ userId: p.id })),
  settings_settings: screen('views/settings/settings', true),
  settings_deleteAccount: screen('views/settings/deleteAccount', true),
  settings_changePassword: screen('views/settings/changePassword', true),
  settings_sealguard: screen('views/settings/sealguard', true),
  blockedUsers_users: screen('views/blockedUsers/users', true),
  bitcoin_transactions: screen('views/bitcoin/transactions', true),
  bitcoin_setup: setup(false, false),
  bitcoin_setup__error: setup(false, true),
  bitcoin_choose: screen('views/bitcoin/choose', true, () => ({ onboard: false })),
  bitcoin_signinBlockchain: screen('views/bitcoin/signinBlockchain', true, () => ({ onboard: false })),
  bitcoin_callback: callback(false, false),
  bitcoin_callback__error: callback(false, true),
  bitcoin_send: screen('views/bitcoin/send', true),
  cloakedEmail_emails: screen('views/cloakedEmail/emails', true),
  cloakedEmail_create: screen('views/cloakedEmail/create', true),
  cloakedEmail_buy: screen('views/cloakedEmail/buy', true),
  cloakedEmail_pay: screen('views/cloakedEmail/pay', true),
  cloakedEmail_email: screen('views/cloakedEmail/email', true, (p) => ({ id: p.id })),
  cloakedEmail_email_send: screen('views/cloakedEmail/email/send', true, (p) => ({ id: p.id })),
  cloakedEmail_email_edit: screen('views/cloakedEmail/email/edit', true, (p) => ({ id: p.id })),
  trelmme_links: screen('views/trelmme/links', true),
  trelmme_create: screen('views/trelmme/create', true),
  trelmme_link: screen('views/trelmme/link', true, (p) => ({ id: p.id })),
  marketplace_home: screen('views/marketplace/home', true),
  marketplace_create: screen('views/marketplace/edit', true),
  marketplace_archive: screen('views/marketplace/archive', true),
  marketplace_discover: screen('views/marketplace/discover', true),
  marketplace_edit: screen('views/marketplace/edit', true, (p) => ({ id: p.id })),
  marketplace_listing: screen('views/marketplace/listing', true, (p) => ({ id: p.id })),
  conversation_conversation: inConversation('views/conversation/conversation'),
  conversation_settings: inConversation('views/conversation/settings'),
  conversation_facets: inConversation('views/conversation/facets'),
  conversation_addMembers_contacts: inConversation('views/conversation/addMembers/contacts'),
  conversation_addMembers_search__username: inConversation('views/conversation/addMembers/search', {
    method: 'username',
  }),
  conversation_addMembers_search__trelm: inConversation('views/conversation/addMembers/search', {
    method: 'trelm',
  }),
  invite_invite__email__conversation: invite('email', true),
  invite_invite__sms__conversation: invite('sms', true),
  invite_invite__fb__conversation: invite('facebook', true),
  invite_fbSelector__conversation: inConversation('views/invite/fbSelector'),
  new_home: screen('views/new/home', true),
  new_channels: screen('views/new/channels', true),
  new_group: screen('views/new/group', true),
  new_single__username: screen('views/new/single', true, () => ({ method: 'username' })),
  new_single__trelm: screen('views/new/single', true, () => ({ method: 'trelm' })),
  invite_invite__email: invite('email', false),
  invite_invite__sms: invite('sms', false),
  invite_invite__fb: invite('facebook', false),
  invite_fbSelector: screen('views/invite/fbSelector', true),
} satisfies Record<string, RouteHandler>;

/**
 * Ties the two tables together: a row in `routes` naming a handler that doesn't exist fails the
 * type check.
 */
export type HandlerName = keyof typeof handlers;

export type Route = readonly [pattern: string, handler: HandlerName];

/**
 * A literal must come before a named segment in the same position: with "profile/:id" ahead of
 * "profile/edit", the address "profile/edit" would open a profile whose id is "edit". Patterns of
 * different lengths can't shadow each other, except through "*path", which has to stay last
 * because it also accepts slashes.
 */
export const routes: readonly Route[] = [
  ['claim_invite/:code', 'invitation'],
  ['referral/:referralCode', 'defaultRoute'],
  ['invitation/:code/:key', 'invitation'],
  ['invitation/:code', 'invitation'],
  ['invitation', 'invitation'],
  ['preauth/login', 'preauth_login'],
  ['preauth/login/email', 'preauth_login'],
  ['preauth/login/trelm', 'preauth_login'],
  ['preauth/recover/email', 'preauth_recover'],
  ['preauth/recover/username_or_email', 'preauth_recover'],
  ['onboard/signup', 'onboard_signup'],
  ['onboard/channels', 'onboard_channels'],
  ['onboard/profile', 'onboard_profile'],
  ['onboard/phone', 'onboard_phone'],
  ['onboard/bitcoin/setup', 'bitcoin_setup__onboard'],
  ['onboard/bitcoin/setup/:provider', 'bitcoin_setup__onboard'],
  ['onboard/bitcoin/setup/:provider/error', 'bitcoin_setup__onboard__error'],
  ['onboard/bitcoin/choose', 'bitcoin_choose__onboard'],
  ['onboard/bitcoin/signin/blockchain', 'bitcoin_signinBlockchain__onboard'],
  ['onboard/bitcoin/callback/:provider', 'bitcoin_callback__onboard'],
  ['onboard/bitcoin/callback/:provider/error', 'bitcoin_callback__onboard__error'],
  ['onboard/bitcoin/success', 'bitcoin_success__onboard'],
  ['profile/edit', 'profile_edit'],
  ['profile/username', 'profile_username'],
  ['profile/:id', 'profile_profile'],
  ['settings', 'settings_settings'],
  ['settings/delete_account', 'settings_deleteAccount'],
  ['settings/change_password', 'settings_changePassword'],
  ['settings/sealguard', 'settings_sealguard'],
  ['blocked_users', 'blockedUsers_users'],
  ['bitcoin', 'bitcoin_transactions'],
  ['bitcoin/setup', 'bitcoin_setup'],
  ['bitcoin/setup/:provider', 'bitcoin_setup'],
  ['bitcoin/setup/:provider/error', 'bitcoin_setup__error'],
  ['bitcoin/choose', 'bitcoin_choose'],
  ['bitcoin/signin/blockchain', 'bitcoin_signinBlockchain'],
  ['bitcoin/callback/:provider', 'bitcoin_callback'],
  ['bitcoin/callback/:provider/error', 'bitcoin_callback__error'],
  ['bitcoin/send', 'bitcoin_send'],
  ['cloaked_email', 'cloakedEmail_emails'],
  ['cloaked_email/create', 'cloakedEmail_create'],
  ['cloaked_email/buy', 'cloakedEmail_buy'],
  ['cloaked_email/pay', 'cloakedEmail_pay'],
  ['cloaked_email/:id', 'cloakedEmail_email'],
  ['cloaked_email/:id/send', 'cloakedEmail_email_send'],
  ['cloaked_email/:id/edit', 'cloakedEmail_email_edit'],
  ['trelmme', 'trelmme_links'],
  ['trelmme/create', 'trelmme_create'],
  ['trelmme/:id', 'trelmme_link'],
  ['marketplace', 'marketplace_home'],
  ['marketplace/create', 'marketplace_create'],
  ['marketplace/archive', 'marketplace_archive'],
  ['marketplace/discover', 'marketplace_discover'],
  ['marketplace/:id/edit', 'marketplace_edit'],
  ['marketplace/:id', 'marketplace_listing'],
  ['conversations/:id', 'conversation_conversation'],
  ['conversations/:id/settings', 'conversation_settings'],
  ['conversations/:id/facets', 'conversation_facets'],
  ['conversations/:id/add_members/contacts', 'conversation_addMembers_contacts'],
  ['conversations/:id/add_members/search', 'conversation_addMembers_search__username'],
  ['conversations/:id/add_members/search/username', 'conversation_addMembers_search__username'],
  ['conversations/:id/add_members/search/trelm', 'conversation_addMembers_search__trelm'],
  ['conversations/:id/add_members/email', 'invite_invite__email__conversation'],
  ['conversations/:id/add_members/sms', 'invite_invite__sms__conversation'],
  ['conversations/:id/add_members/fb/:fbId', 'invite_invite__fb__conversation'],
  ['conversations/:id/add_members/fb', 'invite_fbSelector__conversation'],
  ['new', 'new_home'],
  ['new/channels', 'new_channels'],
  ['new/group', 'new_group'],
  ['new/single', 'new_single__username'],
  ['new/single/username', 'new_single__username'],
  ['new/single/trelm', 'new_single__trelm'],
  ['invite/email', 'invite_invite__email'],
  ['invite/sms', 'invite_invite__sms'],
  ['invite/fb/:fbid', 'invite_invite__fb'],
  ['invite/fb', 'invite_fbSelector'],
  ['*path', 'defaultRoute'],
];

interface CompiledRoute {
  readonly pattern: string;
  readonly handler: HandlerName;
  readonly regex: RegExp;
  /**
   * In the order of the regex's capture groups: `keys[0]` names group 1, `keys[1]` group 2.
   */
  readonly keys: readonly string[];
}

/**
 * Escapes regex syntax so that a literal segment matches only itself; `$&` puts back the character
 * found. A segment "a.b" becomes "a\.b" and no longer matches "axb".
 */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Translates a pattern segment by segment. "conversations/:id/add_members/fb/:fbId" becomes
 * `^conversations/([^/?]+)/add_members/fb/([^/?]+)$` with the keys "id" and "fbId".
 */
function compile([pattern, handler]: Route): CompiledRoute {
  // Filled while the segments are mapped below. Each key goes with exactly one capture group; a
  // segment kind that added a second group would shift the names of the params after it.
  const keys: string[] = [];
  const source = pattern
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        keys.push(segment.slice(1));
        // One or more characters without a slash, so a param stays within its segment and is never
        // empty. An encoded slash does pass: "profile/a%2Fb" is still two segments, and its id is
        // decoded to "a/b" afterwards.
        return '([^/?]+)';
      }
      if (segment.startsWith('*')) {
        keys.push(segment.slice(1));
        // Unlike a named segment, this may be empty and may span slashes, which is how the empty
        // address reaches home.
        return '(.*)';
      }
      return literal(segment);
    })
    .join('/');
  // The anchors make a pattern cover the whole path; without the closing one, "profile/:id" would
  // also accept "profile/a/b". Matching is case-sensitive, and with no global flag the regex keeps
  // no position between calls, so it can be reused.
  return { pattern, handler, regex: new RegExp(`^${source}$`), keys };
}

/**
 * Compiled once, when the module loads, and in table order, which `matchRoute` depends on for its
 * first-match rule.
 */
const compiled = routes.map(compile);

export interface RouteMatch {
  /**
   * The pattern as written in the table, which tells apart addresses that share a handler, such as
   * "new/single" and "new/single/username".
   */
  readonly pattern: string;
  readonly handler: HandlerName;
  /**
   * Already percent-decoded, so a value has to be encoded again before it goes back into an
   * address.
   */
  readonly params: RouteParams;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // `decodeURIComponent` throws on a malformed escape. Keeping the raw text lets an address such
    // as "profile/100%" still open its route, with "100%" as the id, instead of making
    // `matchRoute` throw.
    return segment;
  }
}

/** The first route whose pattern matches the address's path (any query is left to the screens). */
export function matchRoute(route: string): RouteMatch {
  // The query is cut before the slashes are trimmed, so "/settings/?a=1" becomes "settings"; in
  // the other order the slash before "?" would remain and no settings pattern would match. `split`
  // returns at least one piece, even for an empty string, hence the "!".
  const path = route.split('?')[0]!.replace(/^\/+/, '').replace(/\/+$/, '');
  for (const entry of compiled) {
    const found = entry.regex.exec(path);
    if (!found) continue;
    const params: Record<string, string> = {};
    // Group 0 is the whole match, so the key at `i` belongs to group `i + 1`. No group is
    // optional, so a match fills each one, the wildcard's possibly with an empty string. Decoding
    // waits until here so that an encoded slash can't change how the path was split.
    entry.keys.forEach((key, i) => (params[key] = decode(found[i + 1]!)));
    // Returning inside the loop is what makes the first match win; later patterns that would also
    // fit are not tried.
    return { pattern: entry.pattern, handler: entry.handler, params };
  }
  // unreachable while "*path" closes the table
  return { pattern: '*path', handler: 'defaultRoute', params: { path } };
}
