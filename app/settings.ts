import { DEFAULT_SUPPORT_ID, PROFILE_FACET_TYPES } from '../core/shell.ts';

/** The fixed settings of the run, published as the global `TrelmSettings`. */
export interface Settings {
  apiUrl: string;
  listingPrefix: string;
  gcmSenderId: string;
  client: string;
  debug: boolean;
  facet_types: readonly string[];
  providers: Readonly<Record<'coinbase' | 'blockchain', string>>;
  facebook: { appId: string; channelUrl: string };
  prefix: string;
  blankGIF: string;
  defaultIcon: string;
  onDevice: boolean;
  startingHeight: number;
  support_id: string;
  /** measured on the first soft keyboard of the run */
  keyboardHeight?: number;
}

/** Addresses of the service's own pages that screens link to; deployment values like the web address. */
export interface ServiceLinks {
  about: string;
  privacyPolicy: string;
  /** the service's blog, where the help articles live */
  help: string;
  /** what the verified mark on a profile means */
  verified: string;
  /** the instructions and questions page of cloaked e-mail */
  cloakFaq: string;
}

declare global {
  var TrelmSettings: Settings;
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

export interface SettingsSource {
  env?: Env;
  /** the page's own origin: the web address when none is configured, so a local service works as is */
  origin?: string;
  innerHeight?: number;
  onDevice?: boolean;
}

const BLANK_GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

// a placeholder sender until a push account is configured for the deployment
const DEFAULT_GCM_SENDER_ID = '000000000000';
const DEFAULT_FACEBOOK_APP_ID = '000000000000000';

const value = (text: string | undefined) => (text?.trim() ? text.trim() : undefined);

export function webAddress(source: SettingsSource = {}): string {
  const env = source.env ?? import.meta.env;
  const address = value(env.VITE_TRELM_WEB_ADDRESS) ?? source.origin ?? globalThis.location?.origin ?? '';
  return address.replace(/\/+$/, '');
}

export function createSettings(source: SettingsSource = {}): Settings {
  const env = source.env ?? import.meta.env;
  const web = webAddress(source);
  const onDevice = source.onDevice ?? __TRELM_ON_DEVICE__;
  // key order is part of the record's shape: keep it as listed
  return {
    apiUrl: `${web}/api/v2`,
    listingPrefix: `${web}/l/`,
    gcmSenderId: value(env.VITE_TRELM_GCM_SENDER_ID) ?? DEFAULT_GCM_SENDER_ID,
    client: value(env.VITE_TRELM_CLIENT) ?? (onDevice ? 'android' : 'web'),
    debug: false,
    facet_types: PROFILE_FACET_TYPES,
    providers: { coinbase: 'Coinbase', blockchain: 'Blockchain' },
    facebook: {
      appId: value(env.VITE_TRELM_FACEBOOK_APP_ID) ?? DEFAULT_FACEBOOK_APP_ID,
      channelUrl: `${web}/channel.html`,
    },
    prefix: '',
    blankGIF: BLANK_GIF,
    // filled from the page's default-icon image at start-up
    defaultIcon: '',
    onDevice,
    startingHeight: source.innerHeight ?? globalThis.innerHeight ?? 0,
    support_id: value(env.VITE_TRELM_SUPPORT_ID) ?? DEFAULT_SUPPORT_ID,
  };
}

/** The service's web address, as the settings were built with it. */
export function serviceAddress(settings: Pick<Settings, 'apiUrl'>): string {
  return settings.apiUrl.replace(/\/api\/v2$/, '');
}

export function serviceLinks(source: SettingsSource = {}): ServiceLinks {
  const env = source.env ?? import.meta.env;
  const web = webAddress(source);
  return {
    about: value(env.VITE_TRELM_ABOUT_URL) ?? `${web}/about`,
    privacyPolicy: value(env.VITE_TRELM_POLICY_URL) ?? `${web}/privacy`,
    help: value(env.VITE_TRELM_HELP_URL) ?? `${web}/blog`,
    verified: value(env.VITE_TRELM_VERIFIED_URL) ?? `${web}/verified`,
    cloakFaq: value(env.VITE_TRELM_CLOAK_FAQ_URL) ?? `${web}/cloakfaq`,
  };
}

/** Builds the settings once and publishes them; later calls hand back the same record. */
export function publishSettings(source?: SettingsSource): Settings {
  if (!globalThis.TrelmSettings) globalThis.TrelmSettings = createSettings(source);
  return globalThis.TrelmSettings;
}
