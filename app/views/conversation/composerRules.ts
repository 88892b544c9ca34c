// The entry area's rules: what Send, the options and the bitcoin notices show for a given state, the time
// panels' arithmetic, the picture check. The view only draws them.
import { bitcoin, MESSAGE_MAX_TEXT } from '../../../core/index.ts';

export const SECONDS = { minutes: 60, hours: 3600, days: 86400 } as const;
export type TimeUnit = keyof typeof SECONDS;
export type TimeKind = 'delay' | 'expire';
/** The panel open above the options, if any. */
export type Panel = 'none' | TimeKind | 'btc';

export const PICTURE_MAX_BYTES = 4194304;
export const PICTURE_TYPES = ['image/jpeg', 'image/png'];
export const TOO_LARGE = 'You may only upload images < 4MB';
export const WRONG_TYPE = 'You may only upload JPG and PNG images.';
export const TIMED_BITCOIN =
  'You cannot set a message to expire or be delayed if you are also sending Bitcoin at this time.';

// the count of what is left shows from this close to the limit on
const COUNT_FROM = 500;

/** The characters left before the service's limit, when that is near enough to show; null otherwise. */
export function textLeft(text: string): number | null {
  const left = MESSAGE_MAX_TEXT - text.length;
  return left < COUNT_FROM ? left : null;
}

/** Why a text over the limit is not sent, and by how much to shorten it. */
export const tooLongText = (text: string) =>
  `This message is too long to send: a message holds at most ${MESSAGE_MAX_TEXT.toLocaleString('en-US')} characters. Please shorten it by ${(text.length - MESSAGE_MAX_TEXT).toLocaleString('en-US')}.`;

/** What the user typed into the bitcoin panel: at most one of the two. */
export type TypedAmount =
  { unit: 'none' } | { unit: 'btc'; satoshi: number } | { unit: 'usd'; cents: number };

export const OVER_BALANCE = 'The amount specified exceeds your available balance.';
export const OVER_BALANCE_UNSENT = `${OVER_BALANCE} Your message was not sent.`;

export interface WalletLimits {
  balance: number;
}

/** The bitcoin panel's verdict on the amount. */
export type BitcoinStatus = 'empty' | 'active' | 'exceeds_balance';

export interface ComposerState {
  text: string;
  attached: boolean;
  delay: number;
  expire: number;
  bitcoin: BitcoinStatus;
}

/** Send is either usable or not; nothing in between. */
export type SendButton = 'enabled' | 'disabled';

export interface OptionMarks {
  photos: boolean;
  delay: boolean;
  expire: boolean;
  btc: boolean;
  menu: boolean;
}

/** The amount in satoshi: typed in BTC, or converted from dollars at the rate (0 without one). */
export function amountSatoshi(typed: TypedAmount, rate: number | null): number {
  if (typed.unit === 'btc') return typed.satoshi;
  if (typed.unit === 'usd') return bitcoin.toSatoshiFromCents(typed.cents, rate);
  return 0;
}

/**
 * The check against the wallet, once it is known; without one only "is there an amount" counts. A payment
 * in a conversation goes from one wallet of the service to another and pays no mining fee: any amount the
 * balance covers may go.
 */
export function bitcoinStatus(satoshi: number, wallet: WalletLimits | null): BitcoinStatus {
  if (wallet && satoshi > wallet.balance) return 'exceeds_balance';
  return satoshi > 0 ? 'active' : 'empty';
}

// the connection's options that rule bitcoin out: a group, or a side without a wallet
const NO_BITCOIN = ['bitcoin', 'bitcoin_due_to_self', 'bitcoin_due_to_other'];

/** Whether the entry area offers Send BTC in a connection with these `disabled_options`. */
export const offersBitcoin = (disabled: readonly string[]) => !disabled.some((o) => NO_BITCOIN.includes(o));

/** Spaces and line breaks alone are no message. */
export const hasText = (text: string) => text.trim() !== '';

export function sendButton(state: ComposerState): SendButton {
  return state.attached || state.bitcoin === 'active' || hasText(state.text) ? 'enabled' : 'disabled';
}

export function optionMarks(state: ComposerState): OptionMarks {
  const marks = {
    photos: state.attached,
    delay: state.delay > 0,
    expire: state.expire > 0,
    btc: state.bitcoin === 'active',
  };
  return { ...marks, menu: marks.photos || marks.delay || marks.expire || marks.btc };
}

/** What pressing Send does. */
export type SendDecision = { action: 'nothing' } | { action: 'refuse'; alert: string } | { action: 'send' };

export function sendDecision(state: ComposerState): SendDecision {
  if (sendButton(state) === 'disabled') return { action: 'nothing' };
  if (state.text.length > MESSAGE_MAX_TEXT) return { action: 'refuse', alert: tooLongText(state.text) };
  if ((state.delay > 0 || state.expire > 0) && state.bitcoin === 'active') {
    return { action: 'refuse', alert: TIMED_BITCOIN };
  }
  // an amount typed that cannot go is never dropped from the message unsaid
  if (state.bitcoin === 'exceeds_balance') return { action: 'refuse', alert: OVER_BALANCE_UNSENT };
  return { action: 'send' };
}

/** A "+" or "-" of a time row: never below 0, no upper limit. */
export function stepTime(total: number, unit: TimeUnit, direction: 1 | -1): number {
  return Math.max(0, total + direction * SECONDS[unit]);
}

const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The three descriptors of a total: whole days, then hours of the rest, then minutes of the rest. */
export function descriptors(total: number): Record<TimeUnit, string> {
  const days = Math.floor(total / SECONDS.days);
  const hours = Math.floor((total % SECONDS.days) / SECONDS.hours);
  const minutes = Math.floor((total % SECONDS.hours) / SECONDS.minutes);
  return { days: counted(days, 'day'), hours: counted(hours, 'hour'), minutes: counted(minutes, 'minute') };
}

/**
 * The date line of a time panel: "No Delay" / "No Expiry" at 0, else the moment the message is delivered
 * (delay) or expires (expiry, counted from delivery).
 */
export function dateLine(
  kind: TimeKind,
  times: { delay: number; expire: number },
  now: Date,
  format: (d: Date) => string,
): string {
  const total = times[kind];
  if (total === 0) return kind === 'delay' ? 'No Delay' : 'No Expiry';
  const seconds = kind === 'expire' ? times.expire + times.delay : times.delay;
  return format(new Date(now.getTime() + seconds * 1000));
}

/** Why a chosen picture is refused, or null when it may be attached. */
export function pictureProblem(file: { size: number; type: string }): string | null {
  if (file.size > PICTURE_MAX_BYTES) return TOO_LARGE;
  if (!PICTURE_TYPES.includes(file.type)) return WRONG_TYPE;
  return null;
}
