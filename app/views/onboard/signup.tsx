// Sign-up in two steps: e-mail address and password, then a user name; the new session starts onboarding.
import '../../styles/preauth.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import { isUnreachable, reasonOf } from '../../../core/index.ts';
import { navigate, navigateReplace } from '../../router.ts';
import { Field, FormMessage, PLAIN_TEXT } from '../partials/fields.tsx';
import { useSubmit } from '../partials/submit.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  afterRefusal,
  checkFirstStep,
  checkUsername,
  focusField,
  SIGNUP_ERROR_TEXT,
  type SignupError,
  type SignupField,
  type SignupStep,
} from './signupRules.ts';

/**
 * Draws one form for both steps and sends a request only at the end of step 2, so a taken address
 * shows up late and has to lead back to step 1. The rules for checks, refusals and focus come from
 * signupRules.ts; this component holds the values and carries the decisions out.
 */
export function Signup({ view }: ScreenProps) {
  // The values of both steps live here and not in the fields, so a return to step 1 loses neither
  // the password nor the user name, though the field of the other step leaves the page.
  const [step, setStep] = useState<SignupStep>(1);
  const [email, setEmail] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [username, setUsername] = useState('');
  const submit = useSubmit<SignupError>(view);
  const { loading, error, setError } = submit;
  // A ref is null while its field belongs to the step not drawn, hence the optional call to focus
  // below. The hooks run in the same order on every render, as they must.
  const fields: Record<SignupField, { current: HTMLInputElement | null }> = {
    email: useRef<HTMLInputElement>(null),
    passphrase: useRef<HTMLInputElement>(null),
    username: useRef<HTMLInputElement>(null),
  };

  // focus follows a change of step and each new error, never the clearing of one while the user types
  const shownStep = useRef<SignupStep | 0>(0);
  useEffect(() => {
    // The ref starts at 0, which is no step, so the first run counts as a change and focuses the
    // address. Later, clearing an error leaves the step equal and the error null, and the focus
    // stays put.
    const stepChanged = shownStep.current !== step;
    shownStep.current = step;
    if (stepChanged || error) fields[focusField(step, error)].current?.focus();
  }, [step, error]);

  // Moves the screen to the step that can mend the refusal and hands back the error to show. For
  // 'username_taken' that is step 2; with no answer from the service the step also stays 2.
  const fail = (failure: unknown) => {
    const next = afterRefusal(reasonOf(failure), isUnreachable(failure));
    setStep(next.step);
    return next.error;
  };

  const act = () => {
    // Asked before anything else, because loading comes from the last render and a quick second
    // tap can arrive before the button is disabled.
    if (submit.busy()) return;
    if (step === 1) {
      const invalid = checkFirstStep(email, passphrase);
      // Set even when the check passes, as null then removes an older message before step 2 is
      // drawn.
      setError(invalid);
      if (!invalid) setStep(2);
      return;
    }
    const invalid = checkUsername(username);
    if (invalid) {
      setError(invalid);
      return;
    }
    const account = TrelmState.session.models.Account;
    submit.run(
      // a free trelm is asked for on every attempt
      () =>
        account.getAvailable().then((trelm) => account.signup({ trelm, email, username, passphrase }, true)),
      {
        // Any remembered invitationData skips the channels step: { originalDestination: 'settings'
        // } leads to the profile, null to the channels.
        done: () => void navigateReplace(TrelmState.invitationData ? 'onboard/profile' : 'onboard/channels'),
        failed: fail,
      },
    );
  };

  // Builds the handler for one field from its setter. Typing also takes the message away, since it
  // was about the text before this change.
  const input = (set: (v: string) => void) => (e: Event) => {
    set((e.currentTarget as HTMLInputElement).value);
    setError(null);
  };

  return (
    <div class="preauth-screen signup">
      <Toolbar2 title="Sign Up" leftIsBack />
      <form
        class="preauth-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // state. Handling submit and not the click covers the Enter key as well.
          e.preventDefault();
          act();
        }}
      >
        {step === 1 ? (
          <>
            <Field
              key="email"
              inputRef={fields.email}
              id="signup-email"
              type="email"
              inputMode="email"
              placeholder="Email"
              autoComplete="email"
              {...PLAIN_TEXT}
              value={email}
              onInput={input(setEmail)}
            />
            <Field
              key="passphrase"
              inputRef={fields.passphrase}
              id="signup-passphrase"
              type="password"
              placeholder="Password"
              autoComplete="new-password"
              value={passphrase}
              onInput={input(setPassphrase)}
            />
          </>
        ) : (
          <Field
            key="username"
            inputRef={fields.username}
            id="signup-username"
            type="text"
            placeholder="Username"
            autoComplete="username"
            {...PLAIN_TEXT}
            value={username}
            onInput={input(setUsername)}
          />
        )}
        <FormMessage id="signup-error" loading={loading} busyLabel="Creating your account">
          {error && SIGNUP_ERROR_TEXT[error]}
        </FormMessage>
        <button type="submit" class="button primary" id="signup-submit" disabled={loading}>
          {step === 1 ? 'Next' : 'Create Account'}
        </button>
        {/* a protected address sends visitors here; those with an account need a way to log in instead */}
        <button
          type="button"
          class="link-button"
          id="signup-login"
          onClick={() => void navigate('preauth/login')}
        >
          Already have an account? Log In
        </button>
      </form>
    </div>
  );
}

export default componentScreen(Signup);
