import type { FastifyRequest } from 'fastify';

import type { Config } from './config.ts';
import { Accounts } from './db/accounts.ts';
import type { Db } from './db/index.ts';
import { RateLimits } from './db/limits.ts';
import { Pushes } from './db/push.ts';
import { Sessions } from './db/sessions.ts';
import { PasswordThrottle } from './db/throttle.ts';
import { ApiError } from './lib/errors.ts';
import { FacebookApp, type FacebookProvider } from './lib/facebook.ts';
import { HashGate, PasswordChecks } from './lib/passwordChecks.ts';
import { WakeChannels } from './lib/wakes.ts';
import { vapidKeys, WebPushSender } from './lib/webPush.ts';
import { type CardProcessor, SandboxCards } from './sandbox/cards.ts';
import { SandboxFacebook } from './sandbox/facebook.ts';
import { Outbox } from './sandbox/mail.ts';
import { SandboxPushSender } from './sandbox/push.ts';
import { SandboxSms, type SmsProvider } from './sandbox/sms.ts';
import { SandboxWallets } from './sandbox/wallets.ts';

// every API request sends one: a test and a slice, no match array
const BEARER = /^Bearer [A-Za-z0-9_-]{20,100}$/;
const BEARER_PREFIX = 'Bearer '.length;

export interface Context {
  config: Config;
  db: Db;
  accounts: Accounts;
  sessions: Sessions;
  throttle: PasswordThrottle;
  /** every password check and new hash: throttled, and bounded in how many run at once */
  passwords: PasswordChecks;
  /** the per-user abuse limits (groups, additions, messages, uploads) */
  limits: RateLimits;
  outbox: Outbox;
  /** the text-message provider */
  sms: SmsProvider;
  /** Facebook: checks signed requests and access tokens */
  facebook: FacebookProvider;
  /** the simulated Facebook, which the app logs into while the sandbox is on */
  sandboxFacebook: SandboxFacebook | null;
  /** the wallet providers: the simulated Coinbase and Blockchain over the service's own ledger */
  wallets: SandboxWallets;
  /** the push provider: the sandbox's, which keeps what it was given */
  push: SandboxPushSender;
  /** browsers' push services; null without application keys (the sandbox makes its own) */
  webPush: WebPushSender | null;
  /** the card processor: the sandbox's, with its test cards */
  cards: CardProcessor;
  /** the open wake-up channels, told of every change a poll would see */
  wakes: WakeChannels;
  /** one line of the service's log (silent when logging is off) */
  log(line: string): void;
  /** The user behind the request's session; refuses the request without one. */
  auth(request: FastifyRequest): string;
  /** The request's bearer token, if it sent one. */
  token(request: FastifyRequest): string | null;
}

export function createContext(config: Config, db: Db, log: (line: string) => void): Context {
  const sessions = new Sessions(db, config.sessionLifetime);
  const throttle = new PasswordThrottle(db, config.limits);
  // the simulated Facebook's secret is public: only with the sandbox on is it trusted
  const sandboxFacebook = config.sandbox
    ? new SandboxFacebook(db, config.facebookSecret, () => config.publicUrl)
    : null;
  const outbox = new Outbox(db, log);
  const token = (request: FastifyRequest): string | null => {
    const header = request.headers.authorization;
    return header !== undefined && BEARER.test(header) ? header.slice(BEARER_PREFIX) : null;
  };
  const accounts = new Accounts(db);
  const wallets = new SandboxWallets(
    db,
    {
      btcUsdCents: config.btcUsdCents,
      startSatoshi: config.sandboxStartSatoshi,
      walletKey: config.walletKey,
      scrypt: config.scrypt,
    },
    outbox,
    // read at use: the tests' harness learns its port after the context exists
    () => config.publicUrl,
    (userId) => accounts.byId(userId)?.email,
  );
  if (config.sandbox) wallets.seedTestWallets().catch(() => {});
  const push = new SandboxPushSender(db);
  const vapid = vapidKeys(config);
  const webPush = vapid
    ? new WebPushSender(vapid, (subscription) => new Pushes(db, push).drop('webpush', subscription), log)
    : null;
  return {
    config,
    db,
    accounts,
    sessions,
    throttle,
    passwords: new PasswordChecks(throttle, new HashGate(config.limits.hashesAtOnce), config.scrypt),
    limits: new RateLimits(db, config.limits),
    outbox,
    sms: new SandboxSms(outbox),
    facebook: sandboxFacebook ?? new FacebookApp(config.facebookSecret),
    sandboxFacebook,
    wallets,
    push,
    webPush,
    cards: new SandboxCards(db),
    wakes: new WakeChannels(db),
    log,
    token,
    auth(request) {
      const t = token(request);
      const userId = t ? sessions.resolve(t) : null;
      if (!userId) throw new ApiError(401, 'invalid_auth');
      return userId;
    },
  };
}
