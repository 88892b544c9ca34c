/// <reference types="vite/client" />

/** True in the device build (`vite build --mode device`), false in the browser build. */
declare const __TRELM_ON_DEVICE__: boolean;

interface ImportMetaEnv {
  /** the service's web address, e.g. "https://trelm.example"; defaults to the page's own origin */
  readonly VITE_TRELM_WEB_ADDRESS?: string;
  readonly VITE_TRELM_GCM_SENDER_ID?: string;
  readonly VITE_TRELM_FACEBOOK_APP_ID?: string;
  readonly VITE_TRELM_SUPPORT_ID?: string;
  readonly VITE_TRELM_ABOUT_URL?: string;
  readonly VITE_TRELM_POLICY_URL?: string;
  readonly VITE_TRELM_HELP_URL?: string;
  readonly VITE_TRELM_VERIFIED_URL?: string;
  readonly VITE_TRELM_CLOAK_FAQ_URL?: string;
  /** the word naming the kind of client; the device build defaults to "android" */
  readonly VITE_TRELM_CLIENT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
