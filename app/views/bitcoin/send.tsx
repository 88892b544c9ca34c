// Paying a bitcoin address from the wallet, starting from a payment request (a scanned code or a
// "bitcoin:" link); the amount is typed in bitcoin or in dollars, the other field follows.
import '../../styles/bitcoin.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import {
  bitcoin,
  newClientId,
  type PaymentRequest,
  type Wallet,
  WALLET_TEXT_MAX,
} from '../../../core/index.ts';
import { navigateReplace } from '../../router.ts';
import { PLAIN_TEXT } from '../partials/fields.tsx';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import { TryAgain, useTemplateToolbar } from '../partials/wallet.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  type Amounts,
  amountToSend,
  check,
  mirror,
  NO_ADDRESS,
  NO_AMOUNT,
  RATE_FAILED,
  refusalText,
  WALLET_FAILED,
} from './sendRules.ts';

/**
 * An answer being loaded. The value can be read only after kind is checked to be 'known', and a
 * failure keeps no reason, as the screen shows a fixed text for it.
 */
type Loaded<T> = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'known'; value: T };

/** Takes the payment request over once: it is used by this screen only. */
function takeRequest(): PaymentRequest | undefined {
  const request = TrelmState.bitcoinData;
  // Cleared so that opening the screen again without a new request finds nothing and goes to the
  // wallet, instead of offering an old payment.
  TrelmState.bitcoinData = undefined;
  return request;
}

/**
 * Stops a refused key before it reaches the field. Pasted text does not pass through here as
 * single keys, so onBtc and onUsd clean the whole text again.
 */
const refuseKey = (event: KeyboardEvent) => {
  if (!bitcoin.onBitcoinKeypress(event)) event.preventDefault();
};

/**
 * Runs from a taken request to a created transaction. The wallet and the rate load side by side;
 * the form appears once the wallet is known, and a missing rate costs just the conversion. The
 * amounts state holds the numbers that get sent, while btcField and usdField hold text for
 * display. Every amount change goes through update, which keeps these in step and decides whether
 * Send is enabled.
 */
export function SendBitcoin({ view }: ScreenProps) {
  // Null means not taken yet, undefined means taken and there was none. The difference keeps later
  // renders from calling takeRequest again.
  const request = useRef<PaymentRequest | undefined | null>(null);
  if (request.current === null) request.current = takeRequest();
  const payment = request.current;

  const [wallet, setWallet] = useState<Loaded<Wallet>>({ kind: 'waiting' });
  const [rate, setRate] = useState<Loaded<number>>({ kind: 'waiting' });
  const [address, setAddress] = useState(payment?.address ?? '');
  const [label, setLabel] = useState(payment?.label ?? '');
  const [btcField, setBtcField] = useState(bitcoin.toBTCFromSatoshi(payment?.amount ?? 0));
  const [usdField, setUsdField] = useState('');
  // The request's satoshi are the first source, so the dollar field follows them until something
  // is typed.
  const [amounts, setAmounts] = useState<Amounts>({
    satoshi: payment?.amount ?? null,
    cents: null,
    rate: null,
  });
  const [error, setError] = useState('');
  const [enabled, setEnabled] = useState(false);
  const [sending, setSending] = useState(false);
  // one key per payment as typed: sending the same again after a lost answer pays once
  const key = useRef(newClientId());
  // Called on input in any of the four fields, because a changed field makes a different payment.
  // A failed send leaves the key alone, so tapping Send again repeats the same client_id.
  const freshKey = () => (key.current = newClientId());

  useTemplateToolbar({ title: 'Pay with Bitcoin', left: { back: true } });

  const loadWallet = () => {
    const wallets = TrelmState.session.cache?.wallets;
    if (!wallets) return;
    // Also clears an earlier failure, so a retry shows the busy screen in place of the message.
    setWallet({ kind: 'waiting' });
    wallets.waitForData().then(
      () => {
        // The answer may come after the user has left; without this check it could navigate away
        // from another screen.
        if (!view.isActive()) return;
        const first = wallets.models[0];
        if (first) return setWallet({ kind: 'known', value: first });
        // kept for after the wallet is attached
        TrelmState.bitcoinData = payment;
        void navigateReplace('bitcoin');
      },
      () => view.isActive() && setWallet({ kind: 'failed' }),
    );
  };

  // A failure here leaves knownRate null and the form usable in bitcoin. Going back to 'waiting'
  // takes the failure line away during a retry.
  const loadRate = () => {
    setRate({ kind: 'waiting' });
    TrelmState.session.models.Wallets.getExchangeRate().then(
      (value) => view.isActive() && setRate({ kind: 'known', value }),
      () => view.isActive() && setRate({ kind: 'failed' }),
    );
  };

  useEffect(() => {
    // Replaces the history entry, so Back does not return to a send screen with nothing to pay.
    if (!payment) return void navigateReplace('bitcoin');
    loadWallet();
    loadRate();
  }, []);

  /** Mirrors the source into the other field and checks the amount, once the wallet is known. */
  const update = (next: Amounts) => {
    setAmounts(next);
    // The amount cannot be checked without the wallet's balance and minimum.
    if (wallet.kind !== 'known') return;
    const shown = mirror(next);
    // mirror leaves out the source field, and undefined must not be written, or the text being
    // typed would be overwritten. With 8,600 cents at a rate of 4,300,000, btc becomes 0.002 and
    // usd stays as typed.
    if (shown.btc !== undefined) setBtcField(shown.btc);
    if (shown.usd !== undefined) setUsdField(shown.usd);
    const verdict = check(amountToSend(next), wallet.value);
    setEnabled(verdict.enabled);
    // An amount that passes has an empty error, which also clears the line left by a refused send.
    setError(verdict.error);
  };

  // the first Update runs when both the wallet and the rate are known, in whichever order they came
  const knownRate = rate.kind === 'known' ? rate.value : null;
  // Depends on the wallet's kind and the rate but not on amounts: update sets a new amounts
  // object, so listing it would run the effect again and again. A rate that arrives after a retry
  // changes knownRate and converts what has been typed by then.
  useEffect(() => {
    if (wallet.kind === 'known' && rate.kind === 'known') update({ ...amounts, rate: knownRate });
  }, [wallet.kind, knownRate]);

  // The early returns stand below every hook, since hooks must run in the same order at each
  // render. Below them the wallet is known, which lets send read wallet.value.
  if (!payment) return <div class="wallet-screen" />;
  if (wallet.kind === 'failed')
    return (
      <div class="wallet-screen">
        <TryAgain id="bitcoin-send-failed" message={WALLET_FAILED} onRetry={loadWallet} />
      </div>
    );
  if (wallet.kind === 'waiting') return <div class="wallet-screen" aria-busy="true" />;

  const onBtc = (text: string) => {
    const clean = bitcoin.btcStringFromDirtyString(text);
    setBtcField(clean);
    freshKey();
    // Setting cents to null makes bitcoin the source: 0.002 becomes 200,000 satoshi.
    update({ satoshi: bitcoin.satoshiFromBTCString(clean), cents: null, rate: knownRate });
  };
  const onUsd = (text: string) => {
    const clean = bitcoin.usdStringFromDirtyString(text);
    setUsdField(clean);
    freshKey();
    // The reverse of onBtc: 86 becomes 8,600 cents. While the rate is null this yields no amount
    // to send, so Send is disabled.
    update({ satoshi: null, cents: bitcoin.centsFromUSDString(clean), rate: knownRate });
  };

  const send = () => {
    // Both are needed: typing an amount during a send can set enabled to true again through
    // update, and sending then still blocks a second payment.
    if (sending || !enabled) return;
    setEnabled(false);
    setError('');
    const to = address.trim();
    const amount = amountToSend(amounts);
    if (!to) {
      setError(NO_ADDRESS);
      return setEnabled(true);
    }
    // Also narrows amount to a number for create.
    if (amount === null) {
      setError(NO_AMOUNT);
      return setEnabled(true);
    }
    setSending(true);
    wallet.value.transactions
      .create({ amount, label: label.trim(), rcpt_address: to, client_id: key.current })
      .then(
        () => view.isActive() && void navigateReplace('bitcoin'),
        (e: unknown) => {
          if (!view.isActive()) return;
          setSending(false);
          setError(refusalText(e));
          setEnabled(true);
        },
      );
  };

  return (
    <div class="wallet-screen">
      <form
        class="wallet-form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and loading a new page; Enter in a
          // field comes this way too.
          e.preventDefault();
          send();
        }}
      >
        {payment.message && <p class="wallet-message">{payment.message}</p>}
        <label>
          Recipient's Address
          <input
            id="bitcoin-send-address"
            type="text"
            placeholder="Address"
            value={address}
            maxLength={200}
            {...PLAIN_TEXT}
            onInput={(e) => {
              setAddress(e.currentTarget.value);
              // A corrected address under the old key could be taken for a repeat of the earlier
              // payment.
              freshKey();
            }}
          />
        </label>
        <label>
          Label
          <input
            id="bitcoin-send-label"
            type="text"
            placeholder="Label"
            value={label}
            maxLength={WALLET_TEXT_MAX}
            onInput={(e) => {
              setLabel(e.currentTarget.value);
              freshKey();
            }}
          />
        </label>
        <label>
          Amount (BTC)
          <input
            id="bitcoin-send-btc"
            type="text"
            inputMode="decimal"
            placeholder="0.00"
            value={btcField}
            onKeyDown={refuseKey}
            onInput={(e) => onBtc(e.currentTarget.value)}
          />
        </label>
        <label>
          Amount (USD)
          <input
            id="bitcoin-send-usd"
            type="text"
            inputMode="decimal"
            placeholder="0.00"
            value={usdField}
            onKeyDown={refuseKey}
            onInput={(e) => onUsd(e.currentTarget.value)}
          />
        </label>
        {rate.kind === 'failed' && (
          <p class="wallet-inline-retry" id="bitcoin-send-rate-failed" role="alert">
            {RATE_FAILED}
            <button type="button" class="link-button" onClick={loadRate}>
              Try Again
            </button>
          </p>
        )}
        <ErrorLine id="bitcoin-send-error">{error}</ErrorLine>
        <button type="submit" class="button primary" id="bitcoin-send-submit" disabled={!enabled}>
          {sending ? <Spinner label="Sending" /> : 'Send'}
        </button>
      </form>
    </div>
  );
}

export default componentScreen(SendBitcoin);
