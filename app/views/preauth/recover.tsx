// Asks the service to mail password reset instructions for an account named by user name or e-mail.
import '../../styles/preauth.css';

import { useRef, useState } from 'preact/hooks';

import { isUnreachable } from '../../../core/index.ts';
import { Field, FormMessage, PLAIN_TEXT } from '../partials/fields.tsx';
import { useSubmit } from '../partials/submit.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { isValidIdentifier, RECOVER_TEXT, type RecoverOutcome, resetRecord } from './loginRules.ts';

/**
 * The text field is not bound to state: recover reads it through the ref on submit, and the
 * message is derived on each render from done and the error that useSubmit holds.
 */
export function Recover({ view }: ScreenProps) {
  const submit = useSubmit<Exclude<RecoverOutcome, 'none' | 'success'>>(view);
  const { loading, setError } = submit;
  const [done, setDone] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Success outranks any error, and no error becomes 'none', whose text is empty.
  const outcome: RecoverOutcome = done ? 'success' : (submit.error ?? 'none');

  const recover = () => {
    // Nothing sets done back to false, so after one success this mounted screen sends no further
    // request.
    if (submit.busy() || done) return;
    const identifier = field.current?.value ?? '';
    if (!isValidIdentifier(identifier)) {
      setError('invalid');
      return;
    }
    submit.run(() => TrelmState.session.models.Account.sendReset(resetRecord(identifier)), {
      done: () => setDone(true),
      again: true,
      // Any failure that is not a lost connection reads as an unknown account, whatever the
      // service's reason was.
      failed: (failure) => (isUnreachable(failure) ? 'unreachable' : 'notFound'),
    });
  };

  return (
    <div class="preauth-screen recover">
      <Toolbar2 title="Recover Password" className="preauth" leftIsBack />
      <form
        class="preauth-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page over the app.
          e.preventDefault();
          recover();
        }}
      >
        <Field
          inputRef={field}
          id="recover-identifier"
          type="text"
          placeholder="Username or Email"
          autoComplete="username"
          {...PLAIN_TEXT}
          onInput={() => setError(null)}
        />
        <FormMessage
          id="recover-message"
          loading={loading}
          busyLabel="Sending"
          className={outcome === 'success' ? 'message success' : 'error'}
        >
          {RECOVER_TEXT[outcome]}
        </FormMessage>
        <button type="submit" class="button primary" id="recover-submit" disabled={loading || done}>
          Recover Password
        </button>
      </form>
    </div>
  );
}

export default componentScreen(Recover);
