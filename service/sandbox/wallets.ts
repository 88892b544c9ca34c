import type { Db } from '../db/index.ts';
import { WalletStore, type WalletRow } from '../db/wallets.ts';
import { DEFAULT_MIN_SATOSHI, type PaymentRefusal } from '../../core/wire/wallets.ts';
import { ApiError } from '../lib/errors.ts';

/** What the service needs from a wallet provider; a real one would speak to the provider's API. */
export interface WalletProvider {
  /** whole minor units of `currency` per bitcoin, or undefined for a currency it does not quote */
  exchangeRate(currency: string): number | undefined;
  /** the user's wallet, if one is attached */
  walletOf(userId: string): WalletRow | undefined;
  /** Pays `satoshi` from one user's wallet to another's, or refuses with a reason; all or nothing. */
  transfer(fromUserId: string, toUserId: string, satoshi: number, reference?: string): void;
}

export interface SandboxSettings {
  /** cents per bitcoin */
  btcUsdCents: number;
  /** the balance every new account's wallet starts with */
  startSatoshi: number;
}

// other currencies follow the dollar by fixed cross rates (per 100 dollars), enough for listings in them
const CROSS_PER_100_USD: Record<string, number> = { USD: 100, EUR: 92, GBP: 79, CAD: 136, AUD: 152 };

const refuse = (reason: PaymentRefusal) => new ApiError(reason === 'invalid_amount' ? 400 : 409, reason);

/**
 * The simulated wallet provider: a ledger in the service's own database. Every account made while the
 * sandbox is on gets a wallet holding the starting balance.
 */
export class SandboxWallets implements WalletProvider {
  readonly store: WalletStore;

  constructor(
    private readonly db: Db,
    private readonly settings: SandboxSettings,
  ) {
    this.store = new WalletStore(db);
  }

  exchangeRate(currency: string): number | undefined {
    const cross = CROSS_PER_100_USD[currency.toUpperCase()];
    if (cross === undefined) return undefined;
    // rounded half up, in integers: the rate is kept in whole minor units
    return Math.floor((this.settings.btcUsdCents * cross + 50) / 100);
  }

  walletOf(userId: string): WalletRow | undefined {
    return this.store.byUser(userId);
  }

  /** Gives a new account its sandbox wallet; runs inside the sign-up's transaction. */
  open(userId: string): WalletRow {
    return (
      this.store.byUser(userId) ??
      this.store.create(userId, 'sandbox', this.settings.startSatoshi, DEFAULT_MIN_SATOSHI)
    );
  }

  transfer(fromUserId: string, toUserId: string, satoshi: number, reference?: string): void {
    // a savepoint when the caller (the message that carries the payment) is in a transaction already
    this.db.transaction(() => {
      if (!Number.isSafeInteger(satoshi) || satoshi <= 0) throw refuse('invalid_amount');
      const from = this.store.byUser(fromUserId);
      if (!from) throw refuse('no_wallet');
      if (satoshi < from.min_amount) throw refuse('mining_fee_required');
      const to = this.store.byUser(toUserId);
      if (!to || to.id === from.id) throw refuse('recipient_no_wallet');
      if (!this.store.post(from.id, -satoshi, toUserId, reference ?? null))
        throw refuse('insufficient_funds');
      if (!this.store.post(to.id, satoshi, fromUserId, reference ?? null)) throw new Error('credit failed');
    })();
  }
}
