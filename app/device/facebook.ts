// Facebook as the screens use it: login status, login asking for "user_friends", and graph requests. On the
// phone through the shell's Facebook plugin, in a browser through the library's Facebook web library.
import type { TrelmCore } from '../../core/index.ts';
import { facebook, type FacebookConsent, type FacebookWeb, type GraphParams } from '../../core/index.ts';
import type { FacebookAnswer, FacebookAuth, FacebookDialog, FacebookPlugin } from './plugins.ts';

export type { FacebookAnswer, FacebookAuth, FacebookDialog, FacebookPlugin };

export interface FacebookLayer {
  getLoginStatus(): Promise<FacebookAnswer>;
  login(permission: string): Promise<FacebookAnswer>;
  api<T = unknown>(path: string, params?: GraphParams): Promise<T>;
  /** the web library's current authorisation (browser only) */
  getAuthResponse(): FacebookAuth | null;
  /** Shows Facebook's dialog; resolves when it ends, with whether the user sent */
  ui(dialog: FacebookDialog, friendName?: string): Promise<{ sent: boolean }>;
}

/**
 * What a browser's Facebook shows the user, drawn by the screens: the consent step of its login and its
 * send dialog. This layer returns data; the interface is theirs.
 */
export interface FacebookPrompts {
  consent: FacebookConsent;
  dialog(
    web: Pick<FacebookWeb, 'send'>,
  ): (dialog: FacebookDialog, friendName?: string) => Promise<{ sent: boolean }>;
}

export function browserFacebook(web: FacebookWeb, prompts: FacebookPrompts): FacebookLayer {
  const dialog = prompts.dialog(web);
  return {
    getLoginStatus: () => web.getLoginStatus(),
    login: (permission) => web.login({ scope: permission }, prompts.consent),
    api: (path, params) => web.api(path, params),
    getAuthResponse: () => web.getAuthResponse(),
    ui: (d, name) => dialog(d, name),
  };
}

export function deviceFacebook(plugin: FacebookPlugin): FacebookLayer {
  return {
    getLoginStatus: () => plugin.getLoginStatus(),
    login: (permission) => plugin.login({ permissions: [permission] }),
    api: (path, params) => plugin.api({ path, params }),
    getAuthResponse: () => null,
    // a shell without Facebook's dialogs cannot send: the form says the invitation was not sent
    ui: (d) => plugin.showDialog?.(d) ?? Promise.reject(new Error('no_facebook_dialog')),
  };
}

/**
 * A shell plugin over the simulated Facebook, for the simulated shell and tests: it answers as the phone's
 * plugin does (an access token, no signed request).
 */
export function sandboxFacebookPlugin(web: FacebookWeb, consent: FacebookConsent): FacebookPlugin {
  const phoneAuth = (auth: FacebookAuth | null | undefined) =>
    auth ? { userID: auth.userID, accessToken: auth.accessToken } : undefined;
  return {
    async getLoginStatus() {
      const status = await web.getLoginStatus();
      return { status: status.status, authResponse: phoneAuth(status.authResponse) };
    },
    async login({ permissions }) {
      const status = await web.login({ scope: permissions.join(',') }, consent);
      return { status: status.status, authResponse: phoneAuth(status.authResponse) };
    },
    api: ({ path, params }) => web.api(path, params),
  };
}

/**
 * Facebook for this run: the shell's plugin on the phone (none when the shell has no plugin), the web
 * library in a browser.
 */
export async function loadFacebook(
  state: TrelmCore,
  onDevice: boolean,
  prompts: FacebookPrompts,
  win: Window = window,
): Promise<FacebookLayer | null> {
  if (onDevice) {
    const plugin = win.TrelmShell?.Facebook;
    return plugin ? deviceFacebook(plugin) : null;
  }
  return browserFacebook(await facebook.load(state), prompts);
}
