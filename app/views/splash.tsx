// The start screen of a visitor: the logo, the motto, sign-up and login. Its look is in the first style
// sheet (splash.css), which the host page's drawing of it needs: the page preloads no other for it.
import { navigate } from '../router.ts';
import { componentScreen } from './view.ts';

/**
 * Keeps no state and loads nothing: each button just leads to another route, and void marks the
 * returned promise as deliberately not awaited. The logo span has no text, so its role and label
 * are what a screen reader announces.
 */
export function Splash() {
  return (
    <div class="preauth-screen splash">
      <div class="splash-brand">
        <span class="splash-logo" role="img" aria-label="Trelm" />
        <p class="splash-motto">Connect Safely</p>
      </div>
      <div class="splash-actions">
        <button
          type="button"
          class="button primary"
          id="splash-signup"
          onClick={() => void navigate('onboard/signup')}
        >
          Sign Up
        </button>
        <button
          type="button"
          class="button secondary"
          id="splash-login"
          onClick={() => void navigate('preauth/login')}
        >
          Log In
        </button>
      </div>
    </div>
  );
}

export default componentScreen(Splash);
