// Adding one person to a group by user name, or by trelm on the artifact keyboard.
import '../../../styles/conversationSettings.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { reasonOf, type Connection } from '../../../../core/index.ts';
import { componentScreen, type ScreenProps } from '../../view.ts';
import { Toolbar2 } from '../../partials/toolbar2.tsx';
import { ArtifactKeyboard } from '../../partials/keyboard.ts';
import { Artifacts } from '../../partials/artifacts.tsx';
import { PLAIN_TEXT } from '../../partials/fields.tsx';
import { useSubmit } from '../../partials/submit.ts';
import { AddMembersTabs, tabRoute } from '../../partials/addMembersTabs.tsx';
import { navigateReplace } from '../../../router.ts';
import { NOT_FOUND, searchQuery, type SearchMethod } from '../../new/singleRules.ts';
import { ADD_FAILED, addedAnyway } from './contactsRules.ts';

type Options = { connection_id: string; method?: SearchMethod };

export function AddMembersSearch({ view, connection_id, method = 'username' }: ScreenProps<Options>) {
  const trelmMode = method === 'trelm';
  const [group, setGroup] = useState<Connection | null>(null);
  const [codes, setCodes] = useState<string[]>([]);
  const submit = useSubmit<string>(view);
  const message = submit.error ?? '';
  const [notFound, setNotFound] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const keyboard = useRef<ArtifactKeyboard | null>(null);
  const entered = useRef<string[]>([]);
  const groupNow = useRef<Connection | null>(null);

  useEffect(() => {
    const cache = TrelmState.session.cache!.connections;
    cache
      .waitForData()
      .then(() => {
        const found = cache.getById(connection_id);
        if (!found) {
          if (view.isActive()) void navigateReplace('');
          return;
        }
        return found.members.read().then(() => {
          if (!view.isActive()) return;
          groupNow.current = found;
          setGroup(found);
        });
      })
      .catch(() => view.isActive() && void navigateReplace(''));
  }, [connection_id]);

  const contacts = () => void navigateReplace(tabRoute(connection_id, 'contacts'));

  const add = () => {
    const target = groupNow.current;
    if (!target) return;
    const query = searchQuery(method, entered.current, field.current?.value ?? '');
    const { User } = TrelmState.session.models;
    // a user found but not added may be tried again, as may one not found
    let found = false;
    submit.run(
      async () => {
        const user = await (query.by === 'trelm'
          ? User.searchByTrelm(query.value)
          : User.searchByUsername(query.value));
        found = true;
        await target.members.create({ user_id: user.id }).catch((e: unknown) => {
          if (!addedAnyway(reasonOf(e))) throw e;
        });
      },
      {
        done: contacts,
        failed: () => {
          if (found) return ADD_FAILED;
          setNotFound(true);
          return NOT_FOUND;
        },
      },
    );
  };

  useLayoutEffect(() => {
    const kb = new ArtifactKeyboard({
      // the entry box draws the artifacts itself
      display: document.createElement('div'),
      default_display: 'Trelm',
      go_text: 'Add',
      onGo: () => add(),
      notify: (list) => {
        entered.current = list;
        setCodes(list);
        submit.setError(null);
        setNotFound(false);
      },
    });
    keyboard.current = kb;
    TrelmState.loadedViews.push(kb);
    if (trelmMode) kb.show();
  }, []);

  return (
    <div class="add-members add-members-search-screen">
      <Toolbar2 title={group?.group_meta?.name ?? ''} leftIsBack />
      <AddMembersTabs
        active="search"
        open={group ? !!group.group_meta?.open : true}
        onSelect={(tab) => void navigateReplace(tabRoute(connection_id, tab))}
      />
      <h2 class="settings-header">Search for People</h2>
      <form
        class="add-members-search"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          add();
        }}
      >
        {trelmMode ? (
          <>
            <button
              type="button"
              id="add-members-trelm"
              class={notFound ? 'trelm-display error' : 'trelm-display'}
              aria-label="Trelm"
              onClick={() => keyboard.current?.show()}
            >
              {codes.length ? <Artifacts codes={codes} /> : <span class="placeholder">Trelm</span>}
            </button>
            <button
              type="button"
              class="link-button"
              id="add-members-by-username"
              onClick={() =>
                void navigateReplace(`conversations/${connection_id}/add_members/search/username`)
              }
            >
              Search by Username
            </button>
          </>
        ) : (
          <>
            <label>
              <span class="visually-hidden">Username</span>
              <input
                ref={field}
                type="text"
                id="add-members-username"
                class={notFound ? 'error' : undefined}
                placeholder="Username"
                maxLength={64}
                autoComplete="off"
                {...PLAIN_TEXT}
                onInput={() => setNotFound(false)}
              />
            </label>
            <button
              type="button"
              class="link-button"
              id="add-members-by-trelm"
              onClick={() => void navigateReplace(`conversations/${connection_id}/add_members/search/trelm`)}
            >
              Search by Legacy Username
            </button>
          </>
        )}
        <p class="add-members-message" role="status">
          {message}
        </p>
        <button type="submit" class="button primary" id="add-members-submit">
          Add to Group
        </button>
      </form>
    </div>
  );
}

export default componentScreen<Options>(AddMembersSearch);
