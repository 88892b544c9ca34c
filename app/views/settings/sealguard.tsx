// Sealguard: turns the service's password reset off (after a warning) or on again, with the password.
import '../../styles/accountSettings.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import { back } from '../../utils/back.ts';
import { html } from '../../utils/templates.ts';
import { ActionSheet } from '../partials/actionsheet.ts';
import { Field, FormLoader, submitKeys, useFormRequest } from '../partials/fields.tsx';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  INVALID_PASSWORD,
  refusalText,
  SEALGUARD_CHOICE,
  SEALGUARD_PARAGRAPHS,
  SEALGUARD_WARNING,
  sealguardWords,
} from './accountRules.ts';
import { LOAD_FAILED } from './settingsRules.ts';

export function Sealguard({ view }: ScreenProps) {
  // the setting's state when the form was drawn: true means reset is off
  const [on, setOn] = useState<boolean | null>(null);
  // Together with the null state above this gives three drawings: a spinner while both are unset,
  // the error once loading failed, and the form once the value is known.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const settings = TrelmState.session.cache!.account.settings;
    // A missing setting, or a value other than true, counts as false, meaning that password reset
    // is still available. Both outcomes are dropped if the user has left the screen.
    settings.waitForData().then(
      () => view.isActive() && setOn(settings.getById('sealguard')?.value === true),
      () => view.isActive() && setFailed(true),
    );
  }, []);

  return (
    <div class="account-form sealguard">
      <Toolbar2 title="Password Reset" leftIsBack />
      {on === null && !failed && (
        <div class="settings-loader">
          <Spinner />
        </div>
      )}
      {failed && <ErrorLine class="settings-message">{LOAD_FAILED}</ErrorLine>}
      {on !== null && <SealguardForm view={view} on={on} />}
    </div>
  );
}

/**
 * Mounted only after the setting is known, so the value is never null here and the form's wording
 * does not change under the user while the setting loads.
 */
function SealguardForm({ view, on }: { view: ScreenProps['view']; on: boolean }) {
  const field = useRef<HTMLInputElement>(null);
  const [message, setMessage] = useState('');
  const [enabled, setEnabled] = useState(false);
  const { loading, running, run } = useFormRequest(view);
  // The words name the action, not the state: with the setting true, reset is off and the button
  // reads "Enable Password Recovery".
  const words = sealguardWords(on);

  const check = () => {
    setMessage('');
    setEnabled((field.current?.value ?? '') !== '');
  };

  // The value is the setting's new state, so true turns reset off. The setting is looked up when
  // the request starts, and a missing one becomes a rejection so that it ends in the same error
  // handler as a refusal.
  const save = (value: boolean, password: string) =>
    run(
      () => {
        const setting = TrelmState.session.cache!.account.settings.getById('sealguard');
        return setting ? setting.update(value, password) : Promise.reject(new Error('no sealguard setting'));
      },
      () => view.isActive() && back('settings'),
      (error) => setMessage(refusalText(error, INVALID_PASSWORD)),
    );

  const go = () => {
    // Taken once, before the warning opens: the choice made there sends this copy, whatever the
    // field holds by then.
    const password = field.current?.value ?? '';
    // the button does nothing without a password, and Enter does what the button does
    if (running() || password === '') return;
    // The button stays off until check runs again on the field.
    setEnabled(false);
    // Turning reset back on takes nothing away from the user, so it is saved at once; only turning
    // it off passes through the warning, and nothing is sent until its choice is picked.
    if (on) return save(false, password);
    TrelmState.loadedViews.push(
      new ActionSheet({
        title: html`${SEALGUARD_WARNING}`,
        choices: [[SEALGUARD_CHOICE, () => save(true, password), 'danger']],
      }),
    );
  };

  return (
    <form noValidate onSubmit={(e) => e.preventDefault()}>
      <h2 id="sealguard-header">{words.header}</h2>
      {SEALGUARD_PARAGRAPHS.map((text) => (
        <p key={text}>{text}</p>
      ))}
      <p id="sealguard-confirm">{words.confirm}</p>
      <Field
        inputRef={field}
        id="sealguard-password"
        type="password"
        placeholder="Password"
        autoComplete="current-password"
        {...submitKeys(check, go)}
      />
      <ErrorLine id="sealguard-message">{message}</ErrorLine>
      <FormLoader id="sealguard-loader" loading={loading} />
      <button type="button" class="button primary" id="sealguard-submit" disabled={!enabled} onClick={go}>
        {words.button}
      </button>
    </form>
  );
}

export default componentScreen(Sealguard);
