/*
 * Opens the setup screen against a running service and makes one model call fail at a time, to
 * show that the user is told and can carry on. Each test signs up a new user without attaching a
 * wallet, because the screen leaves for "bitcoin" as soon as it finds one. Browser alerts are
 * collected in a list instead of being shown.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RunningService } from '../../../service/testing/harness.ts';
import { createRouter, type Router } from '../../router.ts';
import { type AppState, createState } from '../../state.ts';
import { $, signUp, startPageService } from '../../testing/screens.ts';
import { setUpPage } from '../partials/testing.ts';
import { DEFAULT_PROVIDER_FAILED, PREAUTHORIZATION_FAILED } from './setupRules.ts';

// Wallet setup against the real service, when the service's answers fail.
let service: RunningService;
beforeAll(async () => {
  service = await startPageService();
});
afterAll(() => service.close());

let state: AppState;
let router: Router;
let alerts: string[];

beforeEach(async () => {
  setUpPage();
  localStorage.clear();
  history.replaceState(null, '', '/');
  alerts = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  state = createState({ apiUrl: '/api/v2', client: 'web' });
  vi.stubGlobal('TrelmState', state);
  vi.stubGlobal('TrelmSettings', {
    onDevice: false,
    providers: { coinbase: 'Coinbase', blockchain: 'Blockchain' },
  });
  await signUp(state, 'setup');
  router = createRouter({
    state,
    settings: { onDevice: false, prefix: '' },
    screens: { 'views/bitcoin/setup': () => import('./setup.tsx') },
    screenWidth: () => 412,
  });
  await router.start();
});
afterEach(() => {
  router.stop();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Compares the whole trimmed text, including what a provider logo inside the button contributes.
 * It gives undefined when nothing matches, so it can be polled inside waitFor.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name);

describe('wallet setup', () => {
  it('says when the default provider cannot be had, and tries again', async () => {
    const { Wallets } = state.session.models;
    // Only the first call is rejected; the retry goes through the spy to the real method.
    vi.spyOn(Wallets, 'getDefaultProvider').mockRejectedValueOnce(new Error('unreachable'));
    // The route names no provider, which makes the screen ask for the default one.
    await router.navigate('bitcoin/setup');
    await vi.waitFor(() => expect($('#bitcoin-setup-failed').textContent).toContain(DEFAULT_PROVIDER_FAILED));
    expect(document.querySelector('.spinner')).toBeNull();
    button('Try Again')!.click();
    // The retry asked again and moved to the route that carries the provider it was given.
    await vi.waitFor(() => expect(location.pathname).toBe('/bitcoin/setup/coinbase'));
  });

  it('says when the sign-in page cannot be opened, and the buttons work again', async () => {
    const { Wallets } = state.session.models;
    const preauthorization = vi
      .spyOn(Wallets, 'getPreauthorization')
      .mockRejectedValueOnce(new Error('down'));
    // The "onboard/" variant is used so that the 'onboarding' argument can be checked below.
    await router.navigate('onboard/bitcoin/setup/coinbase');
    await vi.waitFor(() => expect(button('Sign In to Coinbase')).toBeTruthy());
    button('Sign In to Coinbase')!.click();
    await vi.waitFor(() => expect(document.body.textContent).toContain(PREAUTHORIZATION_FAILED));
    // One entry proves the alert was shown once; it comes before the request, so it appears even
    // though the request fails.
    expect(alerts).toEqual(['You will now be redirected to Coinbase to sign in to your wallet.']);
    expect(preauthorization).toHaveBeenCalledWith('coinbase', 'onboarding');
    // The failure handler clears the busy flag together with setting the message, so no further
    // wait is needed.
    expect(button('Sign In to Coinbase')!.disabled).toBe(false);
  });
});
