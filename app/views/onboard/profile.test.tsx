/*
 * Runs the profile step end to end: a test opens a freshly signed-up account in a cleared page,
 * works the screen through its DOM and then reads the facets back from the service. One service is
 * shared by the whole file, while state, router and page are made anew by open() and the router
 * and stubs are taken down after the test. The onDevice flag picks the browser or the simulated
 * phone, and must be set before open() runs. Saving and Facebook work go on in the background, so
 * results are polled with vi.waitFor.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { facebook } from '../../../core/index.ts';
import type { RunningService } from '../../../service/testing/harness.ts';
import { createDevice, setDevice } from '../../device/device.ts';
import { sandboxFacebookPlugin } from '../../device/facebook.ts';
import { installSimulatedShell } from '../../device/simulated.ts';
import { createRouter, type Router } from '../../router.ts';
import { createSettings } from '../../settings.ts';
import { type AppState, createState } from '../../state.ts';
import { signUp, startPageService } from '../../testing/screens.ts';
import { setUpPage } from '../partials/testing.ts';
import type { PlaceholderScreen } from '../placeholder.ts';

// The profile step in a page of its own, against the real service (and its simulated Facebook).
let service: RunningService;
beforeAll(async () => {
  service = await startPageService();
});
afterAll(() => service.close());

let state: AppState;
let router: Router;

/**
 * Read by open(); the phone tests switch it on for their group and put it back, so the other
 * groups run as a browser.
 */
let onDevice = false;
let uninstall: (() => void) | null = null;

/**
 * The order matters: the device, settings and state have to be in place before the router starts,
 * because the screen reads the device and TrelmState as soon as it draws.
 */
async function open() {
  setUpPage();
  localStorage.clear();
  history.replaceState(null, '', '/');
  state = createState({ apiUrl: '/api/v2', client: 'web' });
  if (onDevice) {
    const shell = installSimulatedShell(window);
    uninstall = shell.uninstall;
    // the phone's Facebook plugin, over the simulated Facebook; its consent picks the second person
    const web = await facebook.load(createState({ apiUrl: '/api/v2', client: 'web' }));
    // Choosing people[1] makes the phone test connect as Bo Okafor, where the browser test picks
    // Avery Lindqvist in the sheet.
    Object.assign(shell.plugins, { Facebook: sandboxFacebookPlugin(web, async (people) => people[1]!.id) });
  }
  setDevice(createDevice({ onDevice }));
  vi.stubGlobal('TrelmSettings', createSettings({ onDevice, origin: location.origin, env: {} }));
  vi.stubGlobal('TrelmState', state);
  await signUp(state, 'prof');
  router = createRouter({
    state,
    settings: { onDevice, prefix: '' },
    screens: { 'views/onboard/profile': () => import('./profile.tsx') },
    screenWidth: () => 412,
  });
  await router.start();
  await router.navigate('onboard/profile');
  await vi.waitFor(() => expect(continueButton()).toBeTruthy());
}

beforeEach(() => open());
afterEach(() => {
  router.stop();
  uninstall?.();
  uninstall = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const continueButton = () => document.querySelector<HTMLButtonElement>('#profile-onboard-continue')!;
/**
 * Only the profile screen is registered with the router, so the phone step arrives as a
 * placeholder whose info.kind holds the view's path.
 */
const shownKind = () => (state.loadedViews.at(-1) as PlaceholderScreen | undefined)?.info?.kind;
/**
 * Matches the start of the aria-label, so the button is found whatever follows the colon.
 */
const toggle = (label: string) =>
  document.querySelector<HTMLButtonElement>(`[aria-label^="${label} privacy:"]`)!;
const field = (name: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${name}"]`)!;
/**
 * Setting value from a script fires no event, so the input event that the screen listens for is
 * sent by hand.
 */
function type(name: string, text: string) {
  field(name).value = text;
  field(name).dispatchEvent(new Event('input', { bubbles: true }));
}
const errorLine = () => document.querySelector('#content .error')!.textContent;

interface StoredFacet {
  facet_type: string;
  content: { content: unknown };
  meta_data: { public: boolean; discoverable: boolean; validated: boolean };
}
/**
 * Asks the service rather than the client's cache, so a save that never arrived cannot pass.
 */
const stored = () => state.transport.get<StoredFacet[]>('/account/facets');
const storedTypes = async () => (await stored()).map((f) => f.facet_type);

describe('profile step', () => {
  it('moves on at once, creating nothing, when nothing was filled in', async () => {
    // Compared with a baseline, so facets that signing up may have created do not disturb the
    // check.
    const before = await storedTypes();
    continueButton().click();
    await vi.waitFor(() => expect(shownKind()).toBe('views/onboard/phone'));
    expect(await storedTypes()).toEqual(before);
  });

  it('saves the filled names with their toggles and skips the empty one', async () => {
    expect(['First Name', 'Last Name', 'Pseudonym'].map((t) => toggle(t).textContent)).toEqual([
      'Public',
      'Private',
      'Private',
    ]);
    type('First Name', 'Ada');
    type('Last Name', 'Lovelace');
    // The two taps reverse the starting values: Last Name goes from private to public and First
    // Name from public to private.
    toggle('Last Name').click();
    toggle('First Name').click();
    continueButton().click();
    await vi.waitFor(() => expect(shownKind()).toBe('views/onboard/phone'));
    const facets = await stored();
    expect(
      facets
        .filter((f) => f.facet_type.endsWith('Name'))
        .map((f) => [f.facet_type, f.content.content, f.meta_data.public]),
    ).toEqual([
      ['First Name', 'Ada', false],
      ['Last Name', 'Lovelace', true],
    ]);
    expect(facets.some((f) => f.facet_type === 'Pseudonym')).toBe(false);
  });

  it('says so when a save fails, lets "Continue" try again and saves each facet once', async () => {
    type('First Name', 'Grace');
    type('Pseudonym', 'amazing_grace');
    // Kept before the spy goes in, since calling window.fetch inside the mock would call the mock
    // again.
    const realFetch = window.fetch.bind(window);
    let failed = false;
    vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // the first new facet is lost on the way
      if (!failed && url.endsWith('/account/facets') && init?.method === 'POST') {
        failed = true;
        return Promise.reject(new TypeError('network down'));
      }
      return realFetch(input, init);
    });
    continueButton().click();
    await vi.waitFor(() => expect(errorLine()).toMatch(/could not be saved/));
    expect(continueButton().disabled).toBe(false);
    expect([field('First Name').value, field('Pseudonym').value]).toEqual(['Grace', 'amazing_grace']);

    continueButton().click();
    await vi.waitFor(() => expect(shownKind()).toBe('views/onboard/phone'));
    // One of the two facets was lost in the failed round while the other could go through. The
    // retry must create only what is missing, so each type has to appear exactly once.
    const types = await storedTypes();
    expect(types.filter((t) => t === 'First Name' || t === 'Pseudonym').sort()).toEqual([
      'First Name',
      'Pseudonym',
    ]);
  });
});

describe('the Facebook part in a browser', () => {
  const sheetChoice = (name: string) =>
    [...document.querySelectorAll<HTMLElement>('#modal-holder .choice')].find((b) => b.textContent === name);

  it('connects, fills the names, saves a verified discoverable facet and starts conversations with friends', async () => {
    // someone already on Trelm who let Facebook friends find them
    const friend = createState({ apiUrl: '/api/v2', client: 'web' });
    await signUp(friend, 'prof');
    const web = await facebook.load(friend);
    const bo = (await web.loginAs('100000000000102', 'user_friends')).authResponse!;
    const fb = await friend.session.cache!.account.facets.createSimple('Facebook Profile', bo.userID, {
      public: true,
      discoverable: true,
    });
    await fb.validateFB(bo.signedRequest);

    // Replaces the account's connections with a recorder, so the test sees the conversation being
    // asked for without creating one.
    const create = vi.fn(async () => ({}));
    Object.assign(state.session.cache!, { connections: { create } });
    // private at the moment of connecting; a later flip changes nothing saved
    toggle('Facebook').click();
    document.querySelector<HTMLButtonElement>('.facebook-connect')!.click();
    await vi.waitFor(() => expect(sheetChoice('Avery Lindqvist')).toBeTruthy());
    sheetChoice('Avery Lindqvist')!.click();

    await vi.waitFor(() =>
      expect(document.querySelector<HTMLElement>('.profile-onboard-facebook-connected')!.hidden).toBe(false),
    );
    expect(document.querySelector<HTMLElement>('.facebook-connect')!.hidden).toBe(true);
    // By now the connect handler has already read the toggle, because it does so right after
    // marking Facebook connected; the facet therefore stays at public: false.
    toggle('Facebook').click();
    await vi.waitFor(() =>
      expect([field('First Name').value, field('Last Name').value]).toEqual(['Avery', 'Lindqvist']),
    );
    // Polled because the validation is a second request, sent after the facet is stored.
    await vi.waitFor(async () =>
      expect((await stored()).find((f) => f.facet_type === 'Facebook Profile')).toMatchObject({
        content: { content: '100000000000101' },
        meta_data: { public: false, discoverable: true, validated: true },
      }),
    );
    await vi.waitFor(() =>
      expect(create).toHaveBeenCalledWith({
        users: [{ user_id: friend.session.user_id }],
        group: false,
        origin: 'Facebook',
      }),
    );
  });

  it('changes nothing when the user declines the login', async () => {
    document.querySelector<HTMLButtonElement>('.facebook-connect')!.click();
    await vi.waitFor(() => expect(document.querySelector('#actionsheet-cancel')).toBeTruthy());
    document.querySelector<HTMLElement>('#actionsheet-cancel')!.click();
    // Nothing is expected to happen, so there is no change to wait for; the pause gives an
    // unwanted one time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector<HTMLElement>('.facebook-connect')!.hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('.profile-onboard-facebook-connected')!.hidden).toBe(true);
    expect(field('First Name').value).toBe('');
    expect(await storedTypes()).not.toContain('Facebook Profile');
  });
});

describe('the Facebook part on the phone', () => {
  // Runs ahead of the file's beforeEach, so open() already builds the phone's shell.
  beforeAll(() => void (onDevice = true));
  afterAll(() => void (onDevice = false));

  it("connects through the phone's plugin and has the service check its access token", async () => {
    document.querySelector<HTMLButtonElement>('.facebook-connect')!.click();
    await vi.waitFor(() =>
      expect([field('First Name').value, field('Last Name').value]).toEqual(['Bo', 'Okafor']),
    );
    // The toggle was left alone, so the facet is public here, unlike in the browser test.
    await vi.waitFor(async () =>
      expect((await stored()).find((f) => f.facet_type === 'Facebook Profile')).toMatchObject({
        content: { content: '100000000000102' },
        meta_data: { public: true, discoverable: true, validated: true },
      }),
    );
  });
});
