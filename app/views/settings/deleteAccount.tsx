// Deletes the account and everything it holds, once its password is given.
import '../../styles/accountSettings.css';

import { useRef, useState } from 'preact/hooks';

import { navigate } from '../../router.ts';
import { back } from '../../utils/back.ts';
import { Field, FormLoader, submitKeys, useFormRequest } from '../partials/fields.tsx';
import { ErrorLine } from '../partials/kit.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { DELETE_PARAGRAPHS, ENTER_PASSWORD, INCORRECT_PASSWORD, refusalText } from './accountRules.ts';

export function DeleteAccount({ view }: ScreenProps) {
  const field = useRef<HTMLInputElement>(null);
  const [message, setMessage] = useState('');
  const [enabled, setEnabled] = useState(false);
  const { loading, running, run } = useFormRequest(view);

  // Typing removes the last error and tests only that the field is not empty; whether the password
  // is right is left to the service.
  const check = () => {
    setMessage('');
    setEnabled((field.current?.value ?? '') !== '');
  };

  // Reads the field itself instead of the enabled flag, so a submit from the keyboard with nothing
  // typed gets ENTER_PASSWORD rather than silence.
  const remove = () => {
    const password = field.current?.value ?? '';
    if (password === '') {
      setMessage(ENTER_PASSWORD);
      return;
    }
    // The button is not disabled while loading, so this test is what keeps a second press from
    // sending another deletion.
    if (running()) return;
    setMessage('');
    // Success leaves without asking whether this view is still active, unlike the password change,
    // because no screen of the deleted account can stay. A refusal only sets the message: the
    // enabled flag is untouched, so the same password can be sent again, for example after a
    // throttle.
    run(
      () => TrelmState.session.cache!.account.deleteAccount(password),
      // the session is gone, wherever the user is: home shows the start screen
      () => void navigate(''),
      (error) => setMessage(refusalText(error, INCORRECT_PASSWORD)),
    );
  };

  return (
    <div class="account-form delete-account">
      <Toolbar2
        title="Delete Account"
        leftTitle="Settings"
        leftIcon="back"
        onLeftClick={() => back('settings')}
      />
      <form noValidate onSubmit={(e) => e.preventDefault()}>
        <h2>Warning!</h2>
        {DELETE_PARAGRAPHS.map((text) => (
          <p key={text}>{text}</p>
        ))}
        <Field
          inputRef={field}
          id="delete-account-password"
          type="password"
          placeholder="Password"
          autoComplete="current-password"
          {...submitKeys(check, remove)}
        />
        <FormLoader id="delete-account-loader" loading={loading} />
        <ErrorLine id="delete-account-message">{message}</ErrorLine>
        <button
          type="button"
          class="button danger"
          id="delete-account-submit"
          disabled={!enabled}
          onClick={remove}
        >
          Delete Account
        </button>
      </form>
    </div>
  );
}

export default componentScreen(DeleteAccount);
