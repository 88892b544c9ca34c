// Asks the service to mail password reset instructions for an account named by user name or e-mail.
import { useRef, useState } from 'preact/hooks';
import { componentScreen, type ScreenProps } from '../view.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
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
    <div class="preauth recover">
      <Toolbar2 title="Recover Password" className="preauth" leftIsBack />
      <form
        class="preauth-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          recover();
        }}
      >
        <label class="field">
          <span class="visually-hidden">Username or Email</span>
          <input
            ref={field}
            id="recover-identifier"
            type="text"
            placeholder="Username or Email"
            autoComplete="username"
            autoCorrect="off"
            autoCapitalize="none"
            spellcheck={false}
            onInput={() => setOutcome('none')}
          />
        </label>
        <p class={outcome === 'success' ? 'message success' : 'error'} id="recover-message" role="alert">
          {loading ? <span class="spinner" role="status" aria-label="Sending" /> : RECOVER_TEXT[outcome]}
        </p>
        <button type="submit" class="button primary" id="recover-submit" disabled={loading || done}>
          Recover Password
        </button>
      </form>
    </div>
  );
}

export default componentScreen(Recover);
