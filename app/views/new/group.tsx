// A new group: its name and whether every member may invite others.
import '../../styles/new.css';

import { useState } from 'preact/hooks';

import { navigate } from '../../router.ts';
import { ErrorLine, Switch } from '../partials/kit.tsx';
import { useSubmit } from '../partials/submit.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';

/**
 * Handed back by the failed branch of the submit below and drawn in the error line above the
 * button.
 */
export const CREATE_FAILED = 'The group could not be created. Please try again.';

/**
 * Holds the form in two pieces of state. Both are read when the form is sent, so the request
 * carries what the screen shows at that moment.
 */
export function NewGroup({ view }: ScreenProps) {
  const [name, setName] = useState('');
  // A group starts open, so a user who never touches the switch sends open: true and lets its
  // members invite others.
  const [open, setOpen] = useState(true);
  const submit = useSubmit<string>(view);

  const create = () => {
    // A name of spaces alone counts as empty: "   " trims to "" and nothing is sent. The trim
    // serves only this test and the button's disabled state; the name itself goes out as typed.
    if (!name.trim()) return;
    // The request is passed as a function, so run decides when it starts. The new conversation's
    // id is known only from the answer, which is why the move to it waits in done.
    submit.run(
      () =>
        TrelmState.session.cache!.connections.create({ users: [], group: true, group_meta: { name, open } }),
      {
        done: (connection) => void navigate(`conversations/${connection.id}`),
        // the form keeps its name and switch, and can be sent again
        failed: () => CREATE_FAILED,
      },
    );
  };

  return (
    <div class="new-screen new-group">
      <Toolbar2 title="Create Group" leftIsBack />
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // name and the switch.
          e.preventDefault();
          create();
        }}
      >
        <h2>Initial Settings</h2>
        <label class="new-group-row">
          <span class="new-group-label">Group Name</span>
          <input
            type="text"
            id="new-group-name"
            placeholder="Group Name"
            maxLength={64}
            value={name}
            onInput={(e) => setName((e.currentTarget as HTMLInputElement).value)}
            onKeyUp={(e) => setName((e.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <Switch class="new-group-toggle" track="switch" on={open} onToggle={() => setOpen(!open)}>
          <span class="new-group-toggle-text">
            <b>{open ? 'Open Group' : 'Closed Group'}</b>
            <span>
              {open
                ? 'Anyone in the group may invite new members'
                : 'Only the group administrator may invite new members'}
            </span>
          </span>
        </Switch>
        <ErrorLine class="new-group-message" id="new-group-message">
          {submit.error}
        </ErrorLine>
        <button
          type="submit"
          class="button primary"
          id="new-group-create"
          disabled={submit.loading || !name.trim()}
          aria-busy={submit.loading}
        >
          Create Group
        </button>
      </form>
    </div>
  );
}

export default componentScreen(NewGroup);
