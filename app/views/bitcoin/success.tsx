// The end of attaching a wallet during onboarding.
import '../../styles/bitcoin.css';

import { navigateReplace } from '../../router.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { BitcoinImage } from '../partials/wallet.tsx';
import { componentScreen } from '../view.ts';

/**
 * Takes no props and keeps no state, so it draws the same whichever wallet was attached. The click
 * handler uses void to discard what navigateReplace returns, so nothing here waits for the
 * navigation.
 */
export function WalletSuccess() {
  return (
    <div class="wallet-screen">
      <Toolbar2 title="Bitcoin Setup" />
      <div class="wallet-setup">
        <h2>Success</h2>
        <BitcoinImage />
        <p>You've successfully attached your wallet.</p>
        <button
          type="button"
          class="button primary"
          id="bitcoin-success-continue"
          onClick={() => void navigateReplace('')}
        >
          Continue
        </button>
      </div>
    </div>
  );
}

export default componentScreen(WalletSuccess);
