/*
 * Drives back() with a real router on the page's own history. Every test starts at the login
 * route, with the history length noted in the state. back() compares the present length with that
 * number: a longer history means a real step back, anything else a navigation that replaces the
 * entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Router } from '../router.ts';
import { createRouter } from '../router.ts';
import { createState } from '../state.ts';
import { back } from './back.ts';

let router: Router;

beforeEach(async () => {
  document.body.innerHTML = '<main id="content"></main>';
  history.replaceState(null, '', '/preauth/login');
  const state = createState({ apiUrl: 'http://127.0.0.1:9/api/v2', client: 'web' });
  // The history outlives each test, so the length is read afresh here. Entries left by earlier
  // tests then count as older than this run.
  state.initialHistoryLength = history.length;
  router = createRouter({
    state,
    settings: { onDevice: false, prefix: '' },
    screens: {},
    screenWidth: () => 412,
  });
  await router.start();
});

afterEach(() => router.stop());

describe('back', () => {
  it('walks back through the entries this run added', async () => {
    await router.navigate('onboard/signup');
    back('settings');
    // The history step completes later than the call, so the path is polled.
    await vi.waitFor(() => expect(location.pathname).toBe('/preauth/login'));
    expect(document.getElementById('content')!.dataset.screen).toBe('views/preauth/login');
  });

  it.each<[string, string | undefined, string]>([
    ['home by default', undefined, '/'],
    ['the fallback route', 'preauth/recover/email', '/preauth/recover/email'],
  ])('without such entries goes to %s, replacing the entry', async (_, fallback, path) => {
    const entries = history.length;
    back(fallback);
    await vi.waitFor(() => expect(location.pathname).toBe(path));
    // An equal length shows that the entry was replaced; a pushed one would add 1.
    expect(history.length).toBe(entries);
  });

  it('never goes back past the start when the app was started without the length', async () => {
    // Without the number back() cannot tell its own entries from older ones, so it goes home even
    // though the navigation below adds one.
    router.state.initialHistoryLength = undefined;
    await router.navigate('onboard/signup');
    back();
    await vi.waitFor(() => expect(location.pathname).toBe('/'));
  });
});
