// A new TrelmMe link: its public label, then the link's own screen.
import '../../styles/conversationSettings.css';
import '../../styles/invite.css';

import { useRef, useState } from 'preact/hooks';

import { LINK_LABEL_MAX, reasonOf } from '../../../core/index.ts';
import { navigateReplace } from '../../router.ts';
import { Spinner } from '../partials/kit.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { createFailure } from './linkRules.ts';

export function TrelmMeCreate({ view }: ScreenProps) {
  // The input is uncontrolled: its text is read from the element when the form is submitted, so
  // typing causes no redraw.
  const field = useRef<HTMLInputElement>(null);
  // A ref changes at once, while `busy` would only be seen after the next render. Two submits
  // before that render would both pass a check on `busy`; the second one stops at this flag.
  const creating = useRef(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  const create = () => {
    // one link per tap sequence: taps while one is being made are ignored
    if (creating.current) return;
    creating.current = true;
    setBusy(true);
    setMessage('');
    // On success the flag stays set, so no second link can be made while the move to the new
    // link's screen is under way.
    TrelmState.session.cache!.trelmmelinks.create({ label: field.current?.value ?? '' }).then(
      (link) => view.isActive() && void navigateReplace(`trelmme/${link.id}`),
      (e: unknown) => {
        // A failure opens the form for another try. The typed label is still in the field, as
        // nothing here clears it.
        creating.current = false;
        if (!view.isActive()) return;
        setBusy(false);
        setMessage(createFailure(reasonOf(e)));
      },
    );
  };

  return (
    <div class="trelmme trelmme-create">
      <Toolbar2 title="New TrelmMe Link" leftIsBack />
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page. The button and
          // Enter in the field both arrive here.
          e.preventDefault();
          create();
        }}
      >
        <h2 class="settings-header">Public Label</h2>
        <input
          ref={field}
          type="text"
          id="trelmme-label"
          class="invite-field"
          placeholder="A name for this link"
          maxLength={LINK_LABEL_MAX}
        />
        <p class={message ? 'invite-message error' : 'invite-message'} id="trelmme-message" role="status">
          {busy ? <Spinner label="Creating" small /> : message}
        </p>
        <button type="submit" class="button primary" id="trelmme-create-submit" aria-busy={busy}>
          Create TrelmMe Link
        </button>
      </form>
    </div>
  );
}

export default componentScreen(TrelmMeCreate);
