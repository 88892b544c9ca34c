// Facebook as the screens use it: login status, login asking for "user_friends", and graph requests. On the
// phone through the shell's Facebook plugin, in a browser through the library's Facebook web library.
import { facebook, type FacebookConsent, type FacebookWeb, type GraphParams } from '../../core/index.ts';
import type { TrelmCore } from '../../core/index.ts';
import { html } from '../utils/templates.ts';
import { ActionSheet } from '../views/partials/actionsheet.ts';
import { Popup } from '../views/partials/popup.ts';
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

type Holder = { push(view: ActionSheet | Popup): unknown };

/**
 * The web library's send dialog, drawn by us as the simulated Facebook: the friend, the message and its link,
 * "Send" and "Cancel". Sending hands the message to the simulated Facebook, which keeps it in its log.
 */
export function sendDialog(
  web: Pick<FacebookWeb, 'send'>,
  loadedViews?: Holder,
): (dialog: FacebookDialog, friendName?: string) => Promise<{ sent: boolean }> {
  return (dialog, friendName) =>
    new Promise((resolve) => {
      const popup = new Popup({
        content: html`<div class="facebook-dialog" role="dialog" aria-label="Facebook">
          <p class="facebook-dialog-brand">facebook</p>
          <p class="facebook-dialog-to">To: ${friendName ?? dialog.to}</p>
          <div class="facebook-dialog-message">
            <img src="${dialog.picture}" alt="" width="57" height="57" />
            <div>
              <b>${dialog.name}</b>
              <p>${dialog.description}</p>
              <small>${dialog.link}</small>
            </div>
          </div>
          <p class="facebook-dialog-error" role="alert"></p>
          <button type="button" id="facebook-dialog-send" class="button primary">Send</button>
          <button type="button" id="facebook-dialog-cancel" class="button">Cancel</button>
        </div>`,
      });
      loadedViews?.push(popup);
      let sending = false;
      popup.on('choice', (id) => {
        if (id === 'facebook-dialog-cancel' && !sending) {
          popup.onClose();
          resolve({ sent: false });
        }
        if (id !== 'facebook-dialog-send' || sending) return;
        sending = true;
        const { method: _method, ...message } = dialog;
        web.send(message).then(
          () => {
            popup.onClose();
            resolve({ sent: true });
          },
          () => {
            sending = false;
            const line = popup.el.querySelector('.facebook-dialog-error');
            if (line) line.textContent = 'The message could not be sent. Please try again.';
          },
        );
      });
    });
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

export function browserFacebook(
  web: FacebookWeb,
  consent: FacebookConsent,
  loadedViews?: Holder,
): FacebookLayer {
  const dialog = sendDialog(web, loadedViews);
  return {
    getLoginStatus: () => web.getLoginStatus(),
    login: (permission) => web.login({ scope: permission }, consent),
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
  state: TrelmCore & { loadedViews?: Holder },
  onDevice: boolean,
  win: Window = window,
): Promise<FacebookLayer | null> {
  if (onDevice) {
    const plugin = win.TrelmShell?.Facebook;
    return plugin ? deviceFacebook(plugin) : null;
  }
  return browserFacebook(await facebook.load(state), consentSheet(state.loadedViews), state.loadedViews);
}
