/*
 * Drives the login screen through the bench's router with typed fields, clicks and key events, and
 * reads the outcome from the error line and the kind of screen shown. One account is signed up
 * before the tests, which take their credentials from it, so the service must answer under /api/v2
 * on the page's origin. The busy answer is the one response that is faked. Drawing and requests
 * finish after the tap that starts them, so most outcomes are awaited with `vi.waitFor`.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { createState } from '../../state.ts';
import { $, screenBench, signUp, type } from '../../testing/screens.ts';

// The login screen in a page of its own, against the real service on this page's origin.
const bench = screenBench({ 'views/preauth/login': () => import('./login.tsx') });
let user: { username: string; email: string; passphrase: string; trelm: string };

beforeAll(async () => {
  // Signs up through a state created just for this, not through `bench.state`, which the tests log
  // in with.
  user = await signUp(createState({ apiUrl: '/api/v2', client: 'web' }), 'login');
});

/**
 * Looks the element up at each call, so a `waitFor` around it sees later renders.
 */
const errorLine = () => $('#login-error').textContent;
const shownKind = bench.shownKind;

/**
 * Waits for the submit button as well as the navigation, so callers can type into the fields at
 * once.
 */
async function openLogin(route = 'preauth/login') {
  await bench.router.navigate(route);
  await vi.waitFor(() => expect($('#login-submit')).toBeTruthy());
}

const submit = () => $('#login-submit').click();

describe('login screen', () => {
  it('sends one request however often "Log In" is tapped, and lands home', async () => {
    // The spy lets requests through and records them all, which is why the login calls are
    // filtered out by their address below.
    const requests = vi.spyOn(window, 'fetch');
    await openLogin();
    type('#login-identifier', user.username);
    type('#login-passphrase', user.passphrase);
    submit();
    submit();
    // Enter in the password field calls the login step directly, so this is a third attempt that a
    // disabled button would not stop.
    $('#login-passphrase').dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true }));
    await vi.waitFor(() => expect(shownKind()).toBe('views/activity'));
    const logins = requests.mock.calls.filter(([url]) => String(url).endsWith('/account/login'));
    expect(logins).toHaveLength(1);
    expect(bench.state.session.user_id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('keeps the initial error through typing until the next login step', async () => {
    bench.state.fromInvalidAuth = true;
    history.replaceState(null, '', '/settings');
    // The address was changed without navigating, so the router has to run again. With the flag
    // set it draws the login screen while the address stays /settings.
    await bench.router.rerun();
    await vi.waitFor(() => expect($('#login-submit')).toBeTruthy());
    expect(errorLine()).toBe('You must log in to continue.');
    type('#login-identifier', 'x');
    type('#login-passphrase', 'y');
    // A fixed pause, because nothing is meant to change: `waitFor` would pass at once on the old
    // text, before a late render could clear it.
    await new Promise((r) => setTimeout(r, 20));
    expect(errorLine()).toBe('You must log in to continue.');
    submit();
    await vi.waitFor(() => expect(errorLine()).toBe('Invalid username or email address.'));
    // The error now comes from a login step, so unlike the initial one it goes away with the next
    // typing.
    type('#login-identifier', user.email);
    await vi.waitFor(() => expect(errorLine()).toBe(''));
  });

  it('mounts the refused screen at the same address after a login from an invalid session', async () => {
    bench.state.fromInvalidAuth = true;
    history.replaceState(null, '', '/settings');
    await bench.router.rerun();
    await vi.waitFor(() => expect($('#login-submit')).toBeTruthy());
    type('#login-identifier', user.email);
    type('#login-passphrase', user.passphrase);
    submit();
    // Opened with an error, the screen reruns the router after the login instead of going to the
    // empty route, so the settings screen appears at its own address.
    await vi.waitFor(() => expect(shownKind()).toBe('views/settings/settings'));
    expect(location.pathname).toBe('/settings');
  });

  it('shows "Invalid credentials." for a wrong password and keeps both fields', async () => {
    await openLogin();
    type('#login-identifier', user.username);
    type('#login-passphrase', 'not the password');
    submit();
    await vi.waitFor(() => expect(errorLine()).toBe('Invalid credentials.'));
    expect($<HTMLInputElement>('#login-identifier').value).toBe(user.username);
    expect($<HTMLButtonElement>('#login-submit').disabled).toBe(false);
  });

  it('says Trelm could not be reached when the service is too busy to check a password', async () => {
    // the service's answer to a login while its few password hashes are all running
    const busy = vi.spyOn(window, 'fetch').mockResolvedValueOnce(
      new Response(JSON.stringify({ reason: 'busy' }), {
        status: 503,
        headers: { 'content-type': 'application/json', 'retry-after': '1' },
      }),
    );
    // The faked answer serves one fetch, the first after it is set, so nothing before the submit
    // may make a request.
    await openLogin();
    type('#login-identifier', user.username);
    type('#login-passphrase', user.passphrase);
    submit();
    await vi.waitFor(() =>
      expect(errorLine()).toBe('Trelm could not be reached. Check your connection and try again.'),
    );
    busy.mockRestore();
    expect($<HTMLButtonElement>('#login-submit').disabled).toBe(false);
  });

  it('enters a trelm on the keyboard, refusing fewer than three artifacts', async () => {
    await openLogin();
    $('#login-mode').click();
    await vi.waitFor(() => expect($('#login-trelm')).toBeTruthy());
    const key = (code: string) => $(`#keyboard-holder [data-code="${code}"]`);
    // A trelm is its artifact codes joined by "-". Two are tapped first, one short of the minimum,
    // and `slice(2)` adds the rest later.
    const codes = user.trelm.split('-');
    key(codes[0]!).click();
    key(codes[1]!).click();
    type('#login-passphrase', user.passphrase);
    submit();
    await vi.waitFor(() => expect(errorLine()).toBe('Trelm must be 3 to 5 characters.'));
    expect($('#keyboard-holder .keyboard-go').classList.contains('active')).toBe(false);
    for (const code of codes.slice(2)) key(code).click();
    // The login step reads the codes of the latest render, so Go may be tapped only once all of
    // them are drawn.
    await vi.waitFor(() => expect(document.querySelectorAll('#login-trelm img')).toHaveLength(codes.length));
    $('#keyboard-holder .keyboard-go').click();
    await vi.waitFor(() => expect(shownKind()).toBe('views/activity'));
  });

  it('starts the identifier from empty at every switch of mode', async () => {
    await openLogin();
    type('#login-identifier', 'half typed');
    type('#login-passphrase', 'kept');
    $('#login-mode').click();
    // Waits for the new label, since the handler of the earlier render would still switch to the
    // trelm mode.
    await vi.waitFor(() => expect($('#login-mode').textContent).toBe('Log In with Username or Email'));
    $('#login-mode').click();
    await vi.waitFor(() => expect($<HTMLInputElement>('#login-identifier').value).toBe(''));
    // The password field has a fixed key and stays mounted through both switches.
    expect($<HTMLInputElement>('#login-passphrase').value).toBe('kept');
  });
});
