// What the phone's web-view shell offers, as our own types. The shell's plugins follow its usual shape
// (listeners returning a handle, promise-returning calls); the maker's three plugins keep their globals.

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

export interface AppStateChange {
  isActive: boolean;
}

export interface AppUrlOpen {
  url: string;
}

export interface BackButtonEvent {
  canGoBack: boolean;
}

export interface AppPlugin {
  addListener(event: 'appStateChange', fn: (state: AppStateChange) => void): Promise<PluginListenerHandle>;
  addListener(event: 'appUrlOpen', fn: (data: AppUrlOpen) => void): Promise<PluginListenerHandle>;
  addListener(event: 'backButton', fn: (data: BackButtonEvent) => void): Promise<PluginListenerHandle>;
  exitApp?(): Promise<void>;
}

export interface PushToken {
  value: string;
}

export interface PushNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface PushPermission {
  receive: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
}

export interface PushPlugin {
  requestPermissions?(): Promise<PushPermission>;
  /** the sender is the shell's own configuration; passing it lets a shell that wants it check it */
  register(options?: { senderId?: string }): Promise<void>;
  unregister?(): Promise<void>;
  addListener(event: 'registration', fn: (token: PushToken) => void): Promise<PluginListenerHandle>;
  addListener(event: 'registrationError', fn: (error: unknown) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationReceived',
    fn: (notification: PushNotification) => void,
  ): Promise<PluginListenerHandle>;
}

export interface SplashScreenPlugin {
  hide(): Promise<void>;
}

export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

export interface KeyboardPlugin {
  addListener(
    event: 'keyboardDidShow',
    fn: (info: { keyboardHeight: number }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'keyboardDidHide', fn: () => void): Promise<PluginListenerHandle>;
}

export interface ScannedBarcode {
  rawValue: string;
}

export interface BarcodeScannerPlugin {
  /** resolves with no barcodes when the user cancelled */
  scan(): Promise<{ barcodes: ScannedBarcode[] }>;
}

export interface ShellContact {
  name?: { display?: string | null } | null;
  phones?: { number?: string | null }[] | null;
  emails?: { address?: string | null }[] | null;
}

export interface ContactsPlugin {
  requestPermissions?(): Promise<{ contacts: 'granted' | 'denied' | 'prompt' }>;
  getContacts(options: {
    projection: { name?: boolean; phones?: boolean; emails?: boolean };
  }): Promise<{ contacts: ShellContact[] }>;
}

export interface PickedFile {
  /** a file address on the phone */
  path?: string;
  /** the same file as an address the web view can load */
  webPath?: string;
  mimeType?: string;
}

export interface FilePickerPlugin {
  pickImages(options: { limit?: number }): Promise<{ files: PickedFile[] }>;
}

/** An authorisation as either side hands it over: the phone gives a token, the web library a signed request. */
export interface FacebookAuth {
  userID: string;
  accessToken?: string;
  signedRequest?: string;
}

export interface FacebookAnswer {
  status: string;
  authResponse?: FacebookAuth | null;
}

/** The shell's Facebook connect plugin, published as `TrelmShell.Facebook`. */
export interface FacebookPlugin {
  getLoginStatus(): Promise<FacebookAnswer>;
  /** fails when the login itself failed; a refusal answers without an authorisation */
  login(options: { permissions: string[] }): Promise<FacebookAnswer>;
  api<T = unknown>(options: { path: string; params?: { fields?: string; limit?: number } }): Promise<T>;
  /** Facebook's own dialogs ("send"); resolves when the dialog ends, with whether the user sent */
  showDialog?(options: FacebookDialog): Promise<{ sent: boolean }>;
}

/** The "send" dialog: a message with a link to one friend. */
export interface FacebookDialog {
  method: 'send';
  to: string;
  name: string;
  link: string;
  picture: string;
  description: string;
}

/** Saves a picture, given as base64 PNG data, to the phone's photo library. */
export interface PhotoLibraryPlugin {
  saveImage(options: { base64: string }): Promise<void>;
}

/** The shell's plugins, handed over by the device build's bootstrap as `TrelmShell`. */
export interface ShellPlugins {
  App?: AppPlugin;
  PushNotifications?: PushPlugin;
  SplashScreen?: SplashScreenPlugin;
  Browser?: BrowserPlugin;
  Keyboard?: KeyboardPlugin;
  BarcodeScanner?: BarcodeScannerPlugin;
  Contacts?: ContactsPlugin;
  FilePicker?: FilePickerPlugin;
  Facebook?: FacebookPlugin;
  PhotoLibrary?: PhotoLibraryPlugin;
  Geolocation?: GeolocationPlugin;
}

/** The shell's position service: one reading of where the phone is; fails when refused. */
export interface GeolocationPlugin {
  getCurrentPosition(): Promise<{ coords: { latitude: number; longitude: number } }>;
}

/** The maker's picture chooser: calls back once with the address of the chosen file. */
export interface FileChooserPlugin {
  open(
    onChosen: (uri: string) => void,
    onError: ((error: unknown) => void) | undefined,
    type: string,
    title: string,
  ): void;
}

export type NotificationSwitch = 'lights' | 'sound' | 'vibrate';

/** The phone's own notification switches. */
export interface NotificationSettingsPlugin {
  get(name: NotificationSwitch, callback: (on: boolean) => void): void;
  set(name: NotificationSwitch, on: boolean): void;
}

/** The address that launched the app; later ones arrive as the document event "urlevent". */
export interface URLResponderPlugin {
  lastURL?: string | null;
}

/** What the push service hands to the callback named at registration. */
export type PushEvent =
  { event: 'registered'; regid: string } | { event: 'message'; notification: PushNotification };

declare global {
  interface Window {
    TrelmShell?: ShellPlugins;
    FileChooser?: FileChooserPlugin;
    NotificationSettings?: NotificationSettingsPlugin;
    URLResponder?: URLResponderPlugin;
  }
}
