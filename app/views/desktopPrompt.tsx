// Shown instead of any screen in a wide desktop browser until the user chooses to stay.
import '../styles/preauth.css';

import { rerun } from '../router.ts';
import { stayInMobile } from '../stored.ts';
import { Toolbar2 } from './partials/toolbar2.tsx';
import { componentScreen } from './view.ts';

/**
 * Offers two ways out: the switch button leaves this page by loading /d, while the other button
 * goes through `stay` and keeps the mobile app.
 */
export function DesktopPrompt() {
  const stay = () => {
    // Written before the router runs again, because a rerun that came first would not find the
    // choice in storage.
    stayInMobile(localStorage).write({});
    // The promise is dropped on purpose: nothing here waits for the next screen.
    void rerun();
  };
  return (
    <div class="preauth-screen desktop-prompt">
      <Toolbar2 title="Desktop App" className="preauth" />
      <div class="preauth-form">
        <p class="desktop-prompt-text">
          Trelm now has a Desktop web app that would fit your screen better. Would you like to switch to that
          instead?
        </p>
        <button
          type="button"
          class="button primary"
          id="desktop-prompt-switch"
          onClick={() => window.location.assign('/d')}
        >
          Switch to the Desktop App
        </button>
        <button type="button" class="button secondary" id="desktop-prompt-stay" onClick={stay}>
          Keep Using Mobile Version
        </button>
      </div>
    </div>
  );
}

export default componentScreen(DesktopPrompt);
