// Pieces the wallet screens share: the providers' marks, the large bitcoin picture, the template toolbar
// of a component screen, and the "Try Again" line of a failed load.
import { useLayoutEffect, useRef } from 'preact/hooks';

import { iconStyle } from '../../templates/partials/icon.ts';
import { back } from '../../utils/back.ts';
import { Spinner } from './kit.tsx';
import { Toolbar, type ToolbarOptions } from './toolbar.ts';

/** A provider's mark: its name set as a wordmark, since the providers' own logos are theirs. */
export function ProviderLogo({ provider }: { provider: 'coinbase' | 'blockchain' }) {
  const name = TrelmSettings.providers[provider];
  return (
    <span class={`provider-logo provider-logo-${provider}`} role="img" aria-label={name}>
      {name}
    </span>
  );
}

export function BitcoinImage() {
  return <span class="icon bitcoin-image" style={iconStyle('bitcoin')} aria-hidden="true" />;
}

/** The page's template toolbar for as long as the screen lives; handed back for later changes. */
export function useTemplateToolbar(options: ToolbarOptions) {
  const toolbar = useRef<Toolbar | null>(null);
  useLayoutEffect(() => {
    const made = new Toolbar(options, { back, blade: TrelmState.blade ?? null });
    toolbar.current = made;
    // the loader tears it down with the screen
    TrelmState.loadedViews.push(made);
  }, []);
  return toolbar;
}

/** A failed load: what went wrong and the control that tries again. */
export function TryAgain(props: { id: string; message: string; onRetry: () => void }) {
  return (
    <div class="wallet-failed" id={props.id} role="alert">
      <p>{props.message}</p>
      <button type="button" class="button" onClick={props.onRetry}>
        Try Again
      </button>
    </div>
  );
}

export function Loader({ label = 'Loading' }: { label?: string }) {
  return (
    <div class="wallet-loader">
      <Spinner label={label} />
    </div>
  );
}
