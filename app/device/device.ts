// The one place where the app meets the phone: life-cycle and keyboard events, the hardware back button,
// the splash screen, the system browser, push, and the plugins, each with what a browser does instead.
// Screens ask this layer ("can I scan?") rather than reading shell globals.
import { type CameraScan, scanWithCamera } from './camera.ts';
import { chooseFileInBrowser, pickWithShell } from './files.ts';
import type {
  NotificationSettingsPlugin,
  PluginListenerHandle,
  PushEvent,
  ShellContact,
  ShellPlugins,
} from './plugins.ts';

/** The shell's events, raised on the document so that every part of the app hears them the same way. */
export type DeviceEventName =
  'resume' | 'pause' | 'urlevent' | 'showkeyboard' | 'hidekeyboard' | 'backbutton';

/** The document event "urlevent" carries the address that opened the app. */
export type UrlEvent = Event & { url: string };

export interface ScanResult {
  cancelled: boolean;
  text: string;
}

export interface DeviceContact {
  name: string;
  phones: string[];
  emails: string[];
}

export interface Device {
  /** true inside the phone's shell */
  readonly onDevice: boolean;
  /** runs `fn` once the shell is ready: at once in a browser or when it already is */
  whenReady(fn: () => void): void;
  on(event: 'urlevent', fn: (url: string) => void): () => void;
  on(event: Exclude<DeviceEventName, 'urlevent'>, fn: () => void): () => void;
  /** takes the hardware back button until the returned release; the latest taker wins */
  takeBackButton(fn: () => void): () => void;
  hideSplash(): void;
  /** opens an address outside the app: the system browser, or a new tab */
  openExternal(url: string): void;
  registerPush(senderId: string, callbackName: string): Promise<void>;
  unregisterPush(): Promise<void>;
  /** the address that launched the app, if any */
  launchUrl(): string | undefined;
  /** lets the user pick a picture; resolves with its address, or undefined when none was chosen */
  chooseFile(): Promise<string | undefined>;
  /** the phone's notification switches; absent in a browser */
  readonly notificationSettings: NotificationSettingsPlugin | undefined;
  /** true in the shell: its scanner plugin, else the camera */
  canScan(): boolean;
  /** reads a QR code: the shell's scanner where it has one, else the camera through the browser */
  scan(): Promise<ScanResult>;
  /** ends a camera scan still showing, as cancelled; nothing when none is */
  cancelScan(): void;
  /** stores base64 PNG data in the photo library; fails when the shell cannot */
  savePicture(base64: string): Promise<void>;
  canReadContacts(): boolean;
  /** every contact of the phone's contact book; fails when it cannot be read */
  contacts(): Promise<DeviceContact[]>;
  /** whether a position can be asked for at all */
  canLocate(): boolean;
  /** the current position, once; fails when it is refused or unknown */
  position(): Promise<{ lat: number; long: number }>;
}

export interface DeviceOptions {
  onDevice: boolean;
  window?: Window;
  /** the shell's plugins; by default the ones the device bootstrap published as `TrelmShell` */
  plugins?: ShellPlugins;
}

const FILE_TYPE = 'image/*';
const FILE_TITLE = 'Select Image';

/** Raises a device event on the document, as the shell does. */
export function raiseDeviceEvent(doc: Document, name: DeviceEventName | 'deviceready', url?: string): void {
  const event = new Event(name);
  if (url !== undefined) Object.assign(event, { url });
  doc.dispatchEvent(event);
}

function contactOf(contact: ShellContact): DeviceContact {
  return {
    name: contact.name?.display ?? '',
    phones: (contact.phones ?? []).flatMap((p) => (p.number ? [p.number] : [])),
    emails: (contact.emails ?? []).flatMap((e) => (e.address ? [e.address] : [])),
  };
}

export function createDevice(options: DeviceOptions): Device {
  const win = options.window ?? window;
  const doc = win.document;
  const onDevice = options.onDevice;
  const plugins: ShellPlugins = (onDevice && (options.plugins ?? win.TrelmShell)) || {};
  let ready = false;
  const backTakers: (() => void)[] = [];
  let pushHandles: PluginListenerHandle[] = [];
  let camera: CameraScan | null = null;

  if (onDevice) {
    doc.addEventListener('deviceready', () => (ready = true), { once: true });
    // the shell's plugin events become the document events the rest of the app listens to
    void plugins.App?.addListener('appStateChange', ({ isActive }) =>
      raiseDeviceEvent(doc, isActive ? 'resume' : 'pause'),
    );
    void plugins.App?.addListener('appUrlOpen', ({ url }) => raiseDeviceEvent(doc, 'urlevent', url));
    void plugins.App?.addListener('backButton', () => raiseDeviceEvent(doc, 'backbutton'));
    void plugins.Keyboard?.addListener('keyboardDidShow', () => raiseDeviceEvent(doc, 'showkeyboard'));
    void plugins.Keyboard?.addListener('keyboardDidHide', () => raiseDeviceEvent(doc, 'hidekeyboard'));
    doc.addEventListener('backbutton', () => {
      const taker = backTakers.at(-1);
      if (taker) taker();
      else if (win.history.length > 1) win.history.back();
      else void plugins.App?.exitApp?.();
    });
  }

  const pushCallback = (name: string) => (event: PushEvent) => {
    const callback = (win as unknown as Record<string, unknown>)[name];
    if (typeof callback === 'function') (callback as (e: PushEvent) => void)(event);
  };

  const dropPushHandles = async () => {
    const handles = pushHandles;
    pushHandles = [];
    await Promise.all(handles.map((h) => h.remove()));
  };

  return {
    onDevice,

    whenReady(fn) {
      if (!onDevice || ready) fn();
      else doc.addEventListener('deviceready', () => fn(), { once: true });
    },

    on(event: DeviceEventName, fn: ((url: string) => void) | (() => void)) {
      const listener =
        event === 'urlevent'
          ? (e: Event) => (fn as (url: string) => void)((e as UrlEvent).url)
          : () => (fn as () => void)();
      doc.addEventListener(event, listener);
      return () => doc.removeEventListener(event, listener);
    },

    takeBackButton(fn) {
      backTakers.push(fn);
      return () => {
        const at = backTakers.lastIndexOf(fn);
        if (at >= 0) backTakers.splice(at, 1);
      };
    },

    hideSplash() {
      void plugins.SplashScreen?.hide();
    },

    openExternal(url) {
      if (onDevice && plugins.Browser) void plugins.Browser.open({ url });
      else if (onDevice) win.open(url, '_system');
      else win.open(url, '_blank', 'noopener');
    },

    async registerPush(senderId, callbackName) {
      const push = plugins.PushNotifications;
      if (!push) return;
      const permission = await push.requestPermissions?.();
      if (permission && permission.receive !== 'granted') return;
      await dropPushHandles();
      const deliver = pushCallback(callbackName);
      pushHandles = await Promise.all([
        push.addListener('registration', (token) => deliver({ event: 'registered', regid: token.value })),
        push.addListener('pushNotificationReceived', (notification) =>
          deliver({ event: 'message', notification }),
        ),
      ]);
      await push.register({ senderId });
    },

    async unregisterPush() {
      await dropPushHandles();
      await plugins.PushNotifications?.unregister?.();
    },

    launchUrl() {
      return (onDevice && win.URLResponder?.lastURL) || undefined;
    },

    chooseFile() {
      const chooser = win.FileChooser;
      if (onDevice && chooser) {
        return new Promise((resolve) =>
          chooser.open(resolve, () => resolve(undefined), FILE_TYPE, FILE_TITLE),
        );
      }
      const picker = plugins.FilePicker;
      if (picker) return pickWithShell(picker);
      return chooseFileInBrowser(doc, FILE_TYPE);
    },

    notificationSettings: onDevice ? win.NotificationSettings : undefined,

    canScan() {
      return !!plugins.BarcodeScanner || (onDevice && !!win.navigator.mediaDevices?.getUserMedia);
    },

    async savePicture(base64) {
      const library = plugins.PhotoLibrary;
      if (!library) throw new Error('no photo library');
      await library.saveImage({ base64 });
    },

    async scan() {
      const scanner = plugins.BarcodeScanner;
      if (scanner) {
        const { barcodes } = await scanner.scan();
        const first = barcodes[0];
        return first ? { cancelled: false, text: first.rawValue } : { cancelled: true, text: '' };
      }
      if (!onDevice) throw new Error('no barcode scanner');
      camera?.cancel();
      const scan = scanWithCamera(win);
      camera = scan;
      try {
        return await scan.result;
      } finally {
        if (camera === scan) camera = null;
      }
    },

    cancelScan() {
      camera?.cancel();
    },

    canReadContacts() {
      return !!plugins.Contacts;
    },

    async contacts() {
      const book = plugins.Contacts;
      if (!book) throw new Error('no contact book');
      const permission = await book.requestPermissions?.();
      if (permission && permission.contacts !== 'granted') throw new Error('contact book refused');
      const { contacts } = await book.getContacts({ projection: { name: true, phones: true, emails: true } });
      return contacts.map(contactOf);
    },

    canLocate() {
      return !!plugins.Geolocation || !!win.navigator.geolocation;
    },

    async position() {
      if (plugins.Geolocation) {
        const { coords } = await plugins.Geolocation.getCurrentPosition();
        return { lat: coords.latitude, long: coords.longitude };
      }
      const geo = win.navigator.geolocation;
      if (!geo) throw new Error('no geolocation');
      return new Promise((resolve, reject) =>
        geo.getCurrentPosition(
          ({ coords }) => resolve({ lat: coords.latitude, long: coords.longitude }),
          (error) => reject(new Error(error.message || 'position unavailable')),
          { timeout: 15_000, maximumAge: 60_000 },
        ),
      );
    },
  };
}

let current: Device | undefined;

/** The device layer of the run, made at start-up. */
export function device(): Device {
  if (!current) current = createDevice({ onDevice: globalThis.TrelmSettings?.onDevice ?? false });
  return current;
}

export function setDevice(next: Device): void {
  current = next;
}
