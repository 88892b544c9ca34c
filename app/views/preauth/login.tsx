// Login by user name or e-mail address, or by trelm entered on the artifact keyboard.
import '../../styles/preauth.css';

import { useLayoutEffect, useRef, useState } from 'preact/hooks';

import { isUnreachable } from '../../../core/index.ts';
import { navigate, navigateReplace, rerun } from '../../router.ts';
import { ActionSheet } from '../partials/actionsheet.ts';
import { Artifacts } from '../partials/artifacts.tsx';
import { Field, FormMessage, PLAIN_TEXT } from '../partials/fields.tsx';
import { ArtifactKeyboard } from '../partials/keyboard.ts';
import { useSubmit } from '../partials/submit.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  afterTyping,
  LOGIN_ERROR_TEXT,
  loginCredentials,
  type LoginError,
  validateLogin,
} from './loginRules.ts';

/**
 * `error` opens the screen with the 'initial' message and also decides where a login leads.
 */
type Options = { error?: boolean };

/**
 * The identifier and password stay in the DOM and are read through refs when needed, while the
 * trelm is state because the screen draws it. Form submit, Enter in the password field and the
 * keyboard's Go key all end in `loginStep`.
 */
export function Login({ view, error: openedWithError }: ScreenProps<Options>) {
  const [trelmMode, setTrelmMode] = useState(false);
  const [trelm, setTrelm] = useState<string[]>([]);
  const submit = useSubmit<LoginError>(view, openedWithError ? 'initial' : null);
  const { loading, error, setError } = submit;
  // the mode switch draws the identifier field anew, empty
  const [fieldKey, setFieldKey] = useState(0);
  // Null in trelm mode, when the field is not drawn; `loginStep` then takes the identifier as ''.
  const identifier = useRef<HTMLInputElement>(null);
  const passphrase = useRef<HTMLInputElement>(null);
  const keyboard = useRef<ArtifactKeyboard | null>(null);
  // read by the keyboard's callbacks, which outlive any one render
  const current = useRef({ trelmMode, trelm, loading });
  // The keyboard keeps the `loginStep` of the first render, whose own `trelmMode` is false and
  // `trelm` empty for good. Through this ref it sees the codes entered since.
  current.current = { trelmMode, trelm, loading };

  const loginStep = () => {
    // The disabled button cannot cover everything: a second tap may come before the next render,
    // and Enter and Go do not pass through the button.
    if (submit.busy()) return;
    const input = {
      trelmMode: current.current.trelmMode,
      trelm: current.current.trelm,
      identifier: identifier.current?.value ?? '',
      passphrase: passphrase.current?.value ?? '',
    };
    // The result is itself the error to show, and nothing is requested after one.
    const invalid = validateLogin(input);
    if (invalid) {
      setError(invalid);
      return;
    }
    submit.run(() => TrelmState.session.models.Account.login(loginCredentials(input), true), {
      done: () => {
        // The order matters: a waiting invitation comes before the return to a refused screen, and
        // the empty route is left for a plain login.
        if (TrelmState.invitationData) void navigateReplace('invitation');
        else if (openedWithError) void rerun();
        else void navigateReplace('');
      },
      // Any failure that does not count as unreachable is shown as wrong credentials. A 503 from a
      // busy service counts as unreachable, so the user is not told that the password was wrong.
      failed: (failure) => (isUnreachable(failure) ? 'unreachable' : 'credentials'),
    });
  };

  // Runs once, and as a layout effect before the browser paints, so the keyboard exists by the
  // time the mode button can be tapped.
  useLayoutEffect(() => {
    const kb = new ArtifactKeyboard({
      // the screen draws the entered artifacts itself
      display: document.createElement('div'),
      default_display: 'Trelm',
      onGo: () => loginStep(),
      notify: (codes) => {
        // `afterTyping` decides whether the error stays: the initial one survives typing, while an
        // error from a login step is cleared.
        setError(afterTyping);
        setTrelm(codes);
      },
    });
    keyboard.current = kb;
    // The effect returns no teardown of its own; the loader tears down what is in this list
    // together with the screen.
    TrelmState.loadedViews.push(kb);
  }, []);

  const switchMode = () => {
    const kb = keyboard.current;
    // `trelmMode` is still the mode being left here. Leaving the trelm mode clears the keyboard's
    // own list too, to match the state emptied below.
    if (trelmMode) {
      kb?.hide();
      kb?.clear();
    } else {
      kb?.show();
    }
    setTrelmMode(!trelmMode);
    setTrelm([]);
    // A new key makes Preact mount a new input instead of reusing the old one. Switching there and
    // back goes from `identifier-0` to `identifier-2`, while the password's key never changes, so
    // its text is kept.
    setFieldKey((k) => k + 1);
  };

  const typed = () => setError(afterTyping);

  const helpMe = () =>
    new ActionSheet({
      title: 'Trelm and Password Recovery',
      choices: [['Recover Your Password', () => void navigate('preauth/recover/username_or_email')]],
    });

  return (
    <div class="preauth-screen login">
      <Toolbar2 title="Log In" className="preauth" leftIsBack rightTitle="Help Me" onRightClick={helpMe} />
      <form
        class="preauth-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and leave the page.
          e.preventDefault();
          loginStep();
        }}
      >
        {trelmMode ? (
          <button
            key="trelm"
            type="button"
            id="login-trelm"
            class="trelm-display"
            aria-label="Trelm"
            onClick={() => keyboard.current?.show()}
          >
            {trelm.length ? <Artifacts codes={trelm} /> : <span class="placeholder">Trelm</span>}
          </button>
        ) : (
          <Field
            key={`identifier-${fieldKey}`}
            inputRef={identifier}
            id="login-identifier"
            type="text"
            placeholder="Username or Email"
            autoComplete="username"
            {...PLAIN_TEXT}
            onInput={typed}
          />
        )}
        <Field
          key="passphrase"
          inputRef={passphrase}
          id="login-passphrase"
          type="password"
          placeholder="Password"
          autoComplete="current-password"
          onInput={typed}
          onKeyDown={(e) => {
            if (e.keyCode === 10 || e.keyCode === 13) {
              // Stops the browser's own submit on Enter, which would call `loginStep` a second
              // time.
              e.preventDefault();
              loginStep();
            }
          }}
        />
        <FormMessage id="login-error" loading={loading} busyLabel="Logging in">
          {error && LOGIN_ERROR_TEXT[error]}
        </FormMessage>
        <button type="button" class="link-button" id="login-mode" onClick={switchMode}>
          {trelmMode ? 'Log In with Username or Email' : 'Log In with Legacy Username'}
        </button>
        <button type="submit" class="button primary" id="login-submit" disabled={loading}>
          Log In
        </button>
      </form>
    </div>
  );
}

/**
 * The wrapper turns the component into a screen the router can load; the screen's options reach
 * `Login` as props beside `view`.
 */
export default componentScreen<Options>(Login);
