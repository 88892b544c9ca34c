/*
 * Drives the link screen through a real router and a running service, with a newly signed-up user
 * in each test. The service is started once for the file, while state and router are rebuilt by
 * signedIn and torn down after each test. The tests act on the page's elements and then compare
 * three places: what is drawn, the link object in the cache, and what the service returns on a
 * reload.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';

import { RequestError } from '../../../core/index.ts';
import type { RunningService } from '../../../service/testing/harness.ts';
import { createDevice, setDevice } from '../../device/device.ts';
import { createRouter, type Router } from '../../router.ts';
import { type AppState, createState } from '../../state.ts';
import { signUp, startPageService } from '../../testing/screens.ts';
import { setUpPage } from '../partials/testing.ts';
import { SAVE_FAILED } from './linkRules.ts';

// The link screen against the real service, with one update made to fail on the way.
let service: RunningService;
beforeAll(async () => {
  service = await startPageService();
});
afterAll(() => service.close());

let state: AppState;
let router: Router;

// The router and session are stopped before the TrelmState stub is removed. The optional calls
// cover a test that failed before either was created.
afterEach(() => {
  router?.stop();
  // nothing of the session keeps asking the service once the test is over
  state?.session.end();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The exclamation mark only satisfies the compiler. Before the screen is drawn this returns null,
 * which the tests wait out with toBeTruthy.
 */
const status = () => document.querySelector<HTMLButtonElement>('#trelmme-status')!;
const labelField = () => document.querySelector<HTMLInputElement>('#trelmme-link-label')!;
const toolbarButton = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#content header button')].find(
    (b) => b.textContent === name,
  );

/**
 * The order matters: TrelmState has to be stubbed before a screen reads it, and the user signed up
 * before the router starts. Returns the user's link collection.
 */
async function signedIn() {
  setUpPage();
  history.replaceState(null, '', '/');
  setDevice(createDevice({ onDevice: false }));
  state = createState({ apiUrl: '/api/v2', client: 'web' });
  vi.stubGlobal('TrelmState', state);
  await signUp(state, 'link');
  router = createRouter({
    state,
    settings: { onDevice: false, prefix: '' },
    screens: { 'views/trelmme/link': () => import('./link.tsx') },
    screenWidth: () => 412,
  });
  await router.start();
  return state.session.cache!.trelmmelinks;
}

it("goes back to the list for an id that is not among the user's links", async () => {
  const links = await signedIn();
  await links.create({ label: 'Mine' });
  await router.navigate('trelmme/0123456789abcdef01234567');
  await vi.waitFor(() => expect(router.currentRoute()).toBe('trelmme'));
});

it('puts the switch back and says so when its update fails, keeping a label typed in edit mode', async () => {
  const links = await signedIn();
  const link = await links.create({ label: 'Card' });
  await router.navigate(`trelmme/${link.id}`);
  await vi.waitFor(() => expect(status()).toBeTruthy());
  expect(status().getAttribute('aria-checked')).toBe('true');

  toolbarButton('Edit')!.click();
  await vi.waitFor(() => expect(labelField().readOnly).toBe(false));
  // Assigning a value from a script fires no event, so the input event is sent by hand, as typing
  // would do.
  labelField().value = 'Typed';
  labelField().dispatchEvent(new Event('input', { bubbles: true }));

  // the service refuses this one update
  const put = vi.spyOn(state.transport, 'put').mockRejectedValueOnce(new RequestError('internal_error', 500));
  status().click();
  await vi.waitFor(() =>
    expect(document.querySelector('#trelmme-link-message')!.textContent).toBe(SAVE_FAILED),
  );
  // The switch's update carries the whole link, including the label typed but not yet saved. That
  // is why a failure has two things to get right: the link keeps Card and true, while the field
  // keeps Typed.
  expect(put).toHaveBeenCalledWith(`/trelmme_links/${link.id}`, { label: 'Typed', active: false });
  expect(status().getAttribute('aria-checked')).toBe('true');
  expect([link.label, link.active]).toEqual(['Card', true]);
  expect(labelField().value).toBe('Typed');

  // tapped again, it goes through with the typed label
  status().click();
  // The rejection was set for one call only, so this put reaches the service.
  await vi.waitFor(() => expect([link.label, link.active]).toEqual(['Typed', false]));
  expect(status().getAttribute('aria-checked')).toBe('false');
  expect(document.querySelector('#trelmme-link-message')!.textContent).toBe('');
  // the service holds what was saved
  await links.reload();
  // Read after a reload, so it compares the service's copy and not the object changed on the page.
  expect([links.getById(link.id)!.label, links.getById(link.id)!.active]).toEqual(['Typed', false]);
});
