import { DEFAULT_SUPPORT_ID } from '../core/wire/constants.ts';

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
  /** what the sandbox wallet of every new account starts with, in satoshi */
  sandboxStartSatoshi: number;
  /** the simulated Facebook application's secret, which signs its signed requests */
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
}

// OWASP's recommended scrypt strength; tests may ask for a cheap one
const STRONG: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const TEST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
// a development value: a deployment sets its own
const DEV_FACEBOOK_SECRET = 'trelm-local-facebook-app-secret';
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

function port(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a port number, not "${text}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const p = port(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  return {
    port: p,
    host,
    db: env.TRELM_DB || 'data/trelm.db',
    publicUrl: (env.TRELM_PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${p}`).replace(
      /\/$/,
      '',
    ),
    scrypt: env.TRELM_SCRYPT_COST === 'test' ? TEST : STRONG,
    sandbox: env.TRELM_SANDBOX !== '0',
    supportId: env.TRELM_SUPPORT_ID || DEFAULT_SUPPORT_ID,
    staticDir: env.TRELM_STATIC === '' ? null : env.TRELM_STATIC || 'dist',
    log: env.TRELM_LOG !== '0',
    btcUsdCents: wholeNumber('TRELM_BTC_USD_CENTS', env.TRELM_BTC_USD_CENTS, 4_300_000, 1),
    sandboxStartSatoshi: wholeNumber(
      'TRELM_SANDBOX_START_SATOSHI',
      env.TRELM_SANDBOX_START_SATOSHI,
      100_000_000,
      0,
    ),
    facebookSecret: env.TRELM_FACEBOOK_SECRET || DEV_FACEBOOK_SECRET,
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
