// Single connection search: one user by user name or by trelm, then their conversation or profile.
import '../../styles/new.css';

import { navigate, navigateReplace } from '../../router.ts';
import { useSubmit } from '../partials/submit.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { lookUp, type SearchMethod, UserLookup } from '../partials/userLookup.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { foundDestination, NOT_FOUND } from './singleRules.ts';

type Options = { method?: SearchMethod };

/**
 * The search mode is a screen option and not state: switching it replaces the route with
 * new/single/ and the other mode, which brings the new method in here. With no option given, the
 * search is by user name.
 */
export function SingleSearch({ view, method = 'username' }: ScreenProps<Options>) {
  const submit = useSubmit<string>(view);
  // No error becomes the empty string, so one value gives both the text and the invalid mark, and
  // typing clears the two together.
  const message = submit.error ?? '';

  return (
    <div class="new-screen new-single">
      <Toolbar2 title="Search" leftIsBack />
      <UserLookup
        prefix="new-connection"
        method={method}
        className="new-single-form"
        goText="Search"
        submitId="new-connection-search"
        submitLabel="Search"
        message={message}
        invalid={message !== ''}
        onSubmit={(query) =>
          submit.run(() => lookUp(query), {
            // A user who shares conversation c1 leads to conversations/c1; one with no connection
            // leads to their profile.
            done: (user) => void navigate(foundDestination(user)),
            failed: () => NOT_FOUND,
          })
        }
        onTyped={() => submit.setError(null)}
        onSwitch={(other) => void navigateReplace(`new/single/${other}`)}
      />
    </div>
  );
}

export default componentScreen<Options>(SingleSearch);
