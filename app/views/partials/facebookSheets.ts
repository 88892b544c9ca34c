// What Facebook shows of itself in a browser, drawn by us as the simulated Facebook: the consent sheet of
// its login and its send dialog. The device layer hands these in; it draws nothing itself. And the hook a
// screen that connects Facebook opens it with.
import { useEffect, useRef } from 'preact/hooks';

import type { FacebookConsent, FacebookWeb } from '../../../core/index.ts';
import type { TrelmCore } from '../../../core/index.ts';
import {
  type FacebookDialog,
  type FacebookLayer,
  type FacebookPrompts,
  loadFacebook,
} from '../../device/facebook.ts';
import { html } from '../../utils/templates.ts';
import { ActionSheet } from './actionsheet.ts';
import { Popup } from './popup.ts';

type Holder = { push(view: ActionSheet | Popup): unknown };

/**
 * The web library's send dialog: the friend, the message and its link, "Send" and "Cancel". Sending hands
 * the message to the simulated Facebook, which keeps it in its log.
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

/** The sheets above, torn down with the screen that asked. */
export function facebookPrompts(loadedViews?: Holder): FacebookPrompts {
  return {
    consent: consentSheet(loadedViews),
    dialog: (web) => sendDialog(web, loadedViews),
  };
}

/** Facebook for a screen: the device layer's, with its sheets drawn here. */
export function openFacebook(
  state: TrelmCore & { loadedViews?: Holder },
  onDevice: boolean,
): Promise<FacebookLayer | null> {
  return loadFacebook(state, onDevice, facebookPrompts(state.loadedViews));
}

/**
 * Facebook for a screen that connects it: its layer, opened on first use, and outside the phone whether
 * Facebook already knew the user from earlier in the run (asked as the screen opens).
 */
export function useFacebook(onDevice: boolean): {
  layer: () => Promise<FacebookLayer | null>;
  connected: () => boolean;
} {
  const facebook = useRef<Promise<FacebookLayer | null> | null>(null);
  const webConnected = useRef(false);
  useEffect(() => {
    if (onDevice) return;
    const layer = openFacebook(TrelmState, false);
    facebook.current = layer;
    void layer
      .then((fb) => fb?.getLoginStatus())
      .then((status) => {
        webConnected.current = status?.status === 'connected';
      })
      .catch(() => {});
  }, []);
  return {
    layer: () => (facebook.current ??= openFacebook(TrelmState, onDevice)),
    connected: () => webConnected.current,
  };
}
