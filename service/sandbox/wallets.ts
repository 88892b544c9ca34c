import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';

import { bech32 } from '@scure/base';

import { divRound } from '../../core/wire/amounts.ts';
import { validAddress } from '../../core/wire/bitcoinAddress.ts';
import {
  type CreateTransactionRequest,
  type PaymentRefusal,
  type TransactionParty,
  type WireTransaction,
} from '../../core/wire/wallets.ts';
import type { ScryptCost } from '../config.ts';
import type { Db } from '../db/index.ts';
import { SandboxStore } from '../db/sandbox.ts';
import { type BlockchainAccountRow, transactionToWire, type WalletRow, WalletStore } from '../db/wallets.ts';
import { ApiError, notFound } from '../lib/errors.ts';
import { hashToken, newToken, nowIso } from '../lib/ids.ts';
import { dummyHash, hashPassphrase, verifyPassphrase } from '../lib/passwords.ts';
import type { MailSender } from '../mail/sender.ts';
import type { WalletProvider } from '../providers.ts';

export interface SandboxSettings {
  /** cents per bitcoin */
  btcUsdCents: number;
  /** what a funded simulated wallet starts with */
  startSatoshi: number;
  /** the smallest payment to an outside address a new wallet makes without a mining fee */
  minSatoshi: number;
  /** encrypts the providers' credentials at rest */
  walletKey: string;
  scrypt: ScryptCost;
}

/** The simulated Coinbase page's route; outside the sandbox-only paths, since the app itself opens it. */
export const COINBASE_PAGE = '/sim/coinbase/authorize';

// a sign-in request waits for the person on the page; a code is exchanged at once by the app
const REQUEST_TTL_MS = 15 * 60_000;
const CODE_TTL_MS = 5 * 60_000;
/** how long an outside payment waits before it shows its hash */
export const BROADCAST_DELAY_MS = 1500;

const STATUS: Record<PaymentRefusal, number> = {
  invalid_amount: 400,
  invalid_bitcoin_address: 400,
  mining_fee_required: 409,
  no_wallet: 409,
  recipient_no_wallet: 409,
  insufficient_funds: 409,
};
const refuse = (reason: PaymentRefusal) => new ApiError(STATUS[reason], reason);

/** The simulated Blockchain wallets anyone can try, listed in the README. */
export const TEST_BLOCKCHAIN_WALLETS: {
  identifier: string;
  alias: string | null;
  password: string;
  second?: string;
}[] = [
  {
    identifier: '6f1c9d2e-0a4b-4c3d-9e8f-1a2b3c4d5e01',
    alias: 'sandbox.satoshi',
    password: 'blockchain-one',
  },
  {
    identifier: '6f1c9d2e-0a4b-4c3d-9e8f-1a2b3c4d5e02',
    alias: null,
    password: 'blockchain-two',
    second: 'second-two',
  },
  { identifier: '6f1c9d2e-0a4b-4c3d-9e8f-1a2b3c4d5e03', alias: null, password: 'blockchain-three' },
];

/** A fresh receiving address of the usual segwit form. */
export function newAddress(): string {
  return bech32.encode('bc', [0, ...bech32.toWords(randomBytes(20))]);
}

const newTxHash = () => randomBytes(32).toString('hex');

/** Encrypts and decrypts the providers' credentials with a key derived from the setting. */
export class CredentialBox {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHash('sha256').update(`trelm wallet credentials\0${secret}`).digest();
  }

  seal(value: { username: string; password: string }): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
  }

  open(sealed: string): { username: string; password: string } {
    const bytes = Buffer.from(sealed.replace(/^v1:/, ''), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as { username: string; password: string };
  }
}

/** Where the Coinbase sign-in returns to: the app's callback route, in the device's own form there. */
export function coinbaseReturn(src: string, device: boolean, publicUrl: string, error: boolean): string {
  const route = `${src === 'onboarding' ? 'onboard/' : ''}bitcoin/callback/coinbase${error ? '/error' : ''}`;
  return device ? `trelm://${route}` : `${publicUrl}/${route}`;
}

/**
 * The simulated wallet providers: a ledger in the service's own database. Wallets are attached through
 * the simulated Coinbase sign-in or the simulated Blockchain wallets; payments to another wallet of the
 * service are internal transfers, others are "broadcast".
 */
export class SandboxWallets implements WalletProvider {
  readonly store: WalletStore;
  private readonly sandbox: SandboxStore;
  private readonly box: CredentialBox;

  constructor(
    private readonly db: Db,
    private readonly settings: SandboxSettings,
    private readonly mail: MailSender,
    private readonly publicUrl: () => string,
    private readonly emailOf: (userId: string) => Promise<string | null | undefined>,
  ) {
    this.store = new WalletStore(db);
    this.sandbox = new SandboxStore(db);
    this.box = new CredentialBox(settings.walletKey);
  }

  /** Adds the README's test wallets (once; the hashing takes a moment, so it runs in the background). */
  async seedTestWallets(): Promise<void> {
    // wallets from before receiving addresses existed get one
    for (const w of await this.store.withoutAddress()) await this.store.setAddress(w.id, newAddress());
    for (const w of TEST_BLOCKCHAIN_WALLETS) {
      if (await this.store.blockchainAccount(w.identifier)) continue;
      await this.store.insertBlockchainAccount(
        {
          identifier: w.identifier,
          alias: w.alias,
          pass_hash: await hashPassphrase(w.password, this.settings.scrypt),
          second_hash: w.second ? await hashPassphrase(w.second, this.settings.scrypt) : null,
          start_satoshi: this.settings.startSatoshi,
        },
        true,
      );
    }
  }

  async exchangeRate(currency: string): Promise<number | undefined> {
    // other currencies follow the dollar by the cross rates of their table
    const cross = await this.sandbox.crossRate(currency.toUpperCase());
    if (!cross) return undefined;
    // whole minor units of that currency per bitcoin (yen for the yen), rounded half up in integers
    const units = divRound(
      BigInt(this.settings.btcUsdCents) * BigInt(cross.micros) * 10n ** BigInt(cross.decimals),
      100n * 1_000_000n,
    );
    return Number(units);
  }

  async walletOf(userId: string): Promise<WalletRow | undefined> {
    return await this.store.byUser(userId);
  }

  async transfer(fromUserId: string, toUserId: string, satoshi: number, reference?: string): Promise<void> {
    // a savepoint when the caller (the message that carries the payment) is in a transaction already
    await this.db.transaction(async () => {
      if (!Number.isSafeInteger(satoshi) || satoshi <= 0) throw refuse('invalid_amount');
      const from = await this.store.byUser(fromUserId);
      if (!from) throw refuse('no_wallet');
      // between two wallets of the service: no network transaction, no mining fee, so no minimum
      const to = await this.store.byUser(toUserId);
      if (!to || to.id === from.id) throw refuse('recipient_no_wallet');
      if (!(await this.store.post(from.id, -satoshi, toUserId, reference ?? null)))
        throw refuse('insufficient_funds');
      if (!(await this.store.post(to.id, satoshi, fromUserId, reference ?? null)))
        throw new Error('credit failed');
    });
  }

  async send(userId: string, request: CreateTransactionRequest): Promise<WireTransaction> {
    const id = await this.db.transaction(async (): Promise<string> => {
      const amount = request.amount;
      if (!Number.isSafeInteger(amount) || amount <= 0) throw refuse('invalid_amount');
      const address = validAddress(request.rcpt_address.trim());
      if (!address) throw refuse('invalid_bitcoin_address');
      const from = await this.store.byUser(userId);
      if (!from) throw refuse('no_wallet');
      const earlier = await this.store.byClientKey(from.id, request.client_id);
      if (earlier) {
        // the same send again: it paid already
        const party = earlier.other ? (JSON.parse(earlier.other) as TransactionParty) : {};
        if (earlier.amount !== -amount || party.address !== address)
          throw new ApiError(409, 'client_id_reused');
        return earlier.id;
      }
      const label = request.label?.trim() || undefined;
      const other: TransactionParty = { ...(label && { label }), address };
      const to = await this.store.byAddress(address);
      if (to?.id === from.id) throw new ApiError(409, 'own_address');
      // only a payment that leaves the service pays a mining fee
      if (!to && amount < from.min_amount) throw refuse('mining_fee_required');
      const sent = await this.store.record({
        walletId: from.id,
        amount: -amount,
        otherUserId: to?.user_id ?? null,
        internal: !!to,
        other,
        clientKey: request.client_id,
        ...(!to && {
          txHash: newTxHash(),
          broadcastOn: new Date(Date.now() + BROADCAST_DELAY_MS).toISOString(),
        }),
      });
      if (!sent) throw refuse('insufficient_funds');
      if (to) {
        const received = await this.store.record({
          walletId: to.id,
          amount,
          otherUserId: userId,
          internal: true,
          reference: sent,
          other: { address: from.address ?? undefined },
        });
        if (!received) throw new Error('credit failed');
      }
      return sent;
    });
    const wallet = (await this.store.byUser(userId))!;
    return transactionToWire((await this.store.views(wallet.id, id))[0]!);
  }

  async transactions(userId: string, walletId: string): Promise<WireTransaction[]> {
    const wallet = await this.store.byUser(userId);
    if (!wallet || wallet.id !== walletId) throw notFound();
    const now = nowIso();
    return (await this.store.views(wallet.id)).map((row) => transactionToWire(row, now));
  }

  async detach(userId: string): Promise<void> {
    await this.db.transaction(async () => {
      // a Coinbase account keeps what its wallet held (a Blockchain one does so by a trigger of its table)
      const wallet = await this.store.byUser(userId);
      if (wallet?.provider === 'coinbase') await this.sandbox.setCoinbaseBalance(userId, wallet.balance);
      await this.store.removeOf(userId);
    });
  }

  credentials(wallet: WalletRow): { username: string; password: string } | null {
    return wallet.credentials === null ? null : this.box.open(wallet.credentials);
  }

  /** Money arriving from outside the service (the sandbox page and API). */
  async deposit(address: string, amount: number, from: TransactionParty): Promise<WireTransaction> {
    const wallet = await this.store.byAddress(address);
    if (!wallet) throw notFound('unknown_address');
    if (!Number.isSafeInteger(amount) || amount <= 0) throw refuse('invalid_amount');
    const id = (await this.store.record({
      walletId: wallet.id,
      amount,
      internal: false,
      txHash: newTxHash(),
      broadcastOn: nowIso(),
      other: { ...from, address: from.address ?? newAddress() },
    }))!;
    return transactionToWire((await this.store.views(wallet.id, id))[0]!);
  }

  /** One more confirmation of an outside payment (the sandbox's stand-in for the next block). */
  async confirm(transactionId: string): Promise<WireTransaction> {
    const row = await this.store.transaction(transactionId);
    if (!row || row.internal) throw notFound();
    if (!row.broadcast_on || row.broadcast_on > nowIso()) throw new ApiError(409, 'not_broadcast');
    await this.store.confirm(row.id);
    return transactionToWire((await this.store.views(row.wallet_id, row.id))[0]!);
  }

  async preauthorize(userId: string, src: string, device: boolean): Promise<string> {
    const token = newToken();
    await this.store.insertRequest({
      token_hash: hashToken(token),
      user_id: userId,
      src,
      device: device ? 1 : 0,
      expires_on: new Date(Date.now() + REQUEST_TTL_MS).toISOString(),
      used_on: null,
    });
    return `${this.publicUrl()}${COINBASE_PAGE}?request=${token}`;
  }

  /** A sign-in request still waiting for its answer on the page. */
  async openRequest(token: string) {
    const row = await this.store.request(hashToken(token));
    if (!row || row.used_on || row.expires_on < nowIso()) return undefined;
    return row;
  }

  /**
   * The page's answer: the address the browser goes to next. Signing in gives a funded account, signing
   * up an empty one; a code has no "=", so it can stand alone as the query.
   */
  async answerRequest(token: string, choice: 'signin' | 'signup' | 'deny'): Promise<string | undefined> {
    const request = await this.openRequest(token);
    if (!request || !(await this.store.useRequest(request.token_hash))) return undefined;
    const back = (error: boolean) => coinbaseReturn(request.src, !!request.device, this.publicUrl(), error);
    if (choice === 'deny') return back(true);
    const code = newToken();
    await this.store.insertCode({
      code_hash: hashToken(code),
      user_id: request.user_id,
      src: request.src,
      funded: choice === 'signin' ? 1 : 0,
      expires_on: new Date(Date.now() + CODE_TTL_MS).toISOString(),
      used_on: null,
    });
    return `${back(false)}?${code}`;
  }

  async attachCoinbase(userId: string, code: string, src: string): Promise<WalletRow> {
    return await this.db.transaction(async () => {
      if (await this.store.byUser(userId)) throw new ApiError(409, 'wallet_exists');
      const row = /^[A-Za-z0-9_-]{20,100}$/.test(code) ? await this.store.code(hashToken(code)) : undefined;
      const invalid = new ApiError(400, 'invalid_code');
      // another user's code stays unused: it is theirs to exchange
      if (!row || row.user_id !== userId || row.src !== src) throw invalid;
      if (row.used_on || row.expires_on < nowIso() || !(await this.store.useCode(row.code_hash)))
        throw invalid;
      // "Sign In" opens the user's simulated Coinbase account as it was left; "Sign Up" makes a new, empty one
      const kept = await this.sandbox.coinbaseBalance(userId);
      const balance = row.funded ? (kept ?? this.settings.startSatoshi) : 0;
      await this.sandbox.setCoinbaseBalance(userId, balance);
      return this.store.create(userId, 'coinbase', balance, this.settings.minSatoshi, newAddress());
    });
  }

  async attachBlockchain(
    userId: string,
    identifier: string,
    password: string,
    second?: string,
  ): Promise<WalletRow> {
    if (await this.store.byUser(userId)) throw new ApiError(409, 'wallet_exists');
    const account = await this.store.blockchainAccount(identifier);
    if (!account) {
      const byAlias = await this.store.blockchainAccountByAlias(identifier);
      if (byAlias) {
        await this.mailIdentifier(userId, byAlias);
        throw new ApiError(409, 'blockchain_identifier_in_email');
      }
      // as slow as a wrong password, so a miss tells nothing
      await verifyPassphrase(password, await dummyHash(this.settings.scrypt));
      throw new ApiError(403, 'invalid_credentials');
    }
    const passOk = await verifyPassphrase(password, account.pass_hash);
    const secondOk = account.second_hash
      ? second !== undefined && (await verifyPassphrase(second, account.second_hash))
      : second === undefined;
    if (!passOk || !secondOk) throw new ApiError(403, 'invalid_credentials');
    return this.attachAccount(userId, account, password);
  }

  /** Attaches a Blockchain wallet whose password was checked; keeps the credentials, encrypted. */
  async attachAccount(userId: string, account: BlockchainAccountRow, password: string): Promise<WalletRow> {
    return await this.db.transaction(async () => {
      if (await this.store.byUser(userId)) throw new ApiError(409, 'wallet_exists');
      const wallet = await this.store.create(
        userId,
        'blockchain',
        account.start_satoshi,
        this.settings.minSatoshi,
        newAddress(),
        this.box.seal({ username: account.identifier, password }),
      );
      if (!(await this.store.attachBlockchainAccount(account.identifier, wallet.id)))
        throw new ApiError(409, 'wallet_in_use');
      return wallet;
    });
  }

  /** A new simulated Blockchain wallet (the sandbox page and API); the password is known to the caller. */
  async newBlockchainAccount(options: {
    alias?: string;
    password: string;
    second?: string;
    satoshi?: number;
  }): Promise<BlockchainAccountRow> {
    if (options.alias && (await this.store.blockchainAccountByAlias(options.alias)))
      throw new ApiError(409, 'alias_taken');
    const identifier = randomUUID();
    await this.store.insertBlockchainAccount({
      identifier,
      alias: options.alias ?? null,
      pass_hash: await hashPassphrase(options.password, this.settings.scrypt),
      second_hash: options.second ? await hashPassphrase(options.second, this.settings.scrypt) : null,
      start_satoshi: options.satoshi ?? this.settings.startSatoshi,
    });
    return (await this.store.blockchainAccount(identifier))!;
  }

  private async mailIdentifier(userId: string, account: BlockchainAccountRow): Promise<void> {
    const email = await this.emailOf(userId);
    if (!email) return;
    await this.mail.send({
      to: email,
      subject: 'Your Blockchain wallet identifier',
      text:
        `Your wallet's identifier is ${account.identifier}\n\n` + 'Sign in with it, not with your alias.\n',
      userId,
    });
  }
}
