// Shapes and rules of the wallet slice that both sides read.

/** Content type of a bitcoin payment carried in a message. */
export const BITCOIN_CONTENT_TYPE = 'x-trelm/bitcoin';

/** The providers a wallet can be attached from. */
export const WALLET_PROVIDERS = ['coinbase', 'blockchain'] as const;
export type WalletProviderName = (typeof WALLET_PROVIDERS)[number];

/** Confirmations after which an outside payment counts as confirmed. */
export const CONFIRMED_AT = 6;

/** Longest label of a payment, and of a deposit's e-mail address or name. */
export const WALLET_TEXT_MAX = 100;

/** The user's attached wallet; amounts in whole satoshi. */
export interface WireWallet {
  id: string;
  provider: string;
  /** the wallet's receiving address */
  address: string;
  balance: number;
  minAmount: number;
  has_credentials: boolean;
  created_on: string;
}

/** The outside party of a transaction, as far as it is known. */
export interface TransactionParty {
  label?: string;
  email?: string;
  name?: string;
  address?: string;
}

/** One entry of a wallet's ledger, seen by the wallet's owner; `amount` is negative for money out. */
export interface WireTransaction {
  id: string;
  amount: number;
  sent_by_me: boolean;
  rcpt_username: string | null;
  rcpt_trelm: string | null;
  sender_username: string | null;
  sender_trelm: string | null;
  other: TransactionParty;
  internal_tx: boolean;
  /** empty until the payment is broadcast */
  tx_hash: string;
  confirmations: number;
  created_on: string;
}

/** Attaching a wallet: the provider and what its sign-in gave. */
export type CreateWalletRequest =
  | { provider: 'coinbase'; auth: { code: string; src: string } }
  | { provider: 'blockchain'; auth: { alias: string; password: string; second_password?: string } };

/** A payment from the wallet; `client_id` makes a retried send pay once. */
export interface CreateTransactionRequest {
  amount: number;
  label?: string;
  rcpt_address: string;
  client_id: string;
}

export interface DefaultProviderResponse {
  provider: string;
}

export interface PreauthorizationResponse {
  url: string;
}

/** A rate in whole minor units of `currency` (cents for USD, yen for JPY) per bitcoin. */
export interface ExchangeRateResponse {
  currency: string;
  rate: number;
  /** the names of the public sources the rate follows, as the app shows them */
  sources: string[];
}

/** Reasons a payment is refused with. */
export type PaymentRefusal =
  | 'invalid_amount'
  | 'invalid_bitcoin_address'
  | 'mining_fee_required'
  | 'no_wallet'
  | 'recipient_no_wallet'
  | 'insufficient_funds';

interface Part {
  content_type?: unknown;
  content?: unknown;
}

/**
 * The satoshi a message's content pays: its one "x-trelm/bitcoin" part, at the top or inside
 * "multipart/related". Undefined when it pays nothing; null when the content pays in a way the service
 * must refuse (more than one amount, or an amount that is not a positive whole number of satoshi).
 */
export function paymentOf(content: unknown): number | undefined | null {
  const top = (content ?? {}) as Part;
  const parts: Part[] =
    top.content_type === 'multipart/related' && Array.isArray(top.content) ? (top.content as Part[]) : [top];
  const payments = parts.filter((p) => p?.content_type === BITCOIN_CONTENT_TYPE);
  if (payments.length === 0) return undefined;
  if (payments.length > 1) return null;
  const amount = (payments[0]!.content as { amount?: unknown } | null)?.amount;
  return typeof amount === 'number' && Number.isSafeInteger(amount) && amount > 0 ? amount : null;
}

/** Asking for the wallet's sign-in at its provider: the account password first. */
export interface WalletCredentialsRequest {
  passphrase?: string;
}

/** The wallet's user name and password at its provider. */
export interface WalletCredentials {
  username: string;
  password: string;
}
