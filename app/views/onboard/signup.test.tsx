/*
 * Drives the mounted sign-up screen through its fields and button, then waits for an error text or
 * the next screen. The helpers take a test to step 2, and the shared counter gives each new
 * account a name not yet used in this run. Every step has to be awaited, because drawing and
 * requests finish later than the click that starts them.
 */
import { describe, expect, it, vi } from 'vitest';

import { $, screenBench } from '../../testing/screens.ts';

// The sign-up screen against the real service on this page's origin.
const bench = screenBench({ 'views/onboard/signup': () => import('./signup.tsx') }, '/onboard/signup');
const shownKind = bench.shownKind;
let serial = 0;

/**
 * Waits for the field first, since the user name field exists only once step 2 is drawn. Setting
 * value alone fires no event, so the input event is what brings the text into the screen's state.
 */
async function fill(selector: string, text: string) {
  await vi.waitFor(() => expect($(selector)).toBeTruthy());
  const field = $<HTMLInputElement>(selector);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

async function throughStepOne(name: string) {
  await fill('#signup-email', `${name}@example.org`);
  await fill('#signup-passphrase', 'a good password');
  $('#signup-submit').click();
  await fill('#signup-username', name);
}

describe('sign-up screen', () => {
  it('creates one account however often "Create Account" is tapped, then shows the channels step', async () => {
    const requests = vi.spyOn(window, 'fetch');
    await throughStepOne(`once_${++serial}`);
    $('#signup-submit').click();
    // Follows in the same task as the first click, before a new render can disable the button, so
    // the screen's own busy check has to stop it.
    $('#signup-submit').click();
    await vi.waitFor(() => expect(shownKind()).toBe('views/onboard/channels'));
    const signups = requests.mock.calls.filter(([url]) => String(url).endsWith('/account/signup'));
    expect(signups).toHaveLength(1);
    expect(bench.state.session.user_id).toMatch(/^[0-9a-f]{24}$/);
    expect(location.pathname).toBe('/onboard/channels');
  });

  it('skips the channels step when a destination is remembered', async () => {
    bench.state.invitationData = { originalDestination: 'settings' };
    await throughStepOne(`dest_${++serial}`);
    $('#signup-submit').click();
    await vi.waitFor(() => expect(shownKind()).toBe('views/onboard/profile'));
  });

  it('shows only the address error for a bad address and a short password, with the focus on it', async () => {
    // Both values are wrong, but checkFirstStep judges the address first and returns at once.
    await fill('#signup-email', 'nowhere');
    await fill('#signup-passphrase', '123');
    $('#signup-submit').click();
    await vi.waitFor(() => expect($('#signup-error').textContent).toBe('Invalid email address.'));
    expect(document.activeElement?.id).toBe('signup-email');
  });

  it('returns to step 1 for a taken address and keeps the user name for the next step 2', async () => {
    const name = `first_${++serial}`;
    await throughStepOne(name);
    $('#signup-submit').click();
    await vi.waitFor(() => expect(shownKind()).toBe('views/onboard/channels'));
    // The first account stays in the service, which makes its address taken; the second attempt
    // starts without its session.
    await bench.state.session.logout(true);
    await bench.router.navigate('onboard/signup');
    await fill('#signup-email', `${name}@example.org`);
    await fill('#signup-passphrase', 'another password');
    $('#signup-submit').click();
    // A fresh user name leaves the address as the only reason for a refusal.
    await fill('#signup-username', `second_${serial}`);
    $('#signup-submit').click();
    await vi.waitFor(() =>
      expect($('#signup-error').textContent).toBe('That email address is already used for a Trelm account.'),
    );
    // focus follows in an effect, after the error is drawn
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('signup-email'));
    await fill('#signup-email', `second_${serial}@example.org`);
    $('#signup-submit').click();
    // Nothing typed this name again: it was kept in the component's state while step 1 replaced
    // its field.
    await vi.waitFor(() => expect($<HTMLInputElement>('#signup-username').value).toBe(`second_${serial}`));
  });
});
