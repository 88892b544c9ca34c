// The invitation form: one person by e-mail, by SMS or by a Facebook message, in general or into a group.
import '../../styles/conversationSettings.css';
import '../../styles/invite.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import { reasonOf } from '../../../core/index.ts';
import { device } from '../../device/device.ts';
import { navigateReplace } from '../../router.ts';
import { serviceAddress } from '../../settings.ts';
import type { FacebookFriend } from '../../state.ts';
import { html } from '../../utils/templates.ts';
import { unavailableText } from '../../utils/unavailable.ts';
import type { AddMembersTab } from '../partials/addMembersTabs.tsx';
import { openFacebook } from '../partials/facebookSheets.ts';
import { PLAIN_TEXT } from '../partials/fields.tsx';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import { Popup } from '../partials/popup.ts';
import { useSubmit } from '../partials/submit.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  DEFAULT_INTRO,
  EMAIL_ERROR,
  type InviteMethod,
  selectorRoute,
  sendFailure,
  SMS_ERROR,
  smsNumber,
  SUB_HEADERS,
  validEmail,
} from './inviteRules.ts';
import { InviteTabs } from './inviteTabs.tsx';

/**
 * `data` is read for the facebook method alone, as the uid in the route that the chosen friend
 * must match.
 */
type Options = { method: InviteMethod; data?: string; connection_id?: string };

/**
 * The error message that marks a Facebook dialog closed without sending. It is thrown inside the
 * request so that `done` does not run, and the `failed` handler recognises it and shows nothing.
 */
const NOT_SENT = 'not_sent';

const TAB_OF: Record<InviteMethod, AddMembersTab> = { email: 'email', sms: 'sms', facebook: 'fb' };

/** The friend chosen on the selector, taken over once: the field is cleared whether or not it matches. */
function takeFriend(method: InviteMethod, fbId: string | undefined): FacebookFriend | null {
  if (method !== 'facebook') return null;
  const chosen = TrelmState.facebook;
  TrelmState.facebook = undefined;
  // After a direct link the field is empty, and after a choice of another friend the uids differ,
  // such as '12' chosen against '34' in the route. Both give null, which sends the form back to
  // the selector.
  return chosen && chosen.uid === fbId ? chosen : null;
}

function InviteForm({
  view,
  method,
  data,
  connection_id,
  onSent,
}: ScreenProps<Options> & { onSent: () => void }) {
  // The lazy initialiser runs once per mount. takeFriend clears the shared field, so calling it on
  // each render would lose the friend at the second one.
  const [friend] = useState(() => takeFriend(method, data));
  // Marks the typed address or number as invalid and is set anew on each send. What the send
  // itself reports is kept apart in `submit`, and typing clears that message.
  const [error, setError] = useState(false);
  const submit = useSubmit<string>(view);
  const { loading: busy, setError: setMessage } = submit;
  const message = submit.error ?? '';
  const field = useRef<HTMLInputElement>(null);
  const intro = useRef<HTMLTextAreaElement>(null);
  // The popups this form has opened, kept so that the cleanup below can dismiss them when the form
  // goes away.
  const popups = useRef<Popup[]>([]);
  const lost = method === 'facebook' && !friend;

  // Runs once per mount. A lost form renders nothing, so it goes to the selector, replacing the
  // route so that going back does not return to the empty form. Otherwise the cursor goes to the
  // address or number, or to the intro for Facebook, which has no such field.
  useEffect(() => {
    if (lost) {
      void navigateReplace(selectorRoute(connection_id));
      return;
    }
    (method === 'facebook' ? intro.current : field.current)?.focus();
    return () => popups.current.forEach((p) => p.dismiss());
  }, []);

  const sent = () => {
    const popup = new Popup({
      content: html`<div class="invite-sent">
        <h2>Invite Sent</h2>
        ${friend ? html`<p>${friend.name} has a Facebook message waiting.</p>` : ''}
        <h3>After your friend accepts, you can start talking on Trelm.</h3>
        <button type="button" id="invite-sent-ok" class="button primary">OK</button>
      </div>`,
    });
    popups.current.push(popup);
    // Only the OK button starts the form over; any other choice is ignored here. The popup is
    // closed before onSent, because onSent remounts the form and so runs the cleanup over
    // `popups`.
    popup.on('choice', (id) => {
      if (id !== 'invite-sent-ok') return;
      popup.onClose();
      onSent();
    });
  };

  // The message carries a link, so the multi-use invitation is fetched before the dialog can open.
  // A missing layer is thrown as an error and reads as a failed send.
  const facebookSend = async (who: FacebookFriend) => {
    const { Invitations } = TrelmState.session.models;
    const { url } = await Invitations.getMultiUse(connection_id ?? null);
    const layer = await openFacebook(TrelmState, device().onDevice);
    if (!layer) throw new Error('no_facebook');
    // The user may have left during the two waits above. The dialog then stays closed, and the
    // answer counts as not sent, so no success popup appears.
    if (!view.isActive()) return { sent: false };
    return layer.ui(
      {
        method: 'send',
        to: who.uid,
        name: 'Connect with me on Trelm',
        link: url,
        picture: `${serviceAddress(TrelmSettings)}/m/img/logo-114.png`,
        description: 'A more secure way to chat and meet new people.',
      },
      who.name,
    );
  };

  // Each branch checks its input and only prepares `request`; nothing goes out before submit.run.
  // An invalid entry returns earlier, so the form does not become busy and the user can correct it
  // and tap again.
  const send = () => {
    // one invitation per tap: further taps wait for this one
    if (submit.busy()) return;
    const { Invitations } = TrelmState.session.models;
    const text = intro.current?.value ?? '';
    let request: () => Promise<unknown>;
    if (method === 'sms') {
      const number = smsNumber(field.current?.value ?? '');
      setError(!number);
      if (!number) return;
      request = () => Invitations.sendSMS(number, text, connection_id ?? null);
    } else if (method === 'email') {
      // Trimmed before the check, so the address that was checked is exactly the one sent.
      const address = (field.current?.value ?? '').trim();
      const ok = validEmail(address);
      setError(!ok);
      if (!ok) return;
      request = () => Invitations.sendEmail(address, text, connection_id ?? null);
    } else {
      // `friend!` holds because a facebook form without a friend is lost and renders null, which
      // leaves no form to submit.
      request = () =>
        facebookSend(friend!).then((answer) => {
          // Turns a closed dialog into a rejection; resolving here would run `done` and announce
          // an invitation that never went out.
          if (!answer.sent) throw new Error(NOT_SENT);
        });
    }
    submit.run(request, {
      done: sent,
      again: true,
      // the dialog closed without sending: the form stays as it was
      failed: (e) => {
        if (e instanceof Error && e.message === NOT_SENT) return null;
        // Facebook has no party, so null falls through `??` to sendFailure, as does a mail or SMS
        // error for which unavailableText has no text. There 'too_many_invitations' gives TOO_MANY
        // and any other reason gives SEND_FAILED.
        const party = method === 'sms' ? 'sms' : method === 'email' ? 'mail' : null;
        return (party && unavailableText(e, party)) ?? sendFailure(reasonOf(e));
      },
    });
  };

  if (lost) return null;
  return (
    <form
      class="invite-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page. Its own field
        // checks are off through noValidate, so the rules in `send` decide and their texts are
        // shown.
        e.preventDefault();
        send();
      }}
    >
      <InviteTabs active={TAB_OF[method]} connectionId={connection_id} />
      <h2 class="invite-subheader">{SUB_HEADERS[method]}</h2>
      {method === 'email' && (
        <>
          <h3 class="settings-header">Friend's Email</h3>
          <input
            ref={field}
            type="email"
            id="invite-email"
            class={error ? 'invite-field invalid' : 'invite-field'}
            placeholder="Your friend's email address"
            maxLength={254}
            {...PLAIN_TEXT}
            onInput={() => setMessage('')}
          />
          <ErrorLine class="invite-error" id="invite-email-error">
            {error ? EMAIL_ERROR : ''}
          </ErrorLine>
        </>
      )}
      {method === 'sms' && (
        <>
          <h3 class="settings-header">Friend's Phone Number</h3>
          <input
            ref={field}
            type="tel"
            id="invite-phone"
            class={error ? 'invite-field invalid' : 'invite-field'}
            placeholder="Friend's number (Canada & US only)"
            maxLength={32}
            onInput={() => setMessage('')}
          />
          <ErrorLine class="invite-error" id="invite-phone-error">
            {error ? SMS_ERROR : ''}
          </ErrorLine>
        </>
      )}
      {friend && (
        <div class="invite-friend">
          <img
            src={friend.pictureURL}
            alt={`Facebook Profile picture of ${friend.name}`}
            width={50}
            height={50}
          />
          <b>{friend.name}</b>
        </div>
      )}
      <h3 class="settings-header">Personal Intro</h3>
      <textarea
        ref={intro}
        id="invite-intro"
        class="invite-field"
        placeholder="Be witty"
        maxLength={500}
        rows={3}
        defaultValue={DEFAULT_INTRO}
      />
      <p class={message ? 'invite-message error' : 'invite-message'} id="invite-message" role="status">
        {busy ? <Spinner label="Sending" small /> : message}
      </p>
      <button type="submit" class="button primary" id="invite-send" aria-busy={busy}>
        Send Invitation
      </button>
    </form>
  );
}

export function Invite(props: ScreenProps<Options>) {
  // each sent invitation starts the form over under the same toolbar
  const [round, setRound] = useState(0);
  // A new `key` makes Preact discard the old form and mount a fresh one, with the default intro
  // and empty fields. After a Facebook invitation the friend has already been taken, so the fresh
  // form finds none and leads back to the selector.
  return (
    <div class="invite">
      <Toolbar2 title="Invite" leftIsBack />
      <InviteForm key={round} {...props} onSent={() => setRound((r) => r + 1)} />
    </div>
  );
}

export default componentScreen<Options>(Invite);
