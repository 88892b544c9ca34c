import { DEFAULT_SUPPORT_ID } from '../core/wire/constants.ts';
import { DEFAULT_REVIEW_LAPSE_SECONDS } from '../core/wire/listings.ts';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface Config {
  port: number;
  host: string;
  db: string;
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
  /** the Facebook application's secret, which signs its signed requests */
  facebookSecret: string;
  /** how many cloaks every account may make before buying more */
  cloaksStart: number;
  /** the domain of cloak addresses */
  cloakDomain: string;
  /** how long a cloak offer can be taken, in seconds */
  cloakOfferSeconds: number;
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
  /** absolute session lifetimes in milliseconds, however busy the session is */
  sessionLifetime: { remember: number; once: number };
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

/** Abuse limits: every one a setting, so test services and benchmarks can lift them. */
export interface Limits {
  /** password checks from one client address in a quarter of an hour, across accounts */
  attemptsPerAddress: number;
  /** password checks of one account before each further one has to wait (growing, up to a minute) */
  attemptsPerAccount: number;
  /** password hashes running at once; beyond that the service answers 503 busy */
  hashesAtOnce: number;
  groupsPerHour: number;
  /** people one user adds to groups in an hour */
  additionsPerHour: number;
  /** times one person is added to groups by others in an hour */
  addedPerHour: number;
  messagesPerMinute: number;
  uploadsPerHour: number;
  /** bytes of media one user may store */
  mediaQuotaBytes: number;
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

function walletProvider(text: string | undefined): 'coinbase' | 'blockchain' {
  if (text === undefined || text === '') return 'coinbase';
  if (text === 'coinbase' || text === 'blockchain') return text;
  throw new Error(`TRELM_DEFAULT_WALLET_PROVIDER must be "coinbase" or "blockchain", not "${text}"`);
}

function wholeNumber(name: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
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
  // only the simulated Facebook may use the development secret: a real one vouches for real people
  if (!sandbox && !env.TRELM_FACEBOOK_SECRET) {
    throw new Error('TRELM_FACEBOOK_SECRET must be set when the sandbox is off (TRELM_SANDBOX=0)');
  }
  return {
    port: p,
    host,
    db: env.TRELM_DB || 'data/trelm.db',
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
    facebookSecret: env.TRELM_FACEBOOK_SECRET || DEV_FACEBOOK_SECRET,
    sandboxKey: env.TRELM_SANDBOX_KEY || null,
    vapid: vapidSettings(env),
    limits: {
      attemptsPerAddress: limit(env, 'TRELM_LIMIT_ATTEMPTS_PER_ADDRESS', 30),
      attemptsPerAccount: limit(env, 'TRELM_LIMIT_ATTEMPTS_PER_ACCOUNT', 10),
      hashesAtOnce: limit(env, 'TRELM_LIMIT_HASHES_AT_ONCE', 2),
      groupsPerHour: limit(env, 'TRELM_LIMIT_GROUPS_PER_HOUR', 20),
      additionsPerHour: limit(env, 'TRELM_LIMIT_ADDITIONS_PER_HOUR', 100),
      addedPerHour: limit(env, 'TRELM_LIMIT_ADDED_PER_HOUR', 10),
      messagesPerMinute: limit(env, 'TRELM_LIMIT_MESSAGES_PER_MINUTE', 60),
      uploadsPerHour: limit(env, 'TRELM_LIMIT_UPLOADS_PER_HOUR', 120),
      mediaQuotaBytes: limit(env, 'TRELM_MEDIA_QUOTA_BYTES', 500 * 1024 * 1024),
    },
    sessionLifetime: {
      remember: limit(env, 'TRELM_SESSION_LIFETIME_S', (90 * DAY_MS) / 1000) * 1000,
      once: limit(env, 'TRELM_SESSION_ONCE_LIFETIME_S', DAY_MS / 1000) * 1000,
    },
    cloaksStart: wholeNumber('TRELM_CLOAKS_START', env.TRELM_CLOAKS_START, 3, 0),
    cloakDomain: (env.TRELM_CLOAK_DOMAIN || 'cloak.trelm.invalid').toLowerCase(),
    cloakOfferSeconds: wholeNumber('TRELM_CLOAK_OFFER_SECONDS', env.TRELM_CLOAK_OFFER_SECONDS, 600, 1),
    cloakOfferKey: env.TRELM_CLOAK_OFFER_KEY || DEV_CLOAK_OFFER_KEY,
    defaultWalletProvider: walletProvider(env.TRELM_DEFAULT_WALLET_PROVIDER),
    walletKey: env.TRELM_WALLET_KEY || DEV_WALLET_KEY,
    sweepMs: wholeNumber('TRELM_SWEEP_MS', env.TRELM_SWEEP_MS, 60_000, 10),
    listingApproval: env.TRELM_LISTING_APPROVAL === 'manual' ? 'manual' : 'auto',
  };
}
