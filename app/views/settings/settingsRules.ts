// The account settings screen: its rows, switches that send every tap, and what follows a logout.
import type { LogoutResult } from '../../../core/index.ts';
import type { NotificationSwitch } from '../../device/plugins.ts';

export type AccountSwitchKey =
  'send_cr_emails' | 'send_emails' | 'msg_sounds' | 'push_content' | 'push_label';

type Row<K> = { key: K; label: string };

export const NOTIFICATION_SWITCHES: readonly Row<AccountSwitchKey>[] = [
  { key: 'send_cr_emails', label: 'Email newsletters' },
  { key: 'send_emails', label: 'Email notifications' },
  { key: 'msg_sounds', label: 'Notification sounds' },
];

export const PRIVACY_SWITCHES: readonly Row<AccountSwitchKey>[] = [
  { key: 'push_content', label: 'Show messages in push' },
  { key: 'push_label', label: 'Show label in push' },
];

export const PHONE_SWITCHES: readonly Row<NotificationSwitch>[] = [
  { key: 'lights', label: 'Lights' },
  { key: 'sound', label: 'Sound' },
  { key: 'vibrate', label: 'Vibration' },
];

export const ACCOUNT_SWITCH_KEYS: readonly AccountSwitchKey[] = [
  ...NOTIFICATION_SWITCHES,
  ...PRIVACY_SWITCHES,
].map((row) => row.key);

export const sealguardRowText = (on: boolean) =>
  on ? 'You CAN NOT reset your password' : 'You CAN reset your password';

export const LOGOUT_TITLE = 'Whoa, are you sure?';
export const DETACH_TITLE = 'Whoa, are you sure? This will clear the record of your transaction history.';

export const LOAD_FAILED = 'Your settings could not be loaded. Check the connection and try again.';
export const SWITCH_FAILED = 'The setting could not be saved. Check the connection and try again.';
export const DETACH_FAILED = 'Your wallet could not be detached. Check the connection and try again.';
export const CREDENTIALS_FAILED =
  'Your wallet credentials could not be read. Check the connection and try again.';
export const TOO_MANY_ATTEMPTS = 'Too many wrong passwords. Please wait a few minutes and try again.';
export const OTHERS_NOT_ENDED =
  'You are logged out here, but your other sessions could not be ended. Log in and try again.';

/** Once logged out: the home route is run again where it is shown, else the app goes home. */
export const afterLogout = (route: string): 'rerun' | 'home' => (route === '' ? 'rerun' : 'home');

/**
 * Switches that turn at every tap and send each tap's own update; a switch's loader shows while any of its
 * updates runs. When the latest tap's update fails the switch goes back to the value the service last
 * stored, with a message.
 */
export class AccountSwitches<K extends string> {
  message = '';
  private readonly running = new Map<K, number>();
  private readonly taps = new Map<K, number>();
  private readonly failed = new Set<K>();
  private readonly stored: Record<K, boolean>;

  constructor(
    readonly values: Record<K, boolean>,
    private readonly changed: () => void,
  ) {
    this.stored = { ...values };
  }

  saving(key: K): boolean {
    return (this.running.get(key) ?? 0) > 0;
  }

  toggle(key: K, save: (value: boolean) => Promise<unknown>): void {
    const tap = (this.taps.get(key) ?? 0) + 1;
    this.taps.set(key, tap);
    this.failed.delete(key);
    const value = !this.values[key];
    this.values[key] = value;
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    this.message = '';
    this.changed();
    const settled = (ok: boolean) => {
      this.running.set(key, this.running.get(key)! - 1);
      if (ok) this.stored[key] = value;
      else {
        this.message = SWITCH_FAILED;
        if (tap === this.taps.get(key)) this.failed.add(key);
      }
      // the latest tap failed: the switch shows what the service holds, also when an earlier update ends later
      if (this.failed.has(key)) this.values[key] = this.stored[key];
      this.changed();
    };
    save(value).then(
      () => settled(true),
      () => settled(false),
    );
  }
}

/** A logout of all sessions that never reached the service left the others running. */
export const othersNotEnded = (thisDeviceOnly: boolean, outcome: LogoutResult) =>
  !thisDeviceOnly && !outcome.serviceTold;
