// The return from the provider's own sign-in: the code in the address attaches the wallet.
import '../../styles/bitcoin.css';

import { useEffect } from 'preact/hooks';

import type { CreateWalletRequest } from '../../../core/index.ts';
import { currentRoute, navigateReplace } from '../../router.ts';
import { Loader, useTemplateToolbar } from '../partials/wallet.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { type AttachOptions, attachRoute, codeFromQuery } from './setupRules.ts';

export function WalletCallback({
  view,
  onboard = false,
  provider = '',
  error = false,
}: ScreenProps<AttachOptions>) {
  useTemplateToolbar({ title: 'Wallet Setup' });

  // Runs once per mount, so the code is sent once.
  useEffect(() => {
    // Goes back to the same provider's setup with `error` set, keeping `onboard`, so the user
    // resumes in the flow they came from.
    const failed = () => void navigateReplace(attachRoute('setup', { onboard, provider, error: true }));
    // An error passed to the screen goes straight back, before the code is read or a wallet
    // requested.
    if (error) return failed();
    const code = codeFromQuery(currentRoute());
    const src = TrelmState.session.models.Wallets.getSrc(onboard ? 'onboarding' : undefined);
    const wallets = TrelmState.session.cache?.wallets;
    if (!wallets) return;
    // Either outcome is ignored once the screen is inactive, so a late answer can't pull the user
    // away from where they went.
    wallets.create({ provider, auth: { code, src } } as CreateWalletRequest).then(
      () => view.isActive() && void navigateReplace(onboard ? 'onboard/bitcoin/success' : 'bitcoin'),
      () => view.isActive() && failed(),
    );
  }, []);

  // The effect is already leaving for the setup, so no "Attaching" text appears.
  if (error) return <div class="wallet-screen" />;
  return (
    <div class="wallet-screen wallet-callback">
      <p>Attaching your wallet.</p>
      <Loader label="Attaching" />
    </div>
  );
}

export default componentScreen<AttachOptions>(WalletCallback);
