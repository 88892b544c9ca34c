// The desktop app's visitor: the login screen, with the way to an account for someone without one.
import { navigate } from '../router.ts';
import { Login } from '../views/preauth/login.tsx';
import { componentScreen, type ScreenProps } from '../views/view.ts';
import { toMobileVersion } from './mobile.ts';

/**
 * The props go to Login unchanged, so an `error` given to this screen reaches the login form
 * itself. The sign-up button drops navigate's promise with `void`, as a click handler has nobody
 * to await it. The other button passes toMobileVersion directly, so that function receives the
 * click event as its argument.
 */
export function Welcome(props: ScreenProps<{ error?: boolean }>) {
  return (
    <div class="d-welcome">
      <span class="d-welcome-logo" role="img" aria-label="Trelm" />
      <Login {...props} />
      <p class="d-welcome-signup">
        New to Trelm?{' '}
        <button
          type="button"
          class="link-button"
          id="d-signup"
          onClick={() => void navigate('onboard/signup')}
        >
          Sign Up
        </button>
      </p>
      <p class="d-welcome-signup">
        <button type="button" class="link-button" id="d-use-mobile" onClick={toMobileVersion}>
          Use the mobile version
        </button>
      </p>
    </div>
  );
}

export default componentScreen<{ error?: boolean }>(Welcome);
