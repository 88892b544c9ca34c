// The wallet: balance and transactions of the attached wallet; on the phone a scanner for payment codes,
// in a browser the wallet's receiving address and a field to pay an address.
import '../../styles/bitcoin.css';

import { useEffect, useState } from 'preact/hooks';

import { bitcoin, type Transaction, type Wallet } from '../../../core/index.ts';
import { device } from '../../device/device.ts';
import { navigate, navigateReplace } from '../../router.ts';
import { Artifacts } from '../partials/artifacts.tsx';
import { alertUser } from '../partials/dialogs.ts';
import { Spinner } from '../partials/kit.tsx';
import { TryAgain, useTemplateToolbar } from '../partials/wallet.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { PayAddress, Receive } from './receive.tsx';
import {
  amountOf,
  btcText,
  counterpart,
  INVALID_QR,
  PLACEHOLDER_ROWS,
  statusText,
} from './transactionsRules.ts';

/**
 * Loads the first wallet of the session with its transactions and draws one of three forms:
 * placeholder, failure with a retry, or the wallet itself. Mounting and retrying share one load
 * function, which sends a user without a wallet to the setup route. Paying starts from a scan in
 * the toolbar on the device, or from the two panels under the balance in a browser. Answers that
 * arrive after the user has left are dropped by asking the view whether it is still active.
 */
export const TRANSACTIONS_FAILED = 'Your transactions could not be loaded.';
export const SCAN_FAILED = 'The camera could not be started.';

/**
 * The wallet and its transactions exist just in the drawn form, so the render code has to rule out
 * the other two kinds before it can read them.
 */
type Shown =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'drawn'; wallet: Wallet; transactions: Transaction[] };

/**
 * A counterpart holds either codes, drawn as artifacts, or plain text, and the "in" test tells
 * them apart. The class "credit" marks money going out: at 100,000,000 satoshi to the bitcoin, an
 * amount of -50000 has out true and reads "0.0005 BTC", without the sign.
 */
function Row({ tx }: { tx: Transaction }) {
  const who = counterpart(tx);
  const amount = amountOf(tx);
  return (
    <li class="wallet-transaction">
      <span class="transaction-counterpart">
        {'trelm' in who ? <Artifacts codes={who.trelm} /> : who.text}
      </span>
      <span class={amount.out ? 'transaction-amount credit' : 'transaction-amount'}>{amount.text}</span>
      <span class="transaction-status">{statusText(tx)}</span>
      <span class="transaction-date">{tx.created_on.TrelmFriendly()}</span>
    </li>
  );
}

/** Outside the device shell, which scans codes: "Receive" and "Pay an address", one open at a time. */
function BrowserActions({ wallet, view }: { wallet: Wallet; view: ScreenProps['view'] }) {
  const [open, setOpen] = useState<'receive' | 'pay' | null>(null);
  // Pressing the open panel's button closes it, and pressing the other switches over: from
  // "receive", "pay" gives "pay" and "receive" gives null.
  const toggle = (which: 'receive' | 'pay') => setOpen((o) => (o === which ? null : which));
  return (
    <div class="wallet-actions">
      <div class="wallet-action-buttons">
        <button
          type="button"
          class="button"
          id="bitcoin-receive-button"
          aria-expanded={open === 'receive'}
          onClick={() => toggle('receive')}
        >
          Receive
        </button>
        <button
          type="button"
          class="button"
          id="bitcoin-pay-address-button"
          aria-expanded={open === 'pay'}
          onClick={() => toggle('pay')}
        >
          Pay an address
        </button>
      </div>
      {open === 'receive' && <Receive address={wallet.address} />}
      {open === 'pay' && <PayAddress view={view} />}
    </div>
  );
}

export function WalletTransactions({ view }: ScreenProps) {
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });

  const scan = () => {
    device()
      .scan()
      .then(
        (result) => {
          // Closing the scanner is not an error, so a cancelled result ends here without a
          // message.
          if (!view.isActive() || result.cancelled) return;
          const request = bitcoin.parseURI(result.text);
          if (!request) return alertUser(INVALID_QR);
          // The parsed request goes into shared state before the navigation starts, so it is
          // already there when the send route opens.
          TrelmState.bitcoinData = request;
          void navigate('bitcoin/send');
        },
        () => view.isActive() && alertUser(SCAN_FAILED),
      );
  };

  // This hook stays above the early returns below, because hooks must run in the same order on
  // each render. Off the device the spread adds nothing, so the toolbar has no Scan button.
  useTemplateToolbar({
    title: 'Wallet',
    left: { blade: true },
    ...(TrelmSettings.onDevice && { right: { name: 'Scan', class: 'wallet-scan', action: scan } }),
  });

  // Serves the first load and the retry alike, which is why it goes back to the loading form
  // first. A rejection from either the wallets or the transactions ends in the failed form.
  // Without a session cache it returns early and the form stays as it was.
  const load = () => {
    const wallets = TrelmState.session.cache?.wallets;
    if (!wallets) return;
    setShown({ kind: 'loading' });
    wallets
      .waitForData()
      .then(async () => {
        // Just the first wallet is shown. With none, the loading form stays up while the setup
        // route takes over.
        const wallet = wallets.models[0];
        if (!wallet) {
          if (view.isActive()) void navigateReplace('bitcoin/setup');
          return;
        }
        // reading the transactions brings the balance up to date as well
        await wallet.transactions.read();
        // The copy gives the state its own array, so later additions to or removals from the
        // collection do not change the drawn list behind the renderer's back.
        if (view.isActive()) setShown({ kind: 'drawn', wallet, transactions: [...wallet.transactions] });
      })
      .catch(() => view.isActive() && setShown({ kind: 'failed' }));
  };

  useEffect(() => {
    load();
    // a scan still open belongs to this screen
    return () => device().cancelScan();
  }, []);

  if (shown.kind === 'failed')
    return (
      <div class="wallet-screen">
        <TryAgain id="bitcoin-transactions-failed" message={TRANSACTIONS_FAILED} onRetry={load} />
      </div>
    );

  // The balance of 0.0 is a placeholder and not a figure that was read. The 17 empty rows are
  // hidden from assistive technology, and aria-busy marks the whole screen as loading.
  if (shown.kind === 'loading')
    return (
      <div class="wallet-screen" aria-busy="true">
        <p class="wallet-balance" id="bitcoin-balance">
          Balance: 0.0 BTC <Spinner />
        </p>
        <ul class="wallet-transactions">
          {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
            <li key={i} class="wallet-transaction placeholder" aria-hidden="true" />
          ))}
        </ul>
      </div>
    );

  // From here on the kind can only be "drawn", which is what lets the wallet be read without a
  // check.
  return (
    <div class="wallet-screen">
      <p class="wallet-balance" id="bitcoin-balance">
        Balance: {btcText(shown.wallet.balance)}
      </p>
      {!TrelmSettings.onDevice && <BrowserActions wallet={shown.wallet} view={view} />}
      <ul class="wallet-transactions" id="bitcoin-transactions">
        {shown.transactions.map((tx) => (
          <Row key={tx.id} tx={tx} />
        ))}
      </ul>
      {shown.transactions.length === 0 && <p class="wallet-empty">No transactions yet.</p>}
    </div>
  );
}

export default componentScreen(WalletTransactions);
