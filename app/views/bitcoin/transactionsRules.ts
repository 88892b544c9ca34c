// What a row of the wallet screen shows for one transaction.
import { bitcoin, CONFIRMED_AT } from '../../../core/index.ts';

/** The fields of a transaction a row reads. */
export interface RowSource {
  amount: number;
  sentByMe(): boolean;
  rcpt_username?: string | null;
  rcpt_trelm?: string | null;
  sender_username?: string | null;
  sender_trelm?: string | null;
  other?: { label?: string; email?: string; name?: string; address?: string } | null;
  internal_tx: boolean;
  tx_hash?: string | null;
  confirmations: number;
}

export type Counterpart = { text: string } | { trelm: string[] };

/** Satoshi in bitcoin: the shortest decimal that reads back to the same number ("1e-7" below a millionth). */
export function btcText(satoshi: number): string {
  return `${String(satoshi / bitcoin.SATOSHI_PER_BTC)} BTC`;
}

/** Who the money went to or came from: the first that is known. */
export function counterpart(tx: RowSource): Counterpart {
  const [username, trelm] = tx.sentByMe()
    ? [tx.rcpt_username, tx.rcpt_trelm]
    : [tx.sender_username, tx.sender_trelm];
  if (username) return { text: username };
  if (trelm) return { trelm: trelm.split('-') };
  const other = tx.other ?? {};
  const known = other.label || other.email || other.name || other.address;
  return { text: known || 'Unknown' };
}

export function statusText(tx: RowSource): string {
  if (tx.internal_tx) return 'Confirmed.';
  if (!tx.tx_hash) return 'Not yet confirmed.';
  if (tx.confirmations < CONFIRMED_AT) return `Being confirmed (${tx.confirmations}).`;
  return 'Confirmed.';
}

/** The amount without its sign, and whether it left the wallet (drawn red, class "credit"). */
export function amountOf(tx: RowSource): { text: string; out: boolean } {
  return { text: btcText(Math.abs(tx.amount)), out: tx.amount < 0 };
}

export const INVALID_QR = 'Invalid Bitcoin QR code.';
/** The loading form's placeholder rows. */
export const PLACEHOLDER_ROWS = 17;
