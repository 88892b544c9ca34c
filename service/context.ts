import type { FastifyRequest } from 'fastify';

import type { Config } from './config.ts';
import { Accounts } from './db/accounts.ts';
import type { Db } from './db/index.ts';
import { RateLimits } from './db/limits.ts';
import { Pushes } from './db/push.ts';
import { Sessions } from './db/sessions.ts';
import { PasswordThrottle } from './db/throttle.ts';
import { WalletStore } from './db/wallets.ts';
import { ApiError } from './lib/errors.ts';
import { FacebookApp, type FacebookProvider } from './lib/facebook.ts';
import { HashGate, PasswordChecks } from './lib/passwordChecks.ts';
import { WakeChannels } from './lib/wakes.ts';
import { vapidKeys, WebPushSender } from './lib/webPush.ts';
import { BothSenders, RelaySender } from './mail/relay.ts';
import type { MailSender } from './mail/sender.ts';
import type { CardProcessor, PushSender, SmsSender, WalletProvider } from './providers.ts';
import { SandboxCards } from './sandbox/cards.ts';
import { SandboxFacebook } from './sandbox/facebook.ts';
import { Outbox } from './sandbox/mail.ts';
import { SandboxPushSender } from './sandbox/push.ts';
import { SandboxSms } from './sandbox/sms.ts';
import { SandboxWallets } from './sandbox/wallets.ts';
import { createStores, type Stores } from './stores.ts';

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
  /** the areas' stores, built here once; routes take them from here */
  stores: Stores;
  // The outside parties: null when this service has none (see `available` of providers.ts).
  /** the mail provider: the sandbox's outbox, the relay's queue, or both */
  mail: MailSender | null;
  /** the real relay's queue, when TRELM_SMTP_URL names one */
  relay: RelaySender | null;
  /** the port the cloak domain's SMTP listener took, while it listens */
  smtpPort: number | null;
  /** the text-message provider */
  sms: SmsSender | null;
  /** Facebook: checks signed requests and access tokens */
  facebook: FacebookProvider;
  /** the wallet providers */
  wallets: WalletProvider | null;
  /** the push provider */
  push: PushSender | null;
  /** the card processor */
  cards: CardProcessor | null;
  /** browsers' push services; null without application keys (the sandbox makes its own) */
  webPush: WebPushSender | null;
  /** the open wake-up channels, told of every change a poll would see */
  wakes: WakeChannels;
  /** the simulated parties, only while the sandbox is on: nothing else in the process is simulated */
  sandbox: Sandbox | null;
  /** one line of the service's log (silent when logging is off) */
  log(line: string): void;
  /** The user behind the request's session; refuses the request without one. */
  auth(request: FastifyRequest): Promise<string>;
  /** The request's bearer token, if it sent one. */
  token(request: FastifyRequest): string | null;
}

/** The sandbox's simulated outside world, with what its pages show of each party. */
export interface Sandbox {
  outbox: Outbox;
  wallets: SandboxWallets;
  cards: SandboxCards;
  push: SandboxPushSender;
  facebook: SandboxFacebook;
}

/** The sandbox, for the routes registered only while it is on. */
export function sandboxOf(ctx: Context): Sandbox {
  if (!ctx.sandbox) throw new Error('the sandbox is off');
  return ctx.sandbox;
}

function createSandbox(
  config: Config,
  db: Db,
  accounts: Accounts,
  log: (line: string) => void,
  relay: RelaySender | null,
): Sandbox {
  const outbox = new Outbox(db, log);
  const wallets = new SandboxWallets(
    db,
    {
      btcUsdCents: config.btcUsdCents,
      startSatoshi: config.sandboxStartSatoshi,
      minSatoshi: config.walletMinSatoshi,
      walletKey: config.walletKey,
      scrypt: config.scrypt,
    },
    // the wallets' mails go where every mail goes
    mailOf(outbox, relay),
    // read at use: the tests' harness learns its port after the context exists
    () => config.publicUrl,
    async (userId) => (await accounts.byId(userId))?.email,
  );
  wallets.seedTestWallets().catch(() => {});
  return {
    outbox,
    wallets,
    cards: new SandboxCards(db),
    push: new SandboxPushSender(db),
    // the simulated Facebook's secret is public: only with the sandbox on is it trusted
    facebook: new SandboxFacebook(db, config.facebookSecret, () => config.publicUrl),
  };
}

/** The sandbox's outbox, with the relay beside it when there is one. */
const mailOf = (outbox: Outbox, relay: RelaySender | null): MailSender =>
  relay ? new BothSenders([outbox, relay]) : outbox;

export async function createContext(config: Config, db: Db, log: (line: string) => void): Promise<Context> {
  const sessions = new Sessions(db, config.sessionLifetime);
  const throttle = new PasswordThrottle(db, config.limits);
  const token = (request: FastifyRequest): string | null => {
    const header = request.headers.authorization;
    return header !== undefined && BEARER.test(header) ? header.slice(BEARER_PREFIX) : null;
  };
  const accounts = new Accounts(db);
  await new WalletStore(db).applyMinimum(config.walletMinSatoshi);
  const relay = config.mail.relayUrl ? new RelaySender(db, config.mail, log) : null;
  const sandbox = config.sandbox ? createSandbox(config, db, accounts, log, relay) : null;
  const push = sandbox?.push ?? null;
  const vapid = vapidKeys(config);
  const webPush = vapid
    ? new WebPushSender(
        vapid,
        (subscription) =>
          void new Pushes(db, push)
            .drop('webpush', subscription)
            .catch((e: Error) => log(`web push: a gone subscription stays: ${e.message}`)),
        log,
      )
    : null;
  const wallets = sandbox?.wallets ?? null;
  return {
    config,
    db,
    accounts,
    sessions,
    throttle,
    passwords: new PasswordChecks(throttle, new HashGate(config.limits.hashesAtOnce), config.scrypt, db),
    limits: new RateLimits(db, config.limits),
    stores: createStores(config, db, { push, webPush, wallets }),
    // no real text-message, wallet, push or card provider is built in yet: without the sandbox each is
    // absent, and what needs it says so; mail goes through a configured relay, and the sandbox's outbox
    // keeps a copy
    mail: sandbox ? mailOf(sandbox.outbox, relay) : relay,
    relay,
    smtpPort: null,
    sms: sandbox ? new SandboxSms(sandbox.outbox) : null,
    facebook: sandbox?.facebook ?? new FacebookApp(config.facebookSecret),
    wallets,
    push,
    webPush,
    wakes: new WakeChannels(db),
    cards: sandbox?.cards ?? null,
    sandbox,
    log,
    token,
    async auth(request) {
      const t = token(request);
      const userId = t ? await sessions.resolve(t) : null;
      // a session ended from another device says why, once
      if (!userId) throw new ApiError(401, 'invalid_auth', t ? sessions.endedWhy(t) : undefined);
      return userId;
    },
  };
}
