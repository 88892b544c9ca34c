import type { CreateTransactionRequest, WireTransaction } from '../core/wire/wallets.ts';
import type { WalletRow } from './db/wallets.ts';
import { ApiError } from './lib/errors.ts';

// The outside parties the service works with, each behind the interface it needs of it. The sandbox
// brings a simulated one of each; with the sandbox off a party is there only when it is configured.

/** What the service needs of a text-message provider. */
export interface SmsSender {
  /** `to` is an E.164 number such as "+14155550134" */
  send(to: string, text: string, userId?: string): Promise<void>;
}

/** What the service needs of a push provider: one notification to one device registration. */
export interface PushSender {
  send(
    regid: string,
    userId: string,
    connectionId: string,
    push: { title: string; body: string },
  ): Promise<void>;
}

export interface CardCharge {
  /** digits only */
  number: string;
  cvc: string;
  month: number;
  /** four digits */
  year: number;
  amountCents: number;
}

export type ChargeAnswer = { ok: true; ref: string; brand: string; last4: string } | { ok: false };

/** What the service needs of a card processor: a charge, then its status until it is decided. */
export interface CardProcessor {
  charge(charge: CardCharge): Promise<ChargeAnswer>;
  status(ref: string): Promise<'pending' | 'credited' | 'invalid'>;
}

/** What the service needs from a wallet provider; a real one would speak to the provider's API. */
export interface WalletProvider {
  /** whole minor units of `currency` per bitcoin, or undefined for a currency it does not quote */
  exchangeRate(currency: string): Promise<number | undefined>;
  /** the user's wallet, if one is attached */
  walletOf(userId: string): Promise<WalletRow | undefined>;
  /** Pays `satoshi` from one user's wallet to another's, whatever its size, or refuses with a reason; all or nothing. */
  transfer(fromUserId: string, toUserId: string, satoshi: number, reference?: string): Promise<void>;
  /** Pays an address from the user's wallet: another wallet of the service, else the outside world. */
  send(userId: string, request: CreateTransactionRequest): Promise<WireTransaction>;
  /** the wallet's ledger, newest first */
  transactions(userId: string, walletId: string): Promise<WireTransaction[]>;
  /** Detaches the user's wallet; the other side's entries stay. */
  detach(userId: string): Promise<void>;
  /** the provider's sign-in kept for the wallet, or null */
  credentials(wallet: WalletRow): { username: string; password: string } | null;
  /** Starts a Coinbase sign-in: the address of its page, which returns to the app with a code. */
  preauthorize(userId: string, src: string, device: boolean): Promise<string>;
  attachCoinbase(userId: string, code: string, src: string): Promise<WalletRow>;
  attachBlockchain(userId: string, alias: string, password: string, second?: string): Promise<WalletRow>;
}

/** The parties, as named to the person whose request needs one that this service does not have. */
export const PARTY_TEXT = {
  mail: 'Mail is not available on this service.',
  sms: 'Text messages are not available on this service.',
  cards: 'Card payments are not available on this service.',
  wallets: 'Bitcoin wallets are not available on this service.',
  push: 'Notifications are not available on this service.',
  facebook: 'Facebook is not available on this service.',
} as const;

export type Party = keyof typeof PARTY_TEXT;

/** The party, or 503 `provider_unavailable` naming what is missing: never a simulated success. */
export function available<T>(provider: T | null | undefined, party: Party): T {
  if (provider === null || provider === undefined)
    throw new ApiError(503, 'provider_unavailable', PARTY_TEXT[party]);
  return provider;
}
