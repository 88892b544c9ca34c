/*
 * Mounts the settings, password change, deletion and Sealguard screens in a test page and drives
 * them with DOM events. A test first installs a fake library as the global TrelmState, then opens
 * a screen, acts on it, flushes, and compares the page, the recorded library calls and the mocked
 * navigation. All waiting runs on a fake clock, so nothing moves until a helper advances it. The
 * opened view is shared with the cleanup, which tears it down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RequestError } from '../../../core/index.ts';
import { createDevice, setDevice } from '../../device/device.ts';
import { installSimulatedShell, type SimulatedShell } from '../../device/simulated.ts';
import { click, flushRenders, settleEffects, setUpPage } from '../partials/testing.ts';
import { tearDown, type View } from '../view.ts';
import { ENTER_PASSWORD, OLD_INVALID } from './accountRules.ts';
import { CREDENTIALS_FAILED, DETACH_FAILED, OTHERS_NOT_ENDED, SWITCH_FAILED } from './settingsRules.ts';

// The account screens with the library stood in: the keys, the checks' timing, the device's switches, the
// logout's way out and the failures the service's own tests cannot reach from a browser.

const navigate = vi.fn();
const rerun = vi.fn();
const back = vi.fn();
/**
 * Read anew at each currentRoute call, so a test can move the user elsewhere while a request is
 * still running.
 */
let route = 'settings';
// Vitest hoists vi.mock above the imports, so the factory wraps the mocks in functions that look
// them up when called. Passing them directly could read the constants before they are initialised.
vi.mock('../../router.ts', () => ({
  navigate: (r: string) => navigate(r),
  navigateReplace: vi.fn(),
  rerun: () => rerun(),
  currentRoute: () => route,
}));
vi.mock('../../utils/back.ts', () => ({ back: (r: string) => back(r) }));

/**
 * The async form also lets promise callbacks run between timers; the synchronous one would leave
 * awaited library calls pending.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const flush = () => flushRenders(advance);
const settle = () => settleEffects(advance);

/**
 * Sends a full key press without changing the field's value. Code 10, the line feed, gets an empty
 * key name, so a handler can recognise it only by its code.
 */
function press(el: Element | null, keyCode: number) {
  const key = keyCode === 13 ? 'Enter' : keyCode === 10 ? '' : String.fromCharCode(keyCode);
  el!.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true }));
  el!.dispatchEvent(new KeyboardEvent('keyup', { key, keyCode, bubbles: true, cancelable: true }));
}

/** Types into a field as a person does: the value changes, the key is released. */
function type(el: Element | null, value: string) {
  // Setting value from script fires no event by itself, so the key release is what makes a form
  // check its fields. Code 65 is a letter and so does not submit.
  const input = el as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', keyCode: 65, bubbles: true }));
}

type SettingValues = Record<string, boolean>;

/**
 * Call this before opening a screen, since the screens reach the library through the global it
 * installs. Settings not named in values start as false, and over.update decides how a save ends:
 * it may reject, or stay pending.
 */
function fakeLibrary(
  values: SettingValues = {},
  over: {
    update?: (key: string, value: boolean, passphrase?: string) => Promise<void>;
    wallet?: Record<string, unknown>;
  } = {},
) {
  const settingUpdates: [string, boolean, string | undefined][] = [];
  const setting = (id: string) => ({
    id,
    value: values[id] ?? false,
    update: (value: boolean, passphrase?: string) => {
      // Recorded before the outcome is known, so a refused save is listed too.
      settingUpdates.push([id, value, passphrase]);
      return over.update ? over.update(id, value, passphrase) : Promise.resolve();
    },
  });
  const keys = ['send_cr_emails', 'send_emails', 'msg_sounds', 'push_content', 'push_label', 'sealguard'];
  const models = keys.map(setting);
  const settings = {
    waitForData: async () => settings,
    getById: (id: string) => models.find((m) => m.id === id),
  };
  // Without a wallet in over the list is empty, which is an account with no wallet attached.
  const wallets = { waitForData: async () => wallets, models: over.wallet ? [over.wallet] : [] };
  const account = {
    settings,
    updatePassphrase: vi.fn(async (_old: string, _new: string) => {}),
    deleteAccount: vi.fn(async (_password: string) => {}),
  };
  const session = {
    cache: { account, wallets },
    logout: vi.fn(async (_thisDeviceOnly?: boolean) => ({ serviceTold: true })),
  };
  const state = { loadedViews: [] as unknown[], session };
  vi.stubGlobal('TrelmState', state);
  return { state, account, session, settingUpdates };
}

let root: HTMLElement;
let view: View | null = null;
let alerts: string[];
beforeEach(() => {
  // The fake clock has to be in place before a screen mounts, or timers started by the screen
  // would run on real time.
  vi.useFakeTimers();
  setUpPage();
  root = document.getElementById('content')!;
  route = 'settings';
  alerts = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  vi.stubGlobal('TrelmSettings', { onDevice: false });
  // These mocks live as long as the module, so calls from one test would otherwise be counted in
  // the next.
  for (const fn of [navigate, rerun, back]) fn.mockClear();
});
afterEach(async () => {
  // Pending renders and effects finish before the teardown, and the second settle lets its cleanup
  // run. The real clock and globals come back last because that work may still use the fake ones.
  await settle();
  if (view) tearDown(view);
  view = null;
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const $ = (selector: string) => root.querySelector<HTMLElement>(selector);
/**
 * Sheets are drawn outside the screen's root, hence the search through the whole document. The
 * label must match exactly; without a match the result is undefined.
 */
const sheetChoice = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('#modal-holder .choice')].find((b) => b.textContent === label);

async function openSettings() {
  const { default: Settings } = await import('./settings.tsx');
  view = new Settings({ el: root });
  await settle();
}

describe('the settings screen', () => {
  describe('on the phone', () => {
    let shell: SimulatedShell;
    beforeEach(() => {
      shell = installSimulatedShell();
      // The outer setup has already run and declared a browser, so the device and the global flag
      // are both overridden here.
      setDevice(createDevice({ onDevice: true, plugins: shell.plugins }));
      vi.stubGlobal('TrelmSettings', { onDevice: true });
    });
    afterEach(() => {
      shell.uninstall();
      // The device is set through a module function, so unstubbing the globals would not put it
      // back.
      setDevice(createDevice({ onDevice: false }));
    });

    it("shows the phone's own switches as the phone holds them and stores each tap there", async () => {
      fakeLibrary();
      // Set before opening, because the screen takes the switches' positions from the phone when
      // it loads.
      shell.notificationSwitches = { lights: false, sound: true, vibrate: true };
      await openSettings();
      const lights = $('#settings-phone-lights')!;
      expect([
        lights.getAttribute('aria-checked'),
        $('#settings-phone-vibrate')!.getAttribute('aria-checked'),
      ]).toEqual(['false', 'true']);
      expect(root.textContent).toContain('Android Notifications');
      click(lights);
      click($('#settings-phone-sound'));
      // Both taps come before a single flush, so neither may swallow the other; the log has to
      // list them in tap order.
      await flush();
      expect(shell.notificationSwitches).toEqual({ lights: true, sound: false, vibrate: true });
      expect(shell.log.notificationChanges).toEqual([
        ['lights', true],
        ['sound', false],
      ]);
      expect($('#settings-phone-lights')!.getAttribute('aria-checked')).toBe('true');
      // no loaders on the phone's switches
      expect(root.querySelector('#settings-phone-lights .spinner')).toBeNull();
    });

    it("waits for the phone's values before drawing the data area", async () => {
      fakeLibrary();
      let answer: ((on: boolean) => void) | undefined;
      // Holds back the answer for vibrate alone and answers the others at once, so a single late
      // value is enough to keep the screen loading.
      window.NotificationSettings!.get = (name, callback) => {
        if (name === 'vibrate') answer = callback;
        else callback(true);
      };
      setDevice(createDevice({ onDevice: true, plugins: shell.plugins }));
      await openSettings();
      // The account's own switches wait as well: message sounds is absent although the library has
      // already answered.
      expect([!!$('#settings-loading'), !!$('#settings-msg-sounds')]).toEqual([true, false]);
      answer!(false);
      await flush();
      expect([!!$('#settings-loading'), $('#settings-phone-vibrate')?.getAttribute('aria-checked')]).toEqual([
        false,
        'false',
      ]);
    });
  });

  it('in a browser has no phone switches and turns an account switch back with a message when saving fails', async () => {
    // Assigned when the screen calls update, so it can be used only after the tap.
    let fail!: (e: unknown) => void;
    const { settingUpdates } = fakeLibrary(
      { msg_sounds: true },
      { update: () => new Promise((_, reject) => (fail = reject)) },
    );
    await openSettings();
    expect(root.textContent).not.toContain('Android Notifications');
    const sounds = $('#settings-msg-sounds')!;
    expect(sounds.getAttribute('aria-checked')).toBe('true');
    click(sounds);
    await flush();
    // The switch shows the new position at once, with a spinner while the save is open. The
    // failure below has to undo both.
    expect([sounds.getAttribute('aria-checked'), !!sounds.querySelector('.spinner')]).toEqual([
      'false',
      true,
    ]);
    expect(settingUpdates).toEqual([['msg_sounds', false, undefined]]);
    fail(new RequestError('network_error'));
    await flush();
    expect([sounds.getAttribute('aria-checked'), !!sounds.querySelector('.spinner')]).toEqual([
      'true',
      false,
    ]);
    expect($('#settings-message')!.textContent).toBe(SWITCH_FAILED);
  });

  describe('logout', () => {
    it.each([
      ['', 'rerun'],
      ['settings', 'home'],
    ])('with the route %j when it ends: %s', async (at, outcome) => {
      const { session } = fakeLibrary();
      await openSettings();
      click($('#settings-logout'));
      click(sheetChoice('Log me out of this location')!);
      // Changed after the choice but before the flush, so the logout ends with the user at this
      // route. At the empty route the user is already home and the route is run again; from
      // settings the screen navigates there.
      route = at;
      await flush();
      // true limits the logout to this device; the choice for all sessions passes no argument.
      expect(session.logout).toHaveBeenCalledWith(true);
      expect([rerun.mock.calls.length, navigate.mock.calls]).toEqual(
        outcome === 'rerun' ? [1, []] : [0, [['']]],
      );
      expect(alerts).toEqual([]);
    });

    it('of all sessions says so when the service could not be told, and still leaves', async () => {
      const { session } = fakeLibrary();
      session.logout.mockResolvedValueOnce({ serviceTold: false });
      await openSettings();
      click($('#settings-logout'));
      click(sheetChoice('Log me out of all sessions')!);
      await flush();
      expect(session.logout).toHaveBeenCalledWith(undefined);
      // The notice goes through alert because the screen is left at the same moment, and a message
      // on it would vanish too.
      expect(alerts).toEqual([OTHERS_NOT_ENDED]);
      expect(navigate).toHaveBeenCalledWith('');
    });
  });

  describe('the wallet', () => {
    it('asks the account password before the credentials, then shows them; a failure leaves the row usable', async () => {
      // Only 'right' is accepted, so the one fake serves both the refusal and the success.
      const getCredentials = vi.fn(async (passphrase?: string) => {
        if (passphrase !== 'right') throw new RequestError('invalid_trelm_or_pass', 403);
        return { username: 'wallet-user', password: 'wallet-secret' };
      });
      fakeLibrary({}, { wallet: { id: 'w1', has_credentials: true, getCredentials, remove: vi.fn() } });
      await openSettings();
      click($('#settings-credentials'));
      await flush();
      // Tapping the row only opens the password prompt; the library is asked once a password is
      // submitted.
      expect(getCredentials).not.toHaveBeenCalled();
      // This prompt is a real form, driven by input and submit events, not by the key releases
      // that the account screens listen for.
      const submit = (text: string) => {
        const field = document.querySelector<HTMLInputElement>('#popup-holder input.passphrase')!;
        field.value = text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      };
      submit('wrong');
      await flush();
      expect(document.querySelector('#popup-holder .error')!.textContent).toBe(
        'Invalid password. Please try again.',
      );
      // A wrong password leaves the prompt open, so the second try goes into the same popup.
      submit('right');
      await flush();
      expect(document.getElementById('settings-credentials-username')!.textContent).toBe(
        'Username: wallet-user',
      );
      expect(document.getElementById('settings-credentials-password')!.textContent).toBe(
        'Password: wallet-secret',
      );
      expect(document.querySelector('#popup-holder .popup-x')).toBeNull();
      click(document.getElementById('settings-credentials-ok'));
      expect(document.getElementById('popup-holder')!.textContent).toBe('');

      // Overrides one call only, so even the right password fails this time. Such a failure is not
      // about the password: the prompt closes and the message appears on the settings screen.
      getCredentials.mockRejectedValueOnce(new RequestError('network_error'));
      click($('#settings-credentials'));
      await flush();
      submit('right');
      await flush();
      expect($('#settings-message')!.textContent).toBe(CREDENTIALS_FAILED);
      expect([
        document.getElementById('popup-holder')!.textContent,
        $('#settings-credentials .spinner'),
      ]).toEqual(['', null]);
      // usable again
      click($('#settings-credentials'));
      // Opening the prompt again shows that the failure did not leave the row stuck in its loading
      // state.
      await flush();
      expect(document.querySelector('#popup-holder input.passphrase')).not.toBeNull();
    });

    it('says when detaching failed and lets the user try again; a detached wallet re-runs the route', async () => {
      // The first call fails and the second succeeds, so one test covers both the failure and the
      // retry.
      const remove = vi
        .fn()
        .mockRejectedValueOnce(new RequestError('network_error'))
        .mockResolvedValueOnce(undefined);
      fakeLibrary({}, { wallet: { id: 'w1', has_credentials: false, remove } });
      await openSettings();
      expect($('#settings-credentials')).toBeNull();
      click($('#settings-detach-wallet'));
      click(sheetChoice('Detach my wallet permanently')!);
      await flush();
      expect([$('#settings-message')!.textContent, $('#settings-detach-wallet .spinner')]).toEqual([
        DETACH_FAILED,
        null,
      ]);
      expect(rerun).not.toHaveBeenCalled();
      click($('#settings-detach-wallet'));
      click(sheetChoice('Detach my wallet permanently')!);
      await flush();
      // Counts run over both attempts: two removals, but one re-run, which belongs to the
      // successful one.
      expect([remove.mock.calls.length, rerun.mock.calls.length]).toEqual([2, 1]);
    });
  });
});

describe('the password change', () => {
  async function open() {
    const lib = fakeLibrary();
    const { default: ChangePassword } = await import('./changePassword.tsx');
    view = new ChangePassword({ el: root });
    await settle();
    return lib;
  }
  // map also passes an index and the array, which $ ignores because it takes only the selector.
  const fields = () => ['#change-password-old', '#change-password-new', '#change-password-confirm'].map($);

  it('sends nothing on Enter while the confirmation is empty, and changes on Enter or a line feed once filled', async () => {
    const { account } = await open();
    const [old, next, confirm] = fields();
    type(old!, 'old-pass');
    type(next!, 'new-pass');
    // An empty confirmation is not yet a mismatch, so only the disabled state of the form holds
    // this Enter back.
    press(next!, 13);
    await flush();
    expect(account.updatePassphrase).not.toHaveBeenCalled();
    expect(($('#change-password-submit') as HTMLButtonElement).disabled).toBe(true);
    type(confirm!, 'new-pass');
    press(confirm!, 10);
    await flush();
    expect(account.updatePassphrase).toHaveBeenCalledWith('old-pass', 'new-pass');
    expect(back).toHaveBeenCalledWith('settings');
  });

  it('shows a refusal and keeps the button disabled until the next key release', async () => {
    const { account } = await open();
    account.updatePassphrase.mockRejectedValueOnce(new RequestError('invalid_trelm_or_pass', 403));
    const [old, next, confirm] = fields();
    type(old!, 'not-it');
    type(next!, 'new-pass');
    type(confirm!, 'new-pass');
    const button = $('#change-password-submit') as HTMLButtonElement;
    // No flush separates the tap from the Enter that follows, so the guard against a second
    // request cannot depend on a new render.
    click(button);
    // a second tap while the loader shows sends nothing more
    press(confirm!, 13);
    await flush();
    expect(account.updatePassphrase).toHaveBeenCalledTimes(1);
    // With three filled fields each check would enable the button, so the refusal itself has to
    // leave it disabled.
    expect([$('#change-password-message')!.textContent, button.disabled]).toEqual([OLD_INVALID, true]);
    expect(($('#change-password-loader') as HTMLElement).hidden).toBe(true);
    expect((old as HTMLInputElement).value).toBe('not-it');
    type(old!, 'old-pass');
    await flush();
    // One key release clears the refusal and enables the button again, since the fields are
    // filled, the new ones match and the old one differs.
    expect([$('#change-password-message')!.textContent, button.disabled]).toEqual(['', false]);
  });
});

describe('the account deletion', () => {
  it('asks for the password on Enter with an empty field, then deletes and goes home', async () => {
    const { account } = fakeLibrary();
    const { default: DeleteAccount } = await import('./deleteAccount.tsx');
    view = new DeleteAccount({ el: root });
    await settle();
    const field = $('#delete-account-password')!;
    // press also releases Enter. The message is still there afterwards, so that release must not
    // run the check that clears it.
    press(field, 13);
    await flush();
    expect($('#delete-account-message')!.textContent).toBe(ENTER_PASSWORD);
    expect(account.deleteAccount).not.toHaveBeenCalled();
    type(field, 'correct horse');
    await flush();
    expect($('#delete-account-message')!.textContent).toBe('');
    // The line feed code submits just as Enter does.
    press(field, 10);
    await flush();
    expect(account.deleteAccount).toHaveBeenCalledWith('correct horse');
    expect(navigate).toHaveBeenCalledWith('');
  });
});

describe('Sealguard', () => {
  // Without update the fake library accepts the save; a test passes its own to have it refused.
  async function open(on: boolean, update?: () => Promise<void>) {
    const lib = fakeLibrary({ sealguard: on }, { update });
    const { default: Sealguard } = await import('./sealguard.tsx');
    view = new Sealguard({ el: root });
    await settle();
    return lib;
  }

  it('turning it on passes through the warning; cancelling keeps the button disabled until a key', async () => {
    const { settingUpdates } = await open(false);
    expect($('#sealguard-header')!.textContent).toBe('disable password recovery');
    const field = $('#sealguard-password')!;
    const button = $('#sealguard-submit') as HTMLButtonElement;
    type(field, 'correct horse');
    await flush();
    // With Sealguard off, submitting opens the warning first and saves nothing yet.
    click(button);
    await flush();
    expect(document.querySelector('#modal-holder')!.textContent).toContain(
      'Even an administrator will not be able to help you regain access to your account.',
    );
    click(document.getElementById('actionsheet-cancel'));
    await flush();
    expect([button.disabled, settingUpdates]).toEqual([true, []]);
    // The same text is entered again: the key release enables the button, not a change of the
    // password.
    type(field, 'correct horse');
    await flush();
    expect(button.disabled).toBe(false);
    click(button);
    // Looked up straight after the click with no flush, so the sheet has to be on the page by the
    // time the click returns.
    click(sheetChoice('I understand, disable it')!);
    await flush();
    // The saved value is the opposite of the starting state and goes out with the typed password,
    // once for the whole test: the cancelled attempt left no entry.
    expect(settingUpdates).toEqual([['sealguard', true, 'correct horse']]);
    expect(back).toHaveBeenCalledWith('settings');
  });

  it('turning it off asks no warning and says "Invalid password" when refused', async () => {
    const { settingUpdates } = await open(true, () =>
      Promise.reject(new RequestError('invalid_trelm_or_pass', 403)),
    );
    expect($('#sealguard-submit')!.textContent).toBe('Enable Password Recovery');
    type($('#sealguard-password'), 'wrong');
    press($('#sealguard-password'), 13);
    await flush();
    // An empty holder proves that no warning was opened on the way; the save went out directly
    // with false.
    expect(document.querySelector('#modal-holder')!.textContent).toBe('');
    expect(settingUpdates).toEqual([['sealguard', false, 'wrong']]);
    expect($('#sealguard-message')!.textContent).toBe('Invalid password');
    // A refusal keeps the user on the form, where the message is shown.
    expect(back).not.toHaveBeenCalled();
  });
});
