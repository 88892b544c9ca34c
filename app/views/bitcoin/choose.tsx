// Choosing the wallet provider: a tap marks it and, a moment later, opens its setup.
import '../../styles/bitcoin.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import { navigateReplace } from '../../router.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { ProviderLogo } from '../partials/wallet.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { type AttachOptions, attachRoute } from './setupRules.ts';

/**
 * Delays the navigation so that the chosen mark can be painted first.
 */
const MARK_MS = 50;
/**
 * Sets the order of the buttons; each string also goes into the button's id, its logo and the
 * setup route.
 */
const PROVIDERS = ['coinbase', 'blockchain'] as const;

export function WalletChoose({ onboard = false }: ScreenProps<AttachOptions>) {
  const [chosen, setChosen] = useState<string | null>(null);
  // A ref, since changing the timer needs no render and the cleanup must see the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving within the delay cancels the navigation.
  useEffect(() => () => clearTimeout(timer.current), []);

  const choose = (provider: string) => {
    setChosen(provider);
    // The last tap wins: `coinbase` at 0 ms and `blockchain` at 30 ms open only `blockchain`, at
    // 80 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(
      () => void navigateReplace(attachRoute('setup', { onboard, provider })),
      MARK_MS,
    );
  };

  return (
    <div class="wallet-screen">
      <Toolbar2 title="Bitcoin Setup" leftIsBlade={!onboard} />
      <div class="wallet-choose">
        {PROVIDERS.map((p) => (
          <button
            key={p}
            type="button"
            id={`bitcoin-choose-${p}`}
            class={chosen === p ? 'wallet-choice chosen' : 'wallet-choice'}
            aria-pressed={chosen === p}
            onClick={() => choose(p)}
          >
            <ProviderLogo provider={p} />
          </button>
        ))}
      </div>
    </div>
  );
}

export default componentScreen<AttachOptions>(WalletChoose);
