// The send screen's amounts: which field is the source, what the other shows, and what "Send" may do.
import { bitcoin, reasonOf } from '../../../core/index.ts';

/** At most one of the two is set: typing in one field clears the other. */
export interface Amounts {
  /** whole satoshi typed (or from the request), or null */
  satoshi: number | null;
  /** whole cents typed, or null */
  cents: number | null;
  /** cents per bitcoin, or null until known */
  rate: number | null;
}

export interface WalletLimits {
  balance: number;
  minAmount: number;
}

export const NO_ADDRESS = "You must specify a recipient's address.";
export const NO_AMOUNT = 'You must specify an amount.';
export const OVER_BALANCE = 'The amount specified exceeds your available balance.';
export const RATE_FAILED = 'The exchange rate could not be loaded, so dollars cannot be converted.';
export const WALLET_FAILED = 'Your wallet could not be loaded.';

/** The satoshi to send: the bitcoin amount, else the dollars converted; zero counts as none. */
export function amountToSend(a: Amounts): number | null {
  if (a.satoshi) return a.satoshi;
  if (a.cents) return bitcoin.toSatoshiFromCents(a.cents, a.rate) || null;
  return null;
}

/** The field that mirrors the source, with its new text; the source field itself is left alone. */
export function mirror(a: Amounts): { btc?: string; usd?: string } {
  if (a.cents !== null) return { btc: a.cents === 0 ? '' : bitcoin.toBTCFromCents(a.cents, a.rate) };
  if (a.satoshi !== null) return { usd: a.satoshi === 0 ? '' : bitcoin.toUSDFromSatoshi(a.satoshi, a.rate) };
  return { btc: '', usd: '' };
}

/** Whether "Send" is enabled and the error line, for the amount against the wallet; first match wins. */
export function check(amount: number | null, wallet: WalletLimits): { enabled: boolean; error: string } {
  if (amount !== null && amount > wallet.balance) return { enabled: false, error: OVER_BALANCE };
  if (amount !== null && amount < wallet.minAmount) {
    const min = bitcoin.toBTCFromSatoshi(wallet.minAmount);
    return { enabled: false, error: `To avoid a mining fee, you must send at least ${min} BTC.` };
  }
  return { enabled: amount !== null, error: '' };
}

const REFUSALS: Record<string, string> = {
  invalid_bitcoin_address: 'Invalid Bitcoin address. Please correct it and try again.',
  mining_fee_required: 'To avoid a mining fee, please send at least 0.001BTC',
};

/** The error line for a refused payment. */
export function refusalText(error: unknown): string {
  return REFUSALS[reasonOf(error)] ?? 'There was an error sending your Bitcoin. Please try again.';
}
