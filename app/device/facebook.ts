// Facebook as the screens use it: login status, login asking for "user_friends", and graph requests. On the
// phone through the shell's Facebook plugin, in a browser through the library's Facebook web library.
import { facebook, type FacebookConsent, type FacebookWeb, type GraphParams } from '../../core/index.ts';
import type { TrelmCore } from '../../core/index.ts';
import { html } from '../utils/templates.ts';
import { ActionSheet } from '../views/partials/actionsheet.ts';
import type { FacebookAnswer, FacebookAuth, FacebookPlugin } from './plugins.ts';

export type { FacebookAnswer, FacebookAuth, FacebookPlugin };

export interface FacebookLayer {
  getLoginStatus(): Promise<FacebookAnswer>;
  login(permission: string): Promise<FacebookAnswer>;
  api<T = unknown>(path: string, params?: GraphParams): Promise<T>;
  /** the web library's current authorisation (browser only) */
  getAuthResponse(): FacebookAuth | null;
}

/** The web library's consent step: a sheet listing who one may log in as. */
export function consentSheet(loadedViews?: { push(view: ActionSheet): unknown }): FacebookConsent {
  return (people) =>
    new Promise((resolve) => {
      const sheet = new ActionSheet({
        title: html`Log in to Facebook as`,
        choices: people.map((p) => [p.name, () => resolve(p.id)] as const),
        onCancel: () => resolve(null),
      });
      loadedViews?.push(sheet);
    });
}

export function browserFacebook(web: FacebookWeb, consent: FacebookConsent): FacebookLayer {
  return {
    getLoginStatus: () => web.getLoginStatus(),
    login: (permission) => web.login({ scope: permission }, consent),
    api: (path, params) => web.api(path, params),
    getAuthResponse: () => web.getAuthResponse(),
  };
}

export function deviceFacebook(plugin: FacebookPlugin): FacebookLayer {
  return {
    getLoginStatus: () => plugin.getLoginStatus(),
    login: (permission) => plugin.login({ permissions: [permission] }),
    api: (path, params) => plugin.api({ path, params }),
    getAuthResponse: () => null,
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
  state: TrelmCore & { loadedViews?: { push(view: ActionSheet): unknown } },
  onDevice: boolean,
  win: Window = window,
): Promise<FacebookLayer | null> {
  if (onDevice) {
    const plugin = win.TrelmShell?.Facebook;
    return plugin ? deviceFacebook(plugin) : null;
  }
  return browserFacebook(await facebook.load(state), consentSheet(state.loadedViews));
}
