// Wallet setup for one provider: sign in to (or create) a wallet there, or choose another provider; in
// onboarding the wallet can be skipped.
import '../../styles/bitcoin.css';

import { useEffect, useState } from 'preact/hooks';

import { device } from '../../device/device.ts';
import { navigate, navigateReplace } from '../../router.ts';
import { unavailableText } from '../../utils/unavailable.ts';
import { ActionSheet } from '../partials/actionsheet.ts';
import { alertUser } from '../partials/dialogs.ts';
import { ErrorLine } from '../partials/kit.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { BitcoinImage, Loader, ProviderLogo, TryAgain } from '../partials/wallet.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  ATTACH_FAILED,
  type AttachOptions,
  attachRoute,
  DEFAULT_PROVIDER_FAILED,
  PREAUTHORIZATION_FAILED,
  providerButtons,
  signinRedirect,
  signupRedirect,
  SKIP_CHOICE,
  SKIP_TITLE,
} from './setupRules.ts';

/**
 * Shows the provider's buttons once two things hold: the wallet check found no wallet, and a
 * provider is in the props. Until then it shows a loader, or a retry if either request failed.
 * Both requests and the Coinbase sign-in share the one failed message.
 */
export function WalletSetup({ view, onboard = false, provider, error = false }: ScreenProps<AttachOptions>) {
  // True only after the wallets have loaded and there are none; with a wallet present the screen
  // is left instead.
  const [checked, setChecked] = useState(false);
  const [failed, setFailed] = useState('');
  const [opening, setOpening] = useState(false);

  const findProvider = () => {
    setFailed('');
    // The provider found is not kept in state. The screen navigates to its own route with the
    // provider in it, and onboard is passed along so that the onboarding choices survive.
    TrelmState.session.models.Wallets.getDefaultProvider().then(
      (p) => view.isActive() && void navigateReplace(attachRoute('setup', { onboard, provider: p })),
      () => view.isActive() && setFailed(DEFAULT_PROVIDER_FAILED),
    );
  };

  const checkWallet = () => {
    const wallets = TrelmState.session.cache?.wallets;
    wallets?.waitForData().then(
      () => {
        // Late answers are dropped, as they would otherwise redirect a user who has moved on.
        if (!view.isActive()) return;
        if (wallets.models.length > 0) void navigateReplace('bitcoin');
        else setChecked(true);
      },
      () => view.isActive() && setFailed(DEFAULT_PROVIDER_FAILED),
    );
  };

  // Repeats the wallet check whichever request failed, but looks for a provider only if the route
  // gave none.
  const retry = () => {
    setFailed('');
    checkWallet();
    if (!provider) findProvider();
  };

  useEffect(() => {
    checkWallet();
    if (!provider) findProvider();
  }, []);

  // Signing in and creating a wallet both come here and differ only in the text shown; the address
  // to open is requested the same way for each.
  const coinbase = (text: string) => {
    // One request at a time; the buttons are disabled by the same flag.
    if (opening) return;
    alertUser(text);
    setOpening(true);
    setFailed('');
    const { Wallets } = TrelmState.session.models;
    Wallets.getPreauthorization('coinbase', onboard ? 'onboarding' : undefined).then(
      (url) => {
        if (!view.isActive()) return;
        // Reset before leaving, because on the device the address opens outside and this screen
        // can still be there afterwards, with buttons that must work.
        setOpening(false);
        if (TrelmSettings.onDevice) device().openExternal(url);
        else window.location.assign(url);
      },
      (e: unknown) => {
        if (!view.isActive()) return;
        setOpening(false);
        // A text specific to the error wins; the general one is used when unavailableText returns
        // null or undefined.
        setFailed(unavailableText(e, 'wallets') ?? PREAUTHORIZATION_FAILED);
      },
    );
  };

  // Nothing is skipped until the choice in the sheet is tapped, which then replaces this screen
  // with the start route.
  const skip = () =>
    TrelmState.loadedViews.push(
      new ActionSheet({ title: SKIP_TITLE, choices: [[SKIP_CHOICE, () => void navigateReplace('')]] }),
    );

  const toolbar = <Toolbar2 title="Bitcoin Setup" leftIsBlade={!onboard} />;
  // Here a failure takes the whole screen and offers a retry. Past this point the same state
  // appears as a line among the buttons, which are themselves the way to try again.
  if (!checked || !provider)
    return (
      <div class="wallet-screen">
        {toolbar}
        {failed ? <TryAgain id="bitcoin-setup-failed" message={failed} onRetry={retry} /> : <Loader />}
      </div>
    );

  const sites = TrelmSettings.providers;
  // The provider is tested before the kind, so blockchain gets its sign-in button whatever the
  // kind; for another provider, 'signin' gives the sign-in button and anything else the create
  // button.
  return (
    <div class="wallet-screen">
      {toolbar}
      <div class="wallet-setup">
        <h2>Setup a Bitcoin Wallet</h2>
        <BitcoinImage />
        {error && <ErrorLine id="bitcoin-setup-error">{ATTACH_FAILED}</ErrorLine>}
        {providerButtons(provider).map((kind) =>
          provider === 'blockchain' ? (
            <button
              key={kind}
              type="button"
              class="button primary"
              id="bitcoin-setup-blockchain-signin"
              onClick={() => void navigate(attachRoute('signin/blockchain', { onboard }))}
            >
              Sign In to <ProviderLogo provider="blockchain" />
            </button>
          ) : kind === 'signin' ? (
            <button
              key={kind}
              type="button"
              class="button primary"
              id="bitcoin-setup-coinbase-signin"
              disabled={opening}
              onClick={() => coinbase(signinRedirect(sites.coinbase))}
            >
              Sign In to <ProviderLogo provider="coinbase" />
            </button>
          ) : (
            <button
              key={kind}
              type="button"
              class="button"
              id="bitcoin-setup-coinbase-create"
              disabled={opening}
              onClick={() => coinbase(signupRedirect(sites.coinbase))}
            >
              Create a <ProviderLogo provider="coinbase" /> Wallet
            </button>
          ),
        )}
        {failed && <ErrorLine>{failed}</ErrorLine>}
        <button
          type="button"
          class="button"
          id="bitcoin-setup-choose"
          onClick={() => void navigateReplace(attachRoute('choose', { onboard }))}
        >
          Use a Different Wallet
        </button>
        {onboard && (
          <button type="button" class="link-button" id="bitcoin-setup-skip" onClick={skip}>
            I don't want to use a bitcoin wallet
          </button>
        )}
      </div>
    </div>
  );
}

export default componentScreen<AttachOptions>(WalletSetup);
