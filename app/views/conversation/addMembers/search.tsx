// Adding one person to a group by user name, or by trelm on the artifact keyboard.
import '../../../styles/conversationSettings.css';

import { useState } from 'preact/hooks';

import { reasonOf } from '../../../../core/index.ts';
import { navigateReplace } from '../../../router.ts';
import { NOT_FOUND } from '../../new/singleRules.ts';
import { AddMembersTabs, tabRoute } from '../../partials/addMembersTabs.tsx';
import { useSubmit } from '../../partials/submit.ts';
import { Toolbar2 } from '../../partials/toolbar2.tsx';
import { lookUp, type SearchMethod, type SearchQuery, UserLookup } from '../../partials/userLookup.tsx';
import { componentScreen, type ScreenProps } from '../../view.ts';
import { useConnection } from '../useConnection.ts';
import { ADD_FAILED, addedAnyway } from './contactsRules.ts';

/**
 * Without `method` the lookup is by user name; the default in the component's parameters sees to
 * that.
 */
type Options = { connection_id: string; method?: SearchMethod };

/**
 * Switching the tab or the lookup method navigates instead of setting state, so the route alone
 * decides which of them is shown. The state held here is only the error text and the mark on the
 * field.
 */
export function AddMembersSearch({ view, connection_id, method = 'username' }: ScreenProps<Options>) {
  const group = useConnection(connection_id, view);
  const submit = useSubmit<string>(view);
  const [notFound, setNotFound] = useState(false);

  const contacts = () => void navigateReplace(tabRoute(connection_id, 'contacts'));

  const add = (query: SearchQuery) => {
    const target = group;
    // Until the connection is there, a submit does nothing: no lookup is made and no error
    // appears.
    if (!target) return;
    // a user found but not added may be tried again, as may one not found
    let found = false;
    submit.run(
      async () => {
        const user = await lookUp(query);
        found = true;
        // A refusal that `addedAnyway` accepts is swallowed here, so the run ends as a success and
        // goes on to the contacts tab. Any other is thrown on as a failure.
        await target.members.create({ user_id: user.id }).catch((e: unknown) => {
          if (!addedAnyway(reasonOf(e))) throw e;
        });
      },
      {
        done: contacts,
        // `found` tells which of the two calls threw. Once the lookup has worked the name was
        // right, so the field is not marked; before that, the field is marked as well.
        failed: () => {
          if (found) return ADD_FAILED;
          setNotFound(true);
          return NOT_FOUND;
        },
      },
    );
  };

  return (
    <div class="add-members add-members-search-screen">
      <Toolbar2 title={group?.group_meta?.name ?? ''} leftIsBack />
      <AddMembersTabs
        active="search"
        open={group ? !!group.group_meta?.open : true}
        onSelect={(tab) => void navigateReplace(tabRoute(connection_id, tab))}
      />
      <h2 class="settings-header">Search for People</h2>
      <UserLookup
        prefix="add-members"
        method={method}
        className="add-members-search"
        goText="Add"
        submitId="add-members-submit"
        submitLabel="Add to Group"
        message={submit.error ?? ''}
        invalid={notFound}
        onSubmit={add}
        onTyped={() => {
          // The words and the mark both speak of the name sent before, so the first change to it
          // takes both back.
          submit.setError(null);
          setNotFound(false);
        }}
        onSwitch={(other) =>
          void navigateReplace(`conversations/${connection_id}/add_members/search/${other}`)
        }
      />
    </div>
  );
}

export default componentScreen<Options>(AddMembersSearch);
