// A stand-in for the phone's shell: tests, and a developer in a desktop browser, fire every device event
// by hand and read back what the app asked of the device.
import { raiseDeviceEvent } from './device.ts';
import type {
  NotificationSwitch,
  PluginListenerHandle,
  PushNotification,
  ShellContact,
  ShellPlugins,
} from './plugins.ts';

/**
 * Filled in place by the simulated plugins, in the order of the calls; each installation starts
 * with a fresh one.
 */
export interface SimulatedLog {
  /** addresses the app opened outside itself */
  opened: string[];
  pushRegistrations: { senderId?: string }[];
  pushUnregistrations: number;
  splashHidden: number;
  exits: number;
  fileChoices: { type: string; title: string }[];
  scans: number;
  savedPictures: string[];
  notificationChanges: [NotificationSwitch, boolean][];
}

export interface SimulatedShell {
  readonly plugins: ShellPlugins;
  readonly log: SimulatedLog;
  /** what the next file choice, scan and contact read give, and the position ("denied": refused) */
  next: {
    /**
     * File and scan are used up by one request, and left unset they mean the user cancelled.
     * Contacts and position stay until changed; an unset position is refused just like "denied".
     */
    file?: string;
    scan?: string;
    contacts: ShellContact[];
    position?: { lat: number; long: number } | 'denied';
  };
  notificationSwitches: Record<NotificationSwitch, boolean>;
  deviceReady(): void;
  resume(): void;
  pause(): void;
  /** the app is opened through an address while it runs */
  openUrl(url: string): void;
  /** the address that launched the app */
  launchWith(url: string | null): void;
  showKeyboard(): void;
  hideKeyboard(): void;
  backButton(): void;
  /** the push service answers a registration */
  pushRegistered(regid: string): void;
  pushReceived(notification: PushNotification): void;
  uninstall(): void;
}

/**
 * With a parameter of type never, listeners for differently typed events all fit in one map; fire
 * casts them back before calling.
 */
type Listener = (data: never) => void;

/**
 * Publishes the plugins and the three other globals on the window, then returns the controls.
 * Install it before creating a device with onDevice true, which picks up the plugins and
 * notification switches at creation.
 */
export function installSimulatedShell(win: Window = window): SimulatedShell {
  const doc = win.document;
  // Keyed by plugin and event, such as "App.appUrlOpen". Being a set, it calls a function added
  // twice for one event only once.
  const listeners = new Map<string, Set<Listener>>();
  const log: SimulatedLog = {
    opened: [],
    pushRegistrations: [],
    pushUnregistrations: 0,
    splashHidden: 0,
    exits: 0,
    fileChoices: [],
    scans: 0,
    savedPictures: [],
    notificationChanges: [],
  };

  const addListener = (plugin: string) => (event: string, fn: Listener) => {
    const key = `${plugin}.${event}`;
    let set = listeners.get(key);
    if (!set) listeners.set(key, (set = new Set()));
    set.add(fn);
    // Removing takes the function out of this event's set, so doing it twice does no harm.
    const handle: PluginListenerHandle = { remove: async () => void set.delete(fn) };
    return Promise.resolve(handle);
  };
  // Calls the listeners synchronously, so a test can check the effect on the next line. The copy
  // keeps a listener that adds or removes others from changing the round under way; an event
  // nobody listens to does nothing.
  const fire = (key: string, data?: unknown) => {
    for (const fn of [...(listeners.get(key) ?? [])]) (fn as (d: unknown) => void)(data);
  };

  const shell: SimulatedShell = {
    log,
    next: { contacts: [] },
    notificationSwitches: { lights: true, sound: true, vibrate: true },
    plugins: {
      App: {
        addListener: addListener('App') as never,
        exitApp: async () => void log.exits++,
      },
      PushNotifications: {
        requestPermissions: async () => ({ receive: 'granted' }),
        // Only records the request. No token follows by itself: pushRegistered has to be called
        // for the registration to be answered.
        register: async (options) => void log.pushRegistrations.push({ senderId: options?.senderId }),
        unregister: async () => void log.pushUnregistrations++,
        addListener: addListener('PushNotifications') as never,
      },
      SplashScreen: { hide: async () => void log.splashHidden++ },
      Browser: { open: async ({ url }) => void log.opened.push(url) },
      Keyboard: { addListener: addListener('Keyboard') as never },
      PhotoLibrary: {
        saveImage: async ({ base64 }) => void log.savedPictures.push(base64),
      },
      BarcodeScanner: {
        scan: async () => {
          log.scans++;
          // Taken and cleared in one go: with next.scan set to "abc", the first scan returns one
          // barcode and the second an empty list, which the device reports as cancelled.
          const text = shell.next.scan;
          shell.next.scan = undefined;
          return { barcodes: text === undefined ? [] : [{ rawValue: text }] };
        },
      },
      Contacts: {
        requestPermissions: async () => ({ contacts: 'granted' }),
        getContacts: async () => ({ contacts: shell.next.contacts }),
      },
      Geolocation: {
        getCurrentPosition: async () => {
          const at = shell.next.position;
          if (!at || at === 'denied') throw new Error('position refused');
          return { coords: { latitude: at.lat, longitude: at.long } };
        },
      },
    },
    // Goes straight to the document instead of through the listener map, because the device waits
    // for this one as a document event.
    deviceReady: () => raiseDeviceEvent(doc, 'deviceready'),
    resume: () => fire('App.appStateChange', { isActive: true }),
    pause: () => fire('App.appStateChange', { isActive: false }),
    openUrl: (url) => fire('App.appUrlOpen', { url }),
    // The device reads this address when asked, so it can also be set after the device was
    // created. No "urlevent" is raised; openUrl does that.
    launchWith: (url) => (win.URLResponder = { lastURL: url }),
    showKeyboard: () => fire('Keyboard.keyboardDidShow', { keyboardHeight: 0 }),
    hideKeyboard: () => fire('Keyboard.keyboardDidHide'),
    backButton: () => fire('App.backButton', { canGoBack: win.history.length > 1 }),
    pushRegistered: (regid) => fire('PushNotifications.registration', { value: regid }),
    pushReceived: (notification) => fire('PushNotifications.pushNotificationReceived', notification),
    // A device created earlier still holds the plugins object and can call it, but with the
    // listeners cleared, events fired afterwards reach nobody.
    uninstall: () => {
      delete win.TrelmShell;
      delete win.FileChooser;
      delete win.NotificationSettings;
      delete win.URLResponder;
      listeners.clear();
    },
  };

  win.TrelmShell = shell.plugins;
  win.URLResponder = { lastURL: null };
  win.FileChooser = {
    open(onChosen, onError, type, title) {
      // Logged before the outcome is known, so cancelled choices appear as well. Either callback
      // runs before open returns.
      log.fileChoices.push({ type, title });
      const file = shell.next.file;
      shell.next.file = undefined;
      if (file === undefined) onError?.(new Error('cancelled'));
      else onChosen(file);
    },
  };
  win.NotificationSettings = {
    get: (name, callback) => callback(shell.notificationSwitches[name]),
    set: (name, on) => {
      shell.notificationSwitches[name] = on;
      log.notificationChanges.push([name, on]);
    },
  };
  return shell;
}
