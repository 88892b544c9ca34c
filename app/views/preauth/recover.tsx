// Asks the service to mail password reset instructions for an account named by user name or e-mail.
import '../../styles/preauth.css';
import { useRef, useState } from 'preact/hooks';
import { componentScreen, type ScreenProps } from '../view.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { Field, FormMessage, PLAIN_TEXT } from '../partials/fields.tsx';
import { isUnreachable } from '../../../core/index.ts';
import { RECOVER_TEXT, isValidIdentifier, resetRecord, type RecoverOutcome } from './loginRules.ts';

export function Recover({ view }: ScreenProps) {
  const [outcome, setOutcome] = useState<RecoverOutcome>('none');
  const [loading, setLoading] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const busy = useRef(false);
  const done = outcome === 'success';

  const recover = () => {
    if (busy.current || done) return;
    const identifier = field.current?.value ?? '';
    if (!isValidIdentifier(identifier)) {
      setOutcome('invalid');
      return;
    }
    busy.current = true;
    setLoading(true);
    TrelmState.session.models.Account.sendReset(resetRecord(identifier)).then(
      () => {
        busy.current = false;
        if (!view.isActive()) return;
        setLoading(false);
        setOutcome('success');
      },
      (failure: unknown) => {
        busy.current = false;
        if (!view.isActive()) return;
        setLoading(false);
        setOutcome(isUnreachable(failure) ? 'unreachable' : 'notFound');
      },
    );
  };

  return (
    <div class="preauth-screen recover">
      <Toolbar2 title="Recover Password" className="preauth" leftIsBack />
      <form
        class="preauth-form"
        noValidate
        onSubmit={(e) => {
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
          onInput={() => setOutcome('none')}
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
