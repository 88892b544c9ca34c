import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { DEFAULT_SUPPORT_ID } from '../core/wire/constants.ts';
import { INVITATIONS_PER_HOUR } from '../core/wire/invitations.ts';
import { DEFAULT_REVIEW_LAPSE_SECONDS } from '../core/wire/listings.ts';
import { SEARCHES_PER_MINUTE } from '../core/wire/people.ts';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface Config {
  port: number;
  host: string;
  db: string;
  /** a database server's connections this process holds at once */
  dbPool: number;
  /** where the service keeps its few files of its own (the sandbox's keys); null: it keeps none */
  dataDir: string | null;
  /** FULL: every commit reaches the disk before its answer; NORMAL: faster, a power loss may undo the last */
  synchronous: 'FULL' | 'NORMAL';
  publicUrl: string;
  scrypt: ScryptCost;
  sandbox: boolean;
  supportId: string;
  staticDir: string | null;
  log: boolean;
  /** the simulated wallet providers' exchange rate, in cents per bitcoin */
  btcUsdCents: number;
  /** the public sources the exchange rate is said to come from, as the app names them to the user */
  rateSources: string[];
  /** how long a closed deal's reviews stay due, in seconds */
  reviewLapseSeconds: number;
  /** what the sandbox wallet of every new account starts with, in satoshi */
  sandboxStartSatoshi: number;
  /**
   * The smallest payment to an outside address without a mining fee, in satoshi, as a new wallet gets it.
   * A change moves the wallets that hold the old one at the next start (`WalletStore.applyMinimum`).
   */
  walletMinSatoshi: number;
  /** the Facebook application's secret, which signs its signed requests */
  facebookSecret: string;
  /** how many cloaks every account may make before buying more */
  cloaksStart: number;
  /** the domain of cloak addresses */
  cloakDomain: string;
  /** how long a cloak offer can be taken, in seconds */
  cloakOfferSeconds: number;
  /** how long a password reset link works, in seconds (its mail says so) */
  resetLinkSeconds: number;
  /** how long the link that confirms an e-mail address works, in seconds (its mail says so) */
  emailConfirmSeconds: number;
  /** how long after a sign-up the same sign-up again signs in as its repeat, in seconds */
  signupRepeatSeconds: number;
  /** the key that signs cloak offers */
  cloakOfferKey: string;
  /** the wallet provider the app offers first */
  defaultWalletProvider: 'coinbase' | 'blockchain';
  /** what the wallet providers' credentials are encrypted with at rest */
  walletKey: string;
  /** how often expired messages are deleted, in ms */
  sweepMs: number;
  /** "manual": published listings wait for the sandbox's approval; otherwise they are approved at once */
  listingApproval: 'auto' | 'manual';
  /** the application keys browsers' pushes are signed with; null: made in the sandbox (lib/webPush.ts) */
  vapid: Vapid | null;
  /** opens the sandbox's pages and calls; null: made at first start (see sandbox/key.ts) */
  sandboxKey: string | null;
  limits: Limits;
  /** bounds on every client connection */
  connections: Connections;
  /** absolute session lifetimes in milliseconds, however busy the session is */
  sessionLifetime: { remember: number; once: number };
  mail: MailConfig;
}

/** Real mail: the relay every mail leaves through, and the listener cloak mail arrives at. */
export interface MailConfig {
  /** `smtp://user:pass@host:587` or `smtps://…:465`; null: no relay */
  relayUrl: string | null;
  /** refuse a relay that does not offer STARTTLS */
  requireTls: boolean;
  /** what the service's own mails come from, and the envelope sender of every mail */
  from: { name: string; address: string };
  dkim: { domainName: string; keySelector: string; privateKey: string } | null;
  /** where the listener takes mail for the cloak domain; null: off */
  listen: { host: string; port: number } | null;
  /** the first wait after a failed delivery, doubling up to 60 times it; given up after 2880 times it */
  retryMs: number;
}

/** The application keys of browser pushes (base64url, as browsers take them) and whom to tell of a fault. */
export interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
}

function vapidSettings(env: NodeJS.ProcessEnv): Vapid | null {
  const { TRELM_VAPID_PUBLIC_KEY: publicKey, TRELM_VAPID_PRIVATE_KEY: privateKey } = env;
  const subject = env.TRELM_VAPID_SUBJECT || 'mailto:push@trelm.invalid';
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey)
    throw new Error('TRELM_VAPID_PUBLIC_KEY and TRELM_VAPID_PRIVATE_KEY go together: set both or neither');
  if (!/^(mailto:|https:)/.test(subject))
    throw new Error('TRELM_VAPID_SUBJECT must be a mailto: or https: address');
  return { publicKey, privateKey, subject };
}

/** Abuse limits, each a setting (`TRELM_LIMIT_…`): test services and benchmarks lift those they trip. */
export interface Limits {
  /** password checks from one client address in a quarter of an hour, across accounts */
  attemptsPerAddress: number;
  /** password checks of one account from one client address before each further one from there waits
   * (growing, up to a minute) */
  attemptsPerAccount: number;
  /** password checks of one account from everywhere before each further one waits, but from a client
   * that logged in to it before */
  attemptsPerAccountAll: number;
  /** password hashes running at once; beyond that the service answers 503 busy */
  hashesAtOnce: number;
  groupsPerHour: number;
  /** people one user adds to groups in an hour */
  additionsPerHour: number;
  /** times one user adds the same person to groups in an hour */
  addedPerHour: number;
  messagesPerMinute: number;
  uploadsPerHour: number;
  /** bytes of media one user may store */
  mediaQuotaBytes: number;
  /** reset mails one account is sent in an hour */
  resetMailsPerHour: number;
  /** mails sent from one cloak in an hour */
  cloakMailsPerHour: number;
  /** mails sent from all of one account's cloaks in an hour */
  accountCloakMailsPerHour: number;
  /** mails one account sends one address from its cloaks in an hour */
  cloakMailsPerRecipient: number;
  /** accounts made from one client address in an hour */
  signupsPerHour: number;
  /** invitations one e-mail address or phone number is sent in a day, by everyone */
  invitationsPerRecipient: number;
  /** mails one cloak takes in over SMTP in an hour; past that the sender is told to try later */
  cloakInboundPerHour: number;
  /** mails one outside address sends to cloaks in an hour */
  senderMailsPerHour: number;
  /** confirmation mails and text messages one user has sent in an hour (to any address or number) */
  proofSendsPerHour: number;
  /** invitations one user sends in an hour */
  invitationsPerHour: number;
  /** searches for one person (by name, trelm or invitation) one user makes in a minute */
  searchesPerMinute: number;
  /** searches of a whole address book or friend list one user makes in an hour: now and then, not a sweep */
  bulkSearchesPerHour: number;
}

/** Bounds on the connections clients hold open, so idle or slow ones cannot take the service away. */
export interface Connections {
  /** open connections at once, overall (never more than the open-files limit allows) */
  max: number;
  /** open connections at once from one client address */
  perAddress: number;
  /** how long a kept-alive connection may wait for its next request */
  keepAliveMs: number;
  /** how long a request's headers may take to arrive, from the connection's start or the last answer */
  headersMs: number;
  /** how long a whole request, body and all, may take to arrive */
  requestMs: number;
  /** how long a connection may see nothing move at all */
  idleMs: number;
}

// OWASP's recommended scrypt strength; tests may ask for a cheap one
const STRONG: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const TEST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
// signs the simulated Facebook's requests; never trusted with the sandbox off
const DEV_FACEBOOK_SECRET = 'trelm-local-facebook-app-secret';
const DAY_MS = 24 * 60 * 60 * 1000;
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i;
const DEV_CLOAK_OFFER_KEY = 'trelm-local-cloak-offer-key';
const DEV_WALLET_KEY = 'trelm-local-wallet-credentials-key';

// Every key with a development value: anyone can read that value here, so outside the sandbox it would
// let anyone sign Facebook logins, mint cloak offers or open the stored wallet sign-ins.
const SECRETS = [
  { name: 'TRELM_FACEBOOK_SECRET', dev: DEV_FACEBOOK_SECRET, own: false },
  { name: 'TRELM_CLOAK_OFFER_KEY', dev: DEV_CLOAK_OFFER_KEY, own: true },
  { name: 'TRELM_WALLET_KEY', dev: DEV_WALLET_KEY, own: true },
] as const;
// what `openssl rand -base64 32` prints is 44 characters; a key of our own shorter than 32 is guessable
const OWN_KEY_MIN = 32;

/** Refuses to run without a sandbox on a development value or a missing one: names every setting at fault. */
function refuseDevelopmentSecrets(env: NodeJS.ProcessEnv): void {
  const faults = SECRETS.flatMap(({ name, dev, own }) => {
    const value = env[name];
    if (!value) return [`${name} is not set`];
    if (value === dev) return [`${name} is the public development value`];
    if (own && value.length < OWN_KEY_MIN) return [`${name} is shorter than ${OWN_KEY_MIN} characters`];
    return [];
  });
  if (faults.length)
    throw new Error(
      `with the sandbox off (TRELM_SANDBOX=0) every key must be this service's own: ${faults.join('; ')} ` +
        '(make one with: openssl rand -base64 32)',
    );
}

function walletProvider(text: string | undefined): 'coinbase' | 'blockchain' {
  if (text === undefined || text === '') return 'coinbase';
  if (text === 'coinbase' || text === 'blockchain') return text;
  throw new Error(`TRELM_DEFAULT_WALLET_PROVIDER must be "coinbase" or "blockchain", not "${text}"`);
}

// beside a database file; for a database server the data folder unless named (empty: none)
function dataDir(env: Record<string, string | undefined>): string | null {
  if (env.TRELM_DATA_DIR !== undefined) return env.TRELM_DATA_DIR || null;
  const db = env.TRELM_DB || 'data/trelm.db';
  if (db === ':memory:' || db === '') return null;
  return /^postgres(ql)?:\/\//i.test(db) ? 'data' : dirname(db);
}

function wholeNumber(name: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

function synchronous(text: string | undefined): 'FULL' | 'NORMAL' {
  if (text === undefined || text === '' || text.toLowerCase() === 'full') return 'FULL';
  if (text.toLowerCase() === 'normal') return 'NORMAL';
  throw new Error(`TRELM_DB_SYNCHRONOUS must be "full" or "normal", not "${text}"`);
}

// the two providers whose rate the simulated wallets quote
const DEFAULT_RATE_SOURCES = ['Coinbase', 'Blockchain'];

function rateSources(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return DEFAULT_RATE_SOURCES;
  const names = text.split(',').map((n) => n.trim());
  if (names.length !== 2 || names.some((n) => !n || n.length > 40))
    throw new Error('TRELM_RATE_SOURCES must be two names separated by a comma');
  return names;
}

function port(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a port number, not "${text}"`);
  return n;
}

// a display name and an address, as in `Trelm <no-reply@example.com>`, or an address alone
const MAIL_FROM = /^\s*(?:([^<>\r\n"]*?)\s*<([^\s@<>]+@[^\s@<>]+)>|([^\s@<>]+@[^\s@<>]+))\s*$/;

function mailConfig(env: NodeJS.ProcessEnv, sandbox: boolean, cloakDomain: string): MailConfig {
  const relayUrl = env.TRELM_SMTP_URL || null;
  if (relayUrl && !/^smtps?:\/\/[^\s]+$/.test(relayUrl))
    throw new Error('TRELM_SMTP_URL must be smtp://user:pass@host:587 or smtps://user:pass@host:465');
  const tls = env.TRELM_SMTP_TLS ?? '';
  if (tls !== '' && tls !== 'require') throw new Error('TRELM_SMTP_TLS must be "require" or unset');
  // a relay takes mail only from an address of the service's own domain, which only the operator knows
  if (relayUrl && !sandbox && !env.TRELM_MAIL_FROM)
    throw new Error('with TRELM_SMTP_URL and the sandbox off, TRELM_MAIL_FROM must name the sending address');
  const fromText = env.TRELM_MAIL_FROM || `Trelm <no-reply@${cloakDomain}>`;
  const m = MAIL_FROM.exec(fromText);
  if (!m) throw new Error(`TRELM_MAIL_FROM must be an address or "Name <address>", not "${fromText}"`);
  const dkimParts = [env.TRELM_DKIM_DOMAIN, env.TRELM_DKIM_SELECTOR, env.TRELM_DKIM_KEY];
  if (dkimParts.some(Boolean) && !dkimParts.every(Boolean))
    throw new Error('DKIM signing needs all of TRELM_DKIM_DOMAIN, TRELM_DKIM_SELECTOR and TRELM_DKIM_KEY');
  const key = env.TRELM_DKIM_KEY ?? '';
  // the key itself, or the path of its PEM file
  const privateKey = key.includes('-----BEGIN')
    ? key.replace(/\\n/g, '\n')
    : key && readFileSync(key, 'utf8');
  // the sandbox listens on loopback unless told otherwise; production only once told where
  const listenText = env.TRELM_SMTP_LISTEN ?? (sandbox ? '127.0.0.1:2525' : '');
  let listen: MailConfig['listen'] = null;
  if (listenText !== '' && listenText !== 'off') {
    const at = /^(.+):(\d{1,5})$/.exec(listenText);
    const listenPort = Number(at?.[2]);
    if (!at || listenPort > 65535)
      throw new Error(`TRELM_SMTP_LISTEN must be host:port or "off", not "${listenText}"`);
    listen = { host: at[1]!.replace(/^\[(.*)\]$/, '$1'), port: listenPort };
  }
  return {
    relayUrl,
    requireTls: tls === 'require',
    from: { name: m[1] ?? '', address: (m[2] ?? m[3])!.toLowerCase() },
    dkim: env.TRELM_DKIM_DOMAIN
      ? { domainName: env.TRELM_DKIM_DOMAIN, keySelector: env.TRELM_DKIM_SELECTOR!, privateKey }
      : null,
    listen,
    retryMs: wholeNumber('TRELM_SMTP_RETRY_MS', env.TRELM_SMTP_RETRY_MS, 60_000, 1),
  };
}

const limit = (env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1) =>
  wholeNumber(name, env[name], fallback, min);

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const p = port(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  const sandbox = env.TRELM_SANDBOX !== '0';
  // the sandbox hands out reset links and accounts: only for the machine's own user unless asked for
  if (sandbox && !LOOPBACK.test(host) && env.TRELM_SANDBOX !== '1') {
    throw new Error(
      `HOST ${host} is reachable from other machines, and the sandbox (simulated mail, accounts, wallets) ` +
        'would serve them too: set TRELM_SANDBOX=0, or TRELM_SANDBOX=1 to keep it on anyway',
    );
  }
  if (!sandbox) refuseDevelopmentSecrets(env);
  const cloakDomain = (env.TRELM_CLOAK_DOMAIN || 'cloak.trelm.invalid').toLowerCase();
  return {
    port: p,
    host,
    db: env.TRELM_DB || 'data/trelm.db',
    dbPool: wholeNumber('TRELM_DB_POOL', env.TRELM_DB_POOL, 10, 1),
    dataDir: dataDir(env),
    synchronous: synchronous(env.TRELM_DB_SYNCHRONOUS),
    publicUrl: (env.TRELM_PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${p}`).replace(
      /\/$/,
      '',
    ),
    scrypt: env.TRELM_SCRYPT_COST === 'test' ? TEST : STRONG,
    sandbox,
    supportId: env.TRELM_SUPPORT_ID || DEFAULT_SUPPORT_ID,
    staticDir: env.TRELM_STATIC === '' ? null : env.TRELM_STATIC || 'dist',
    log: env.TRELM_LOG !== '0',
    btcUsdCents: wholeNumber('TRELM_BTC_USD_CENTS', env.TRELM_BTC_USD_CENTS, 4_300_000, 1),
    rateSources: rateSources(env.TRELM_RATE_SOURCES),
    reviewLapseSeconds: wholeNumber(
      'TRELM_REVIEW_LAPSE_SECONDS',
      env.TRELM_REVIEW_LAPSE_SECONDS,
      DEFAULT_REVIEW_LAPSE_SECONDS,
      1,
    ),
    sandboxStartSatoshi: wholeNumber(
      'TRELM_SANDBOX_START_SATOSHI',
      env.TRELM_SANDBOX_START_SATOSHI,
      100_000_000,
      0,
    ),
    walletMinSatoshi: wholeNumber('TRELM_WALLET_MIN_SATOSHI', env.TRELM_WALLET_MIN_SATOSHI, 100_000, 0),
    facebookSecret: env.TRELM_FACEBOOK_SECRET || DEV_FACEBOOK_SECRET,
    sandboxKey: env.TRELM_SANDBOX_KEY || null,
    vapid: vapidSettings(env),
    limits: {
      attemptsPerAddress: limit(env, 'TRELM_LIMIT_ATTEMPTS_PER_ADDRESS', 30),
      attemptsPerAccount: limit(env, 'TRELM_LIMIT_ATTEMPTS_PER_ACCOUNT', 10),
      attemptsPerAccountAll: limit(env, 'TRELM_LIMIT_ATTEMPTS_PER_ACCOUNT_ALL', 100),
      hashesAtOnce: limit(env, 'TRELM_LIMIT_HASHES_AT_ONCE', 2),
      groupsPerHour: limit(env, 'TRELM_LIMIT_GROUPS_PER_HOUR', 20),
      additionsPerHour: limit(env, 'TRELM_LIMIT_ADDITIONS_PER_HOUR', 100),
      addedPerHour: limit(env, 'TRELM_LIMIT_ADDED_PER_HOUR', 10),
      messagesPerMinute: limit(env, 'TRELM_LIMIT_MESSAGES_PER_MINUTE', 60),
      uploadsPerHour: limit(env, 'TRELM_LIMIT_UPLOADS_PER_HOUR', 120),
      mediaQuotaBytes: limit(env, 'TRELM_MEDIA_QUOTA_BYTES', 500 * 1024 * 1024),
      resetMailsPerHour: limit(env, 'TRELM_LIMIT_RESET_MAILS_PER_HOUR', 5),
      signupsPerHour: limit(env, 'TRELM_LIMIT_SIGNUPS_PER_HOUR', 10),
      cloakMailsPerHour: limit(env, 'TRELM_LIMIT_CLOAK_MAILS_PER_HOUR', 20),
      accountCloakMailsPerHour: limit(env, 'TRELM_LIMIT_ACCOUNT_CLOAK_MAILS_PER_HOUR', 50),
      cloakMailsPerRecipient: limit(env, 'TRELM_LIMIT_CLOAK_MAILS_PER_RECIPIENT', 10),
      invitationsPerRecipient: limit(env, 'TRELM_LIMIT_INVITATIONS_PER_RECIPIENT', 3),
      cloakInboundPerHour: limit(env, 'TRELM_LIMIT_CLOAK_INBOUND_PER_HOUR', 300),
      senderMailsPerHour: limit(env, 'TRELM_LIMIT_SENDER_MAILS_PER_HOUR', 60),
      proofSendsPerHour: limit(env, 'TRELM_LIMIT_PROOF_SENDS_PER_HOUR', 5),
      invitationsPerHour: limit(env, 'TRELM_LIMIT_INVITATIONS_PER_HOUR', INVITATIONS_PER_HOUR),
      searchesPerMinute: limit(env, 'TRELM_LIMIT_SEARCHES_PER_MINUTE', SEARCHES_PER_MINUTE),
      bulkSearchesPerHour: limit(env, 'TRELM_LIMIT_BULK_SEARCHES_PER_HOUR', 10),
    },
    connections: {
      max: limit(env, 'TRELM_MAX_CONNECTIONS', 10_000),
      perAddress: limit(env, 'TRELM_MAX_CONNECTIONS_PER_ADDRESS', 500),
      keepAliveMs: limit(env, 'TRELM_KEEP_ALIVE_S', 15) * 1000,
      headersMs: limit(env, 'TRELM_HEADERS_TIMEOUT_S', 20) * 1000,
      requestMs: limit(env, 'TRELM_REQUEST_TIMEOUT_S', 60) * 1000,
      idleMs: limit(env, 'TRELM_IDLE_TIMEOUT_S', 30) * 1000,
    },
    sessionLifetime: {
      remember: limit(env, 'TRELM_SESSION_LIFETIME_S', (90 * DAY_MS) / 1000) * 1000,
      once: limit(env, 'TRELM_SESSION_ONCE_LIFETIME_S', DAY_MS / 1000) * 1000,
    },
    cloaksStart: wholeNumber('TRELM_CLOAKS_START', env.TRELM_CLOAKS_START, 3, 0),
    cloakDomain,
    mail: mailConfig(env, sandbox, cloakDomain),
    cloakOfferSeconds: wholeNumber('TRELM_CLOAK_OFFER_SECONDS', env.TRELM_CLOAK_OFFER_SECONDS, 600, 1),
    resetLinkSeconds: wholeNumber('TRELM_RESET_LINK_SECONDS', env.TRELM_RESET_LINK_SECONDS, 3600, 60),
    emailConfirmSeconds: wholeNumber(
      'TRELM_EMAIL_CONFIRM_SECONDS',
      env.TRELM_EMAIL_CONFIRM_SECONDS,
      86_400,
      60,
    ),
    signupRepeatSeconds: wholeNumber('TRELM_SIGNUP_REPEAT_SECONDS', env.TRELM_SIGNUP_REPEAT_SECONDS, 3600, 0),
    cloakOfferKey: env.TRELM_CLOAK_OFFER_KEY || DEV_CLOAK_OFFER_KEY,
    defaultWalletProvider: walletProvider(env.TRELM_DEFAULT_WALLET_PROVIDER),
    walletKey: env.TRELM_WALLET_KEY || DEV_WALLET_KEY,
    sweepMs: wholeNumber('TRELM_SWEEP_MS', env.TRELM_SWEEP_MS, 60_000, 10),
    listingApproval: env.TRELM_LISTING_APPROVAL === 'manual' ? 'manual' : 'auto',
  };
}
