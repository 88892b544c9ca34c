// The account's settings: its switches, the phone's own notification switches, the ways into the other
// account screens, the attached wallet, logout and the service's pages.
import '../../styles/conversationSettings.css';
import '../../styles/accountSettings.css';

import { useEffect, useReducer, useRef, useState } from 'preact/hooks';

import { isThrottled, type Wallet } from '../../../core/index.ts';
import {
  type BrowserPushState,
  browserPushState,
  browserPushSupported,
  disableBrowserPush,
  enableBrowserPush,
} from '../../device/browserPush.ts';
import { device } from '../../device/device.ts';
import type { NotificationSettingsPlugin, NotificationSwitch } from '../../device/plugins.ts';
import { currentRoute, navigate, rerun } from '../../router.ts';
import { serviceLinks } from '../../settings.ts';
import { html } from '../../utils/templates.ts';
import { ActionSheet } from '../partials/actionsheet.ts';
import { alertUser } from '../partials/dialogs.ts';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import { withPassphrase } from '../partials/passphrase-popup.ts';
import { Popup } from '../partials/popup.ts';
import { SettingsHeader, SettingsLink, SettingsSwitch } from '../partials/settingsRows.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  ACCOUNT_SWITCH_KEYS,
  AccountSwitches,
  type AccountSwitchKey,
  afterLogout,
  CREDENTIALS_FAILED,
  DETACH_FAILED,
  DETACH_TITLE,
  LOAD_FAILED,
  LOGOUT_TITLE,
  NOTIFICATION_SWITCHES,
  OTHERS_NOT_ENDED,
  othersNotEnded,
  PHONE_SWITCHES,
  PRIVACY_SWITCHES,
  sealguardRowText,
  TOO_MANY_ATTEMPTS,
} from './settingsRules.ts';

type PhoneValues = Record<NotificationSwitch, boolean>;

/**
 * A snapshot taken once per visit. DataArea works on copies of the switch values, while the
 * Sealguard text and the wallet are drawn straight from here, so a change to them shows only after
 * a new load.
 */
interface Loaded {
  values: Record<AccountSwitchKey, boolean>;
  sealguard: boolean;
  wallet: Wallet | undefined;
  /** absent in a browser */
  phone: PhoneValues | null;
}

/**
 * Replaces every underscore, not just the first: "a_b_c" becomes "settings-a-b-c", and
 * "phone-lights" becomes "settings-phone-lights".
 */
const idOf = (key: string) => `settings-${key.replace(/_/g, '-')}`;

/** The phone's three switches, each read through its callback; nothing to wait for in a browser. */
function readPhone(plugin: NotificationSettingsPlugin | undefined): Promise<PhoneValues | null> {
  // The null travels through Loaded to DataArea, where it leaves out the Android section.
  if (!plugin) return Promise.resolve(null);
  // Results come back in the order of PHONE_SWITCHES and are named by position below, so that list
  // has to run lights, sound, vibrate; another order would put one switch's value under another's
  // name.
  return Promise.all(
    PHONE_SWITCHES.map(({ key }) => new Promise<boolean>((resolve) => plugin.get(key, resolve))),
  ).then(([lights, sound, vibrate]) => ({ lights: !!lights, sound: !!sound, vibrate: !!vibrate }));
}

/**
 * Starts the three reads together and waits for all of them. One rejection fails the whole load,
 * so the screen shows either complete data or the error with its retry button.
 */
function load(): Promise<Loaded> {
  const cache = TrelmState.session.cache!;
  const phone = TrelmSettings.onDevice ? device().notificationSettings : undefined;
  return Promise.all([
    cache.account.settings.waitForData(),
    cache.wallets.waitForData(),
    readPhone(phone),
  ]).then(([settings, wallets, phoneValues]) => {
    // Only a stored true counts as on; a setting that is absent or holds another value reads as
    // off.
    const value = (key: string) => settings.getById(key)?.value === true;
    // Walking the key list gives each account switch a boolean even when the service has no such
    // setting. The cast is needed because Object.fromEntries forgets which keys went in.
    const values = Object.fromEntries(ACCOUNT_SWITCH_KEYS.map((k) => [k, value(k)])) as Loaded['values'];
    // Only the first wallet is used; with none the value is undefined and DataArea draws no
    // Bitcoin section.
    return { values, sealguard: value('sealguard'), wallet: wallets.models[0], phone: phoneValues };
  });
}

/**
 * The links and headings are drawn at once, and only the data area waits for the load, so
 * deletion, password change and logout stay within reach when loading fails.
 */
export function Settings({ view }: ScreenProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    load().then(
      (data) => view.isActive() && setLoaded(data),
      () => view.isActive() && setFailed(true),
    );
  }, []);

  const links = serviceLinks();
  return (
    <div class="account-settings">
      <Toolbar2 title="Settings" leftIsBlade />
      {!loaded && !failed && (
        <div class="settings-loader" id="settings-loading">
          <Spinner />
        </div>
      )}
      {failed && (
        <div class="settings-failed">
          <ErrorLine class="settings-message">{LOAD_FAILED}</ErrorLine>
          <button type="button" class="button" id="settings-retry" onClick={() => void rerun()}>
            Try Again
          </button>
        </div>
      )}
      <ul class="settings-list settings-first">
        <SettingsLink id="settings-edit-profile" onClick={() => void navigate('profile/edit')}>
          Edit Your Profile
        </SettingsLink>
      </ul>
      <div id="settings-data">{loaded && <DataArea view={view} loaded={loaded} />}</div>

      <SettingsHeader>Privacy Tools</SettingsHeader>
      <ul class="settings-list">
        <SettingsLink id="settings-cloaks" onClick={() => void navigate('cloaked_email')}>
          Manage Cloaked Email
        </SettingsLink>
        <SettingsLink id="settings-trelmme" onClick={() => void navigate('trelmme')}>
          Manage TrelmMe Links
        </SettingsLink>
      </ul>

      <SettingsHeader>My Account</SettingsHeader>
      <ul class="settings-list">
        <SettingsLink id="settings-delete-account" onClick={() => void navigate('settings/delete_account')}>
          Delete Account
        </SettingsLink>
        <SettingsLink id="settings-change-password" onClick={() => void navigate('settings/change_password')}>
          Change Password
        </SettingsLink>
        <SettingsLink id="settings-logout" onClick={openLogout}>
          Logout
        </SettingsLink>
      </ul>

      <SettingsHeader>Helpful Information</SettingsHeader>
      <ul class="settings-list">
        <li class="settings-row">
          <a class="settings-link" id="settings-about" href={links.about} target="_blank" rel="noopener">
            About Trelm
          </a>
        </li>
        <li class="settings-row">
          <a
            class="settings-link"
            id="settings-privacy"
            href={links.privacyPolicy}
            target="_blank"
            rel="noopener"
          >
            Privacy Policy
          </a>
        </li>
      </ul>
    </div>
  );
}

const BROWSER_PUSH_TITLE = 'Notifications in this browser';
const BROWSER_PUSH_BLOCKED = "Blocked in this browser's settings";
const BROWSER_PUSH_FAILED = 'Notifications could not be turned on. Try again.';

/** The browser's own notifications: the permission is asked only when the user turns them on here. */
function BrowserNotifications({ view }: { view: ScreenProps['view'] }) {
  // Null means not read yet, and the row is left out until then, so the switch never shows a
  // guessed position that later flips.
  const [state, setState] = useState<BrowserPushState | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // A failed read is shown as off, which leaves the user able to try turning notifications on.
    browserPushState().then(
      (s) => view.isActive() && setState(s),
      () => view.isActive() && setState('off'),
    );
  }, []);
  // Has to stay below the hooks: they must run in the same order on every drawing, including those
  // that show nothing.
  if (!state) return null;
  const toggle = () => {
    const account = TrelmState.session.cache?.account;
    // A blocked permission can be lifted only in the browser's settings, so a tap does nothing
    // there and the row's text explains why.
    if (busy || state === 'blocked' || !account) return;
    setBusy(true);
    setFailed(false);
    // The switch is not moved ahead of the result. It takes the state the call resolves with,
    // which need not be the opposite of the old one, and after a failure it keeps its position and
    // only the text changes.
    (state === 'on' ? disableBrowserPush() : enableBrowserPush(account)).then(
      (s) => {
        if (!view.isActive()) return;
        setState(s);
        setBusy(false);
      },
      () => {
        if (!view.isActive()) return;
        setFailed(true);
        setBusy(false);
      },
    );
  };
  return (
    <SettingsSwitch
      id="settings-browser-notifications"
      title={BROWSER_PUSH_TITLE}
      text={state === 'blocked' ? BROWSER_PUSH_BLOCKED : failed ? BROWSER_PUSH_FAILED : undefined}
      on={state === 'on'}
      saving={busy}
      onToggle={toggle}
    />
  );
}

/**
 * Nothing happens until a choice is picked; the flag passed on is true for this device alone and
 * false for all sessions.
 */
function openLogout(): void {
  TrelmState.loadedViews.push(
    new ActionSheet({
      title: html`${LOGOUT_TITLE}`,
      choices: [
        ['Log me out of this location', () => logout(true), 'danger'],
        ['Log me out of all sessions', () => logout(false), 'danger'],
      ],
    }),
  );
}

/**
 * The session is forgotten on this device whatever the service answers; then the home route shows the
 * start screen. The user may have moved on meanwhile, so this follows the address, not the screen.
 */
function logout(thisDeviceOnly: boolean): void {
  // The route is read when this is called, after the logout has been answered, so it reflects
  // where the user is by then. If the route is to be kept it is run again in place; otherwise the
  // user is taken home.
  const leave = () => void (afterLogout(currentRoute()) === 'rerun' ? rerun() : navigate(''));
  // Passes true for this device only, and turns false into undefined, so that ending all sessions
  // is asked for by leaving the argument out.
  void TrelmState.session.logout(thisDeviceOnly || undefined).then((outcome) => {
    // The outcome matters only for the notice about other sessions; leaving follows with or
    // without it.
    if (othersNotEnded(thisDeviceOnly, outcome)) alertUser(OTHERS_NOT_ENDED);
    leave();
  });
}

/**
 * Mounted only once the load is complete, which is why the states below can take their first
 * values directly from it.
 */
function DataArea({ view, loaded }: { view: ScreenProps['view']; loaded: Loaded }) {
  // The switch values live in an object that Preact does not watch, so this counter exists only to
  // force a drawing when that object reports a change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const switches = useRef<AccountSwitches<AccountSwitchKey> | null>(null);
  // Made on the first drawing and kept for later ones; a new object each time would lose saves in
  // progress. It gets a copy of the values, so toggling leaves the loaded snapshot as it was.
  switches.current ??= new AccountSwitches({ ...loaded.values }, () => view.isActive() && redraw(0));
  const sw = switches.current;
  const [phone, setPhone] = useState(loaded.phone);
  const [message, setMessage] = useState('');
  const [busy, drawBusy] = useState<'detach' | 'credentials' | null>(null);
  // kept at once as well as drawn: a second tap before the drawing catches up is still ignored
  const busyNow = useRef(busy);
  // Both are set together, always through here: the ref answers the guards in detach and
  // credentials, the state draws the busy row. Setting one alone would let the two disagree.
  const setBusy = (next: typeof busy) => {
    busyNow.current = next;
    drawBusy(next);
  };
  const popup = useRef<Popup | null>(null);
  const credentialsRun = useRef<{ cancel(): void } | null>(null);

  // what shows a wallet's password goes with the screen
  useEffect(
    () => () => {
      // The refs are read when the screen goes away, so this closes the popup and passphrase run
      // that exist at that moment, although the effect itself ran only after the first drawing.
      popup.current?.dismiss();
      credentialsRun.current?.cancel();
    },
    [],
  );

  const toggle = (key: AccountSwitchKey) => {
    setMessage('');
    // The switches object is handed the way to save rather than a finished request. The setting is
    // looked up when the save is made, and a missing one or a closed session becomes a rejection,
    // so it is reported like any failed save.
    sw.toggle(key, (value) => {
      const setting = TrelmState.session.cache?.account.settings.getById(key);
      return setting ? setting.update(value) : Promise.reject(new Error(`no setting ${key}`));
    });
  };

  // read at the tap, not from the drawing: two quick taps each turn their own switch
  const phoneNow = useRef(loaded.phone);
  const togglePhone = (key: NotificationSwitch) => {
    const now = phoneNow.current;
    if (!now) return;
    const next = { ...now, [key]: !now[key] };
    // Must be stored before the next tap is handled. From lights and sound both off, tapping
    // lights stores on/off, and tapping sound then builds on/on; starting from the drawn values,
    // the second tap would give off/on and undo the first on screen.
    phoneNow.current = next;
    setPhone(next);
    // No answer is awaited: the screen shows the new position at once, and only the switch that
    // changed is written.
    device().notificationSettings?.set(key, next[key]);
  };

  const wallet = loaded.wallet;

  const detach = () => {
    // Detaching and fetching credentials share one busy mark, so neither can begin while the other
    // is under way.
    if (!wallet || busyNow.current) return;
    TrelmState.loadedViews.push(
      new ActionSheet({
        title: html`${DETACH_TITLE}`,
        choices: [
          [
            'Detach my wallet permanently',
            () => {
              setMessage('');
              // Marked busy only when the choice is picked, so dismissing the sheet leaves nothing
              // to undo.
              setBusy('detach');
              // Success runs the route again, because the wallet being drawn comes from the old
              // snapshot. Busy is left set in that case; only a failure releases it, so that the
              // user can try again.
              wallet.remove().then(
                () => view.isActive() && void rerun(),
                () => {
                  if (!view.isActive()) return;
                  setBusy(null);
                  setMessage(DETACH_FAILED);
                },
              );
            },
            'danger',
          ],
        ],
      }),
    );
  };

  const credentials = () => {
    if (!wallet || busyNow.current) return;
    setMessage('');
    setBusy('credentials');
    // The callbacks below use the returned handle or clear its ref, so they rely on being called
    // after this assignment and the one at the end of the function have been made.
    const run = withPassphrase((passphrase) => wallet.getCredentials(passphrase), {
      askFirst: true,
      // The ref is cleared before the view is tested, since the run is over either way. If the
      // user has left by the time the credentials arrive, they are not shown.
      onSuccess: (shown) => {
        credentialsRun.current = null;
        if (!view.isActive()) return;
        setBusy(null);
        // Kept so that leaving the screen also takes the popup with it.
        popup.current = showCredentials(shown.username, shown.password);
      },
      // The first error ends the run instead of prompting again. The reason then appears in the
      // screen's own message line, with a throttle told apart from other failures.
      onError: (_reason, _prompt, error) => {
        run.cancel();
        credentialsRun.current = null;
        if (!view.isActive()) return;
        setBusy(null);
        setMessage(isThrottled(error) ? TOO_MANY_ATTEMPTS : CREDENTIALS_FAILED);
      },
      // Giving up at the prompt is not an error, so the row is released without a message.
      onAbandon: () => {
        credentialsRun.current = null;
        if (view.isActive()) setBusy(null);
      },
    });
    credentialsRun.current = run;
  };

  // Saving is asked for per key, so one switch waiting for the service does not mark the others as
  // waiting.
  const accountSwitch = ({ key, label }: { key: AccountSwitchKey; label: string }) => (
    <SettingsSwitch
      key={key}
      id={idOf(key)}
      title={label}
      on={sw.values[key]}
      saving={sw.saving(key)}
      onToggle={() => toggle(key)}
    />
  );

  // One line serves both sources, and a message from the switches hides one from the wallet
  // actions.
  const shown = sw.message || message;
  return (
    <>
      {shown && (
        <ErrorLine class="settings-message" id="settings-message">
          {shown}
        </ErrorLine>
      )}
      <SettingsHeader>Notifications</SettingsHeader>
      <ul class="settings-list">
        {NOTIFICATION_SWITCHES.map(accountSwitch)}
        {!TrelmSettings.onDevice && browserPushSupported() && <BrowserNotifications view={view} />}
      </ul>

      {phone && (
        <>
          <SettingsHeader>Android Notifications</SettingsHeader>
          <ul class="settings-list">
            {PHONE_SWITCHES.map(({ key, label }) => (
              <SettingsSwitch
                key={key}
                id={idOf(`phone-${key}`)}
                title={label}
                on={phone[key]}
                onToggle={() => togglePhone(key)}
              />
            ))}
          </ul>
        </>
      )}

      <SettingsHeader>Privacy</SettingsHeader>
      <ul class="settings-list">
        {PRIVACY_SWITCHES.map(accountSwitch)}
        <SettingsLink id="settings-blocked-users" onClick={() => void navigate('blocked_users')}>
          Blocked Users
        </SettingsLink>
      </ul>

      <SettingsHeader>Sealguard™ Privacy Protection</SettingsHeader>
      <ul class="settings-list">
        <SettingsLink id="settings-sealguard" onClick={() => void navigate('settings/sealguard')}>
          <span class="settings-row-text">
            <b>Password reset</b>
            <span id="settings-sealguard-text">{sealguardRowText(loaded.sealguard)}</span>
          </span>
        </SettingsLink>
      </ul>

      {wallet && (
        <>
          <SettingsHeader>Bitcoin</SettingsHeader>
          <ul class="settings-list" id="settings-bitcoin">
            <SettingsLink id="settings-detach-wallet" onClick={detach} busy={busy === 'detach'}>
              Detach wallet
            </SettingsLink>
            {wallet.has_credentials && (
              <SettingsLink id="settings-credentials" onClick={credentials} busy={busy === 'credentials'}>
                Get credentials
              </SettingsLink>
            )}
          </ul>
        </>
      )}
    </>
  );
}

/**
 * Returns the popup so that the caller can dismiss it later; until then the credentials stay on
 * display.
 */
function showCredentials(username: string, password: string): Popup {
  const popup = new Popup({
    content: html`<div class="settings-credentials">
      <h2>Bitcoin Wallet Credentials</h2>
      <p class="selectable" id="settings-credentials-username">Username: ${username}</p>
      <p class="selectable" id="settings-credentials-password">Password: ${password}</p>
      <button type="button" id="settings-credentials-ok" class="button primary">OK</button>
    </div>`,
  });
  // The event carries the id of what was chosen, and only the OK button's id closes the popup from
  // here.
  popup.on('choice', (id) => id === 'settings-credentials-ok' && popup.onClose());
  return popup;
}

export default componentScreen(Settings);
