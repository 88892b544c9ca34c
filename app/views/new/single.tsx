// Single connection search: one user by user name or by trelm, then their conversation or profile.
import '../../styles/new.css';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { componentScreen, type ScreenProps } from '../view.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { ArtifactKeyboard } from '../partials/keyboard.ts';
import { Artifacts } from '../partials/artifacts.tsx';
import { PLAIN_TEXT } from '../partials/fields.tsx';
import { useSubmit } from '../partials/submit.ts';
import { navigate, navigateReplace } from '../../router.ts';
import { NOT_FOUND, foundDestination, searchQuery, type SearchMethod } from './singleRules.ts';

type Options = { method?: SearchMethod };

export function SingleSearch({ view, method = 'username' }: ScreenProps<Options>) {
  const trelmMode = method === 'trelm';
  const [codes, setCodes] = useState<string[]>([]);
  const submit = useSubmit<string>(view);
  const message = submit.error ?? '';
  const field = useRef<HTMLInputElement>(null);
  const keyboard = useRef<ArtifactKeyboard | null>(null);
  const entered = useRef<string[]>([]);

  const search = () => {
    const query = searchQuery(method, entered.current, field.current?.value ?? '');
    const { User } = TrelmState.session.models;
    submit.run(
      () => (query.by === 'trelm' ? User.searchByTrelm(query.value) : User.searchByUsername(query.value)),
      { done: (user) => void navigate(foundDestination(user)), failed: () => NOT_FOUND },
    );
  };

  useLayoutEffect(() => {
    const kb = new ArtifactKeyboard({
      // the entry box draws the artifacts itself
      display: document.createElement('div'),
      default_display: 'Trelm',
      go_text: 'Search',
      onGo: () => search(),
      notify: (list) => {
        entered.current = list;
        setCodes(list);
        submit.setError(null);
      },
    });
    keyboard.current = kb;
    TrelmState.loadedViews.push(kb);
    if (trelmMode) kb.show();
  }, []);

  const failed = message !== '';
  return (
    <div class="new-screen new-single">
      <Toolbar2 title="Search" leftIsBack />
      <form
        class="new-single-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          search();
        }}
      >
        {trelmMode ? (
          <>
            <button
              type="button"
              id="new-connection-trelm"
              class={
                failed ? 'new-connection-trelm trelm-display error' : 'new-connection-trelm trelm-display'
              }
              aria-label="Trelm"
              onClick={() => keyboard.current?.show()}
            >
              {codes.length ? <Artifacts codes={codes} /> : <span class="placeholder">Trelm</span>}
            </button>
            <button
              type="button"
              class="link-button"
              id="new-connection-by-username"
              onClick={() => void navigateReplace('new/single/username')}
            >
              Search by Username
            </button>
          </>
        ) : (
          <>
            <label class="new-connection-field">
              <span class="visually-hidden">Username</span>
              <input
                ref={field}
                type="text"
                class={failed ? 'new-connection-username error' : 'new-connection-username'}
                aria-invalid={failed}
                aria-describedby="new-connection-message"
                placeholder="Username"
                maxLength={64}
                autoComplete="off"
                {...PLAIN_TEXT}
              />
            </label>
            <button
              type="button"
              class="link-button"
              id="new-connection-by-trelm"
              onClick={() => void navigateReplace('new/single/trelm')}
            >
              Search by Legacy Username
            </button>
          </>
        )}
        <p class="new-connection-message" id="new-connection-message" role="status">
          {message}
        </p>
        <button type="submit" class="button primary" id="new-connection-search">
          Search
        </button>
      </form>
    </div>
  );
}

export default componentScreen<Options>(SingleSearch);
