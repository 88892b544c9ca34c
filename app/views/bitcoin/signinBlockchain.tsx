// Signing in to a Blockchain wallet: its credentials go to the service, which attaches it.
import '../../styles/bitcoin.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import { navigate, navigateReplace } from '../../router.ts';
import { serviceLinks } from '../../settings.ts';
import { PLAIN_TEXT } from '../partials/fields.tsx';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import { useSubmit } from '../partials/submit.ts';
import { ProviderLogo, useTemplateToolbar } from '../partials/wallet.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { type AttachOptions, blockchainRefusal } from './setupRules.ts';

/**
 * Collects the credentials of a Blockchain wallet and asks the session's wallets collection to
 * create a wallet from them. Once the collection has loaded, a session that already holds a wallet
 * is sent on to the wallet screen. Otherwise the form stays: its values live in the DOM inputs and
 * are read through refs, while state holds just whether the required ones are filled. A submit
 * goes through useSubmit, whose loading and error feed the spinner and the error line.
 */
const NBSP = '\u00a0';
/** the help article about signing in with the identifier */
export const BLOCKCHAIN_HELP_PATH = '/blockchain-wallets';

export function BlockchainSignin({ view, onboard = false }: ScreenProps<AttachOptions>) {
  const identifier = useRef<HTMLInputElement>(null);
  const password = useRef<HTMLInputElement>(null);
  const second = useRef<HTMLInputElement>(null);
  const [ready, setReady] = useState(false);
  const submit = useSubmit<string>(view);
  const { loading } = submit;
  // The non-breaking space stands in for null or undefined, so the error line has a character in
  // it before a refusal arrives.
  const error = submit.error ?? NBSP;

  useTemplateToolbar({ title: 'Signin to Blockchain', left: { back: true } });

  // Runs once after mounting. Without a session cache the optional chain skips the whole check,
  // and a failed load is swallowed on purpose: in both cases the form simply stays usable. The
  // isActive test keeps a late answer from moving a user who has already left this screen.
  useEffect(() => {
    const wallets = TrelmState.session.cache?.wallets;
    wallets?.waitForData().then(
      () => view.isActive() && wallets.models.length > 0 && void navigateReplace('bitcoin'),
      () => {},
    );
  }, []);

  // Just the identifier and the password count; the second password is optional, although its
  // events call this too. An identifier of "abc" with an empty password gives false.
  const fieldsChanged = () => setReady(!!identifier.current?.value && !!password.current?.value);

  const signIn = () => {
    // The same flag disables the button, so a submit event that arrives by another way is held to
    // the same condition.
    if (!ready) return;
    const secondPassword = second.current?.value ?? '';
    // An empty second password spreads as nothing, so the key is absent rather than sent as "".
    // With that field blank, auth holds just alias and password.
    const auth = {
      alias: identifier.current?.value ?? '',
      password: password.current?.value ?? '',
      ...(secondPassword && { second_password: secondPassword }),
    };
    // The collection is looked up when the request runs, and a session cache must exist by then. A
    // refusal is turned into the error text by blockchainRefusal, which tries the unavailable
    // message first, then the identifier-in-email reason, then the general wrong-password text.
    submit.run(() => TrelmState.session.cache!.wallets.create({ provider: 'blockchain', auth }), {
      done: () => void navigate(onboard ? 'onboard/bitcoin/success' : 'bitcoin'),
      failed: blockchainRefusal,
    });
  };

  const site = TrelmSettings.providers.blockchain;
  // Input events also cover changes made without a key, such as a paste by mouse.
  const fieldEvents = { onKeyUp: fieldsChanged, onInput: fieldsChanged };
  return (
    <div class="wallet-screen">
      <form
        class="wallet-form wallet-signin"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // running request.
          e.preventDefault();
          signIn();
        }}
      >
        <ProviderLogo provider="blockchain" />
        <p>
          There are additional steps that required before signing in to your {site} wallet. Please read{' '}
          <a href={`${serviceLinks().help}${BLOCKCHAIN_HELP_PATH}`} id="bitcoin-signin-help">
            the instructions in our blog
          </a>
          .
        </p>
        <input
          ref={identifier}
          id="bitcoin-signin-identifier"
          type="text"
          placeholder="Identifier (alias not supported)"
          aria-label="Identifier (alias not supported)"
          maxLength={200}
          autoComplete="username"
          {...PLAIN_TEXT}
          {...fieldEvents}
        />
        <input
          ref={password}
          id="bitcoin-signin-password"
          type="password"
          placeholder="Blockchain Password"
          aria-label="Blockchain Password"
          maxLength={1024}
          autoComplete="current-password"
          {...fieldEvents}
        />
        <p>If you use a second password, enter it below. Otherwise, leave it blank.</p>
        <input
          ref={second}
          id="bitcoin-signin-second-password"
          type="password"
          placeholder="Blockchain Second Password"
          aria-label="Blockchain Second Password"
          maxLength={1024}
          autoComplete="off"
          {...fieldEvents}
        />
        <p>
          Blockchain does not currently allow access with two factor authentication. You must disable it to
          continue.
        </p>
        <ErrorLine id="bitcoin-signin-error">{error}</ErrorLine>
        <Spinner label="Signing in" hidden={!loading} />
        <button type="submit" class="button primary" id="bitcoin-signin-submit" disabled={!ready}>
          Sign In
        </button>
      </form>
    </div>
  );
}

export default componentScreen<AttachOptions>(BlockchainSignin);
