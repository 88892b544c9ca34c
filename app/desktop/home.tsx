// The right pane with no conversation open: what the column beside it is for.
import { componentScreen } from '../views/view.ts';

export function DesktopHome() {
  return (
    <div class="d-home">
      <span class="d-home-logo" role="img" aria-label="Trelm" />
      <h2>Choose a conversation</h2>
      <p>
        Pick one from the list, or start one with <b>+ People</b>. Press <kbd>Ctrl</kbd> + <kbd>K</kbd> to
        search,
        <kbd>Alt</kbd> + <kbd>↑</kbd>/<kbd>↓</kbd> to move between conversations.
      </p>
    </div>
  );
}

export default componentScreen(DesktopHome);
