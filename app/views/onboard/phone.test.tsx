/*
 * Drives the real phone step through its buttons and fields, in a browser setting and on a
 * simulated phone. Each test calls open, which builds a fresh page, state, signed-up user and
 * router, then taps and types while waiting for the step to redraw. What was saved is read back
 * from the running service, and texted codes come from its outbox. The service lasts for the whole
 * file while the page, dialogs and shell are undone after each test, so tests must not reuse each
 * other's phone numbers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { RequestError } from '../../../core/index.ts';
import type { RunningService } from '../../../service/testing/harness.ts';
import { createDevice, setDevice } from '../../device/device.ts';
import { installSimulatedShell, type SimulatedShell } from '../../device/simulated.ts';
import { createRouter, type Router } from '../../router.ts';
import { type AppState, createState } from '../../state.ts';
import { signUp, startPageService } from '../../testing/screens.ts';
import { type Dialogs, replaceDialogs } from '../partials/dialogs.ts';
import { WRONG_CODE } from '../partials/phoneCode.ts';
import { setUpPage } from '../partials/testing.ts';
import type { PlaceholderScreen } from '../placeholder.ts';
import { NUMBER_MISSING, SEARCH_CONTACTS, UNSUPPORTED_NUMBER } from './phoneRules.ts';

// The phone step in a page of its own, against the real service on this page's origin.
let service: RunningService;
beforeAll(async () => {
  // Started once and shared, so users and numbers made by one test are still there for the next.
  service = await startPageService();
});
afterAll(() => service.close());

/**
 * Replaced by each open; the helpers below read these variables when called, so they follow the
 * current test's page.
 */
let state: AppState;
let router: Router;
let shell: SimulatedShell | null = null;
// each test its own numbers, since a verified number finds its owner from any test
let numbers = 0;
/**
 * The counter rises before use: the first call gives 4155550101, the next 4155550102. The result
 * keeps its ten digits while the counter stays below 900.
 */
const freshNumber = () => `4155550${String(100 + ++numbers).padStart(3, '0')}`;

/**
 * The order matters: the screen reads TrelmState as a global and needs a signed-in session's
 * cache, so the stub and the sign-up both come before the router draws anything.
 */
async function open(onDevice: boolean) {
  setUpPage();
  history.replaceState(null, '', '/');
  if (onDevice) shell = installSimulatedShell(window);
  setDevice(createDevice({ onDevice }));
  state = createState({ apiUrl: '/api/v2', client: 'web' });
  vi.stubGlobal('TrelmState', state);
  await signUp(state, 'phone');
  router = createRouter({
    state,
    settings: { onDevice, prefix: '' },
    screens: { 'views/onboard/phone': () => import('./phone.tsx') },
    screenWidth: () => 412,
  });
  await router.start();
  await router.navigate('onboard/phone');
  // The screen is loaded by a dynamic import, so its first button is the sign that the step is
  // drawn and can be tapped.
  await vi.waitFor(() => expect(button('Continue')).toBeTruthy());
}

beforeEach(() => {
  // Storage outlives a single test, and a new state should not start from what the last one left
  // there.
  localStorage.clear();
});
const restoreDialogs: (() => void)[] = [];
/** Stands in for one of the platform's dialogs, which the page emulation lacks. */
function dialog<K extends keyof Dialogs>(name: K, impl: Dialogs[K]) {
  // The mock wraps the given answer, so a test can both steer the dialog and check whether it was
  // asked.
  const fn = vi.fn(impl);
  restoreDialogs.push(replaceDialogs({ [name]: fn }));
  return fn;
}

afterEach(() => {
  // The splice empties the list as it hands it over, so no restore runs twice. Going backwards
  // matters when one dialog was replaced twice: the last one undone then puts the original back.
  for (const restore of restoreDialogs.splice(0).reverse()) restore();
  // The optional calls cover a test that failed inside open before a router existed, and browser
  // tests, which have no shell.
  router?.stop();
  shell?.uninstall();
  shell = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Finds a button by its exact text, hidden ones included, since the step keeps all its buttons in
 * the page and only toggles their hidden attribute.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#content button')].find((b) => b.textContent === name);
/** What is on display, among the step's elements. */
function visible(): string[] {
  // Lists the step's direct children in page order, so a test's array checks order as well as
  // presence. The form is reported as "phone row" whatever it holds. The spacer paragraph holds a
  // no-break space, which trim removes, so it reads as "blank".
  const texts = [...document.querySelectorAll<HTMLElement>('#content .onboard-phone > :not(header)')]
    .filter((el) => !el.hidden && !el.classList.contains('error'))
    .map((el) => (el.matches('form') ? 'phone row' : (el.textContent ?? '').trim() || 'blank'));
  return texts;
}
/**
 * Only the phone step is registered with this router, so any other destination shows up as a
 * placeholder whose kind names the screen that was asked for.
 */
const shownKind = () => (state.loadedViews.at(-1) as PlaceholderScreen | undefined)?.info?.kind;
const tap = (name: string) => {
  const b = button(name);
  // A scripted click works on a hidden button too, so without this check a test could tap
  // something the user cannot see.
  if (!b || b.hidden) throw new Error(`no "${name}" on display`);
  b.click();
};
/**
 * Setting the value from script fires no event, so the input event is sent by hand; the step takes
 * its number from that event.
 */
function type(text: string) {
  const field = document.querySelector<HTMLInputElement>('#phone-onboard-number')!;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
const codeField = () => document.querySelector<HTMLInputElement>('#popup-holder #code-popup-input');
const popupError = () => document.querySelector('#popup-holder .error')?.textContent ?? '';
/** Types a code into the app's code popup and taps "Verify". */
async function enterCode(code: string | (() => Promise<string>)) {
  // The popup opens only after the service has answered the request to send a code, so it may not
  // be there yet.
  await vi.waitFor(() => expect(codeField()).toBeTruthy());
  const field = codeField()!;
  // the code is read once the popup is up: it was texted just before
  field.value = typeof code === 'string' ? code : await code();
  field.dispatchEvent(new Event('input', { bubbles: true }));
  document.querySelector<HTMLButtonElement>('#popup-holder button.submit')!.click();
}
/**
 * Takes the six digits from the first message listed for the number, which the outbox files under
 * +1 and the ten digits. With no message or no code in it, the result is an empty string.
 */
const lastCode = async (digits: string) =>
  (await service.ctx.sandbox!.outbox.list(`+1${digits}`))[0]?.body.match(/\b(\d{6})\b/)?.[1] ?? '';
/**
 * Asks the service itself and not the page's cache, so it proves what was saved. It is undefined
 * while no number is stored.
 */
const stored = async () =>
  (
    await state.transport.get<{ facet_type: string; meta_data: Record<string, boolean> }[]>('/account/facets')
  ).find((f) => f.facet_type === 'Phone Number');

describe('phone step in a browser', () => {
  it('leaves at once on "Skip" at the start, saving nothing', async () => {
    await open(false);
    expect(visible()).toEqual(['blank', 'phone row', 'Continue', 'Skip']);
    tap('Skip');
    await vi.waitFor(() => expect(shownKind()).toBe('views/new/channels'));
    expect(await stored()).toBeUndefined();
  });

  it('saves the number, verifies it with the texted code after a wrong one, and makes it discoverable', async () => {
    await open(false);
    const digits = freshNumber();
    // The number goes in with punctuation, as in (415) 555-0101, and is expected back in the same
    // form, because the step stores the text as typed.
    type(`(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`);
    // Turns the privacy switch from its private start to public, which the stored public: true
    // below depends on.
    document.querySelector<HTMLButtonElement>('.status-toggle')!.click();
    tap('Continue');
    const shownNumber = `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
    await vi.waitFor(() =>
      expect(visible()).toEqual([
        'Verify your phone number to help friends find you.',
        shownNumber,
        'Verify',
        'Skip',
      ]),
    );
    expect(await stored()).toMatchObject({ meta_data: { public: true, validated: false } });

    tap('Verify');
    await enterCode('000000');
    // the wrong code says so, and the popup stays for another try
    await vi.waitFor(() => expect(popupError()).toBe(WRONG_CODE));
    // The wrong digits are still in the field, so this is the same popup left open and not a new
    // one.
    expect(codeField()!.value).toBe('000000');

    await enterCode(() => lastCode(digits));
    await vi.waitFor(() => expect(codeField()).toBeNull());
    await vi.waitFor(() => expect(visible()).toEqual(['blank', shownNumber, 'Verified', 'Next']));
    expect(document.querySelector('.phone-onboard-verified #verified-icon')).not.toBeNull();
    // "Verified" is drawn before the discoverable flag is saved, so the service has to be polled.
    // That public is still true shows the later update leaves the earlier choice alone.
    await vi.waitFor(async () =>
      expect(await stored()).toMatchObject({
        meta_data: { validated: true, discoverable: true, public: true },
      }),
    );
    tap('Next');
    await vi.waitFor(() => expect(shownKind()).toBe('views/new/channels'));
  });

  it('refuses a number outside the US and Canadian plan at "Continue", saving nothing, and takes a US one after', async () => {
    await open(false);
    type('+44 20 7946 0958');
    tap('Continue');
    await vi.waitFor(() =>
      expect(document.querySelector('#content .error')!.textContent).toBe(UNSUPPORTED_NUMBER),
    );
    expect(visible()).toEqual(['blank', 'phone row', 'Continue', 'Skip']);
    expect(await stored()).toBeUndefined();
    type(freshNumber());
    tap('Continue');
    await vi.waitFor(() => expect(visible()).toContain('Verify'));
    // The refusal from the first try is cleared once a valid number is sent.
    expect(document.querySelector('#content .error')!.textContent).toBe('');
  });

  it('shows the number saved before when the step is opened again (a reload), ready to verify', async () => {
    await open(false);
    const number = freshNumber();
    type(number);
    tap('Continue');
    await vi.waitFor(() => expect(visible()).toContain('Verify'));
    // Going away and back builds the step anew with empty state, so the number shown can only come
    // from the stored facet.
    await router.navigate('new/channels');
    await router.navigate('onboard/phone');
    await vi.waitFor(() =>
      expect(visible()).toEqual([
        'Verify your phone number to help friends find you.',
        number,
        'Verify',
        'Skip',
      ]),
    );
  });

  it('asks for a number when none was typed, and "Cancel" in the code popup brings "Verify" back', async () => {
    await open(false);
    // Spaces alone must give the message for a missing number, not the one for an unsupported
    // number, so the emptiness check has to come first.
    type('   ');
    tap('Continue');
    await vi.waitFor(() =>
      expect(document.querySelector('#content .error')!.textContent).toBe(NUMBER_MISSING),
    );
    expect(visible()).toEqual(['blank', 'phone row', 'Continue', 'Skip']);
    expect(await stored()).toBeUndefined();

    type(freshNumber());
    tap('Continue');
    await vi.waitFor(() => expect(visible()).toContain('Verify'));
    expect(document.querySelector('#content .error')!.textContent).toBe('');
    tap('Verify');
    await vi.waitFor(() => expect(codeField()).toBeTruthy());
    document.querySelector<HTMLButtonElement>('#popup-holder button.cancel')!.click();
    await vi.waitFor(() => expect(visible()).toContain('Verify'));
    expect(codeField()).toBeNull();
    // Cancelling is a choice and not a failure, so the step goes back to "Verify" without an
    // error.
    expect(document.querySelector('#content .error')!.textContent).toBe('');
  });

  it('keeps the typed number and "Continue" when saving fails', async () => {
    await open(false);
    const number = freshNumber();
    // the service cannot be reached for the save
    vi.spyOn(state.transport, 'post').mockRejectedValue(new RequestError('network_error'));
    type(number);
    tap('Continue');
    await vi.waitFor(() =>
      expect(document.querySelector('#content .error')!.textContent).toMatch(/could not be saved/),
    );
    expect(visible()).toEqual(['blank', 'phone row', 'Continue', 'Skip']);
    // "Continue" is enabled in the entry stage alone, so this shows that the step has left its
    // saving stage.
    expect(button('Continue')!.disabled).toBe(false);
    expect(document.querySelector<HTMLInputElement>('#phone-onboard-number')!.value).toBe(number);
  });

  it('ends on the pending invitation instead of the channels', async () => {
    await open(false);
    // Set after open and before the tap, because the step looks for an invitation only at the
    // moment it leaves. Skipping then follows the invitation to its original destination and uses
    // it up.
    state.invitationData = { originalDestination: 'settings' };
    tap('Skip');
    await vi.waitFor(() => expect(shownKind()).toBe('views/settings/settings'));
    expect(state.invitationData).toBeUndefined();
  });
});

describe('phone step on the phone', () => {
  it('offers the contact search on "Skip" at the start, and "Skip" there leaves', async () => {
    await open(true);
    tap('Skip');
    // No number has been saved, so the first "Skip" turns into the offer and only the second one
    // leaves.
    await vi.waitFor(() => expect(visible()).toEqual(['blank', 'Find Friends', 'Skip']));
    tap('Skip');
    await vi.waitFor(() => expect(shownKind()).toBe('views/new/channels'));
  });

  it('leaves on "Skip" after verifying, without searching the contacts', async () => {
    await open(true);
    // Answers yes, so a search started by mistake would go ahead and be recorded, and the last
    // check would fail.
    const confirm = dialog('confirm', () => true);
    const digits = freshNumber();
    type(digits);
    tap('Continue');
    await vi.waitFor(() => expect(visible()).toContain('Verify'));
    tap('Verify');
    await enterCode(() => lastCode(digits));
    await vi.waitFor(() => expect(visible()).toEqual(['blank', digits, 'Verified', 'Find Friends', 'Skip']));
    tap('Skip');
    await vi.waitFor(() => expect(shownKind()).toBe('views/new/channels'));
    expect(confirm).not.toHaveBeenCalled();
  });

  it('finds users among the contacts who made their number discoverable and starts conversations', async () => {
    // a user whose verified number is discoverable, and one whose is not
    const people = await Promise.all(
      [true, false].map(async (discoverable) => {
        // Each person gets a state and session of their own, apart from the page's user, who is
        // signed up later in open.
        const other = createState({ apiUrl: '/api/v2', client: 'web' });
        await signUp(other, 'phone');
        const digits = freshNumber();
        const phone = await other.session.cache!.account.facets.createSimple('Phone Number', digits, {
          public: false,
          discoverable,
        });
        // The code must be sent before it can be read from the outbox, and the number counts as
        // verified only after it is checked.
        await phone.sendValidation();
        await phone.validatePhoneWithShortCode(await lastCode(digits));
        return { user_id: other.session.user_id!, digits };
      }),
    );

    await open(true);
    shell!.next.contacts = [
      { name: { display: 'Found' }, phones: [{ number: `+1 ${people[0]!.digits}` }] },
      { name: { display: 'Hidden' }, phones: [{ number: people[1]!.digits }, { number: null }] },
    ];
    // Async because the caller attaches a catch to the result and so needs a promise.
    const create = vi.fn(async () => ({}));
    // Replaced after open, since the cache belongs to the state made there. An object with create
    // alone is enough, as that is all the step uses of it.
    Object.assign(state.session.cache!, { connections: { create } });
    tap('Skip');
    await vi.waitFor(() => expect(visible()).toContain('Find Friends'));
    const confirm = dialog('confirm', () => true);
    tap('Find Friends');
    // Can be checked without waiting: the question is asked before the first await in the tap's
    // handler.
    expect(confirm).toHaveBeenCalledWith(SEARCH_CONTACTS);
    // "Next" appears at once while the search still runs, so the new conversation needs a wait of
    // its own.
    await vi.waitFor(() => expect(visible()).toEqual(['blank', 'Next']));
    // Two contacts were searched but one call is expected: the person whose number is not
    // discoverable must not be found.
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    expect(create).toHaveBeenCalledWith({
      users: [{ user_id: people[0]!.user_id }],
      group: false,
      origin: 'address book',
    });
    tap('Next');
    await vi.waitFor(() => expect(shownKind()).toBe('views/new/channels'));
  });

  it('shows "Next" and searches nothing when the search is declined', async () => {
    await open(true);
    const contacts = vi.spyOn(shell!.plugins.Contacts!, 'getContacts');
    tap('Skip');
    await vi.waitFor(() => expect(visible()).toContain('Find Friends'));
    dialog('confirm', () => false);
    tap('Find Friends');
    // Declining leads to the same display as a finished search, so the onboarding can go on either
    // way.
    await vi.waitFor(() => expect(visible()).toEqual(['blank', 'Next']));
    expect(contacts).not.toHaveBeenCalled();
  });
});
