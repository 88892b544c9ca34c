// Changes the account's password: the old one, the new one twice.
import '../../styles/accountSettings.css';

import { useRef, useState } from 'preact/hooks';

import { back } from '../../utils/back.ts';
import { Field, FormLoader, submitKeys, useFormRequest } from '../partials/fields.tsx';
import { ErrorLine } from '../partials/kit.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { OLD_INVALID, passwordChecks, refusalText } from './accountRules.ts';

export function ChangePassword({ view }: ScreenProps) {
  // The fields keep their own text and are read through these refs when needed, so typing causes a
  // redraw only through the message and the enabled flag.
  const oldField = useRef<HTMLInputElement>(null);
  const newField = useRef<HTMLInputElement>(null);
  const confirmField = useRef<HTMLInputElement>(null);
  const [message, setMessage] = useState('');
  const [enabled, setEnabled] = useState(false);
  const { loading, running, run } = useFormRequest(view);

  // Returns the fresh result as well as storing it, because the enabled state seen by a caller in
  // the same pass is still the one from the last drawing. With old and new both "secret1" and an
  // empty confirmation, it shows MUST_DIFFER and returns false.
  const check = () => {
    const result = passwordChecks(
      oldField.current?.value ?? '',
      newField.current?.value ?? '',
      confirmField.current?.value ?? '',
    );
    setMessage(result.message);
    setEnabled(result.enabled);
    return result.enabled;
  };

  const change = () => {
    // The check runs first, so its message is brought up to date even when a running request then
    // stops the change. Enter can get here while the button is disabled, which is why the button's
    // state alone is not enough.
    if (!check() || running()) return;
    setEnabled(false);
    run(
      () =>
        TrelmState.session.cache!.account.updatePassphrase(oldField.current!.value, newField.current!.value),
      () => view.isActive() && back('settings'),
      (error) => {
        // the button waits for the next key release
        setEnabled(false);
        // A throttle, an unreachable service or a password of refused length gets its own text;
        // other refusals are put down to the old password.
        setMessage(refusalText(error, OLD_INVALID));
      },
    );
  };

  // All three fields share these handlers, since an edit in one can make or break the match with
  // another.
  const keys = submitKeys(check, change);
  return (
    <div class="account-form change-password">
      <Toolbar2
        title="Change Password"
        leftTitle="Settings"
        leftIcon="back"
        onLeftClick={() => back('settings')}
      />
      <form noValidate onSubmit={(e) => e.preventDefault()}>
        <h2>Change Trelm Password</h2>
        <Field
          inputRef={oldField}
          id="change-password-old"
          type="password"
          placeholder="Old Password"
          labelShown
          autoComplete="current-password"
          {...keys}
        />
        <Field
          inputRef={newField}
          id="change-password-new"
          type="password"
          placeholder="New Password"
          labelShown
          autoComplete="new-password"
          {...keys}
        />
        <Field
          inputRef={confirmField}
          id="change-password-confirm"
          type="password"
          placeholder="Confirm New Password"
          labelShown
          autoComplete="new-password"
          {...keys}
        />
        <FormLoader id="change-password-loader" loading={loading} />
        <ErrorLine id="change-password-message">{message}</ErrorLine>
        <button
          type="button"
          class="button primary"
          id="change-password-submit"
          disabled={!enabled || loading}
          onClick={change}
        >
          Change Password
        </button>
      </form>
    </div>
  );
}

export default componentScreen(ChangePassword);
