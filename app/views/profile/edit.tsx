// Profile editing: the photo, the user name, the trelm's picture and one row per facet type, each saved on
// its own as it is left (fields), tapped (switches) or cropped (the photo).
import '../../styles/profile-edit.css';

import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

import { type Facet, type ImagePart, isEmail, uploadImageRecord } from '../../../core/index.ts';
import { device } from '../../device/device.ts';
import type { FacebookAnswer, FacebookLayer } from '../../device/facebook.ts';
import { navigate } from '../../router.ts';
import { webAddress } from '../../settings.ts';
import { html } from '../../utils/templates.ts';
import { mediaURL } from '../../utils/thumbnails.ts';
import { connectFound, friendIds, type FriendsAnswer } from '../onboard/friendsRules.ts';
import { SEND_FAILED, UNSUPPORTED_NUMBER, verifiableNumber } from '../onboard/phoneRules.ts';
import { facebookIdentity } from '../onboard/profileRules.ts';
import { Artifacts } from '../partials/artifacts.tsx';
import { alertUser } from '../partials/dialogs.ts';
import { useFacebook } from '../partials/facebookSheets.ts';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import { withPassphrase } from '../partials/passphrase-popup.ts';
import { verifyByCode } from '../partials/phoneCode.ts';
import { PhotoButton } from '../partials/photoButton.tsx';
import { PhotoEditor } from '../partials/photoEditor.ts';
import { Popup } from '../partials/popup.ts';
import { PrivacyToggle } from '../partials/privacyToggle.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  asksPasswordFirst,
  EMAIL_SIGN_IN,
  EMAIL_TAKEN,
  EMAIL_TAKEN_HEADING,
  EMAIL_TAKEN_TEXT,
  EMAIL_UNCONFIRMED,
  FACEBOOK_FAILED,
  FACEBOOK_REASON,
  FACEBOOK_REMOVE_FAILED,
  facebookSwitch,
  INVALID_CONTENT,
  leaveStep,
  PHONE_REASON,
  type PhoneBadge,
  phoneBadge,
  PHOTO_FAILED,
  PHOTO_REMOVE_FAILED,
  PRIVACY_FAILED,
  removeFailedText,
  rowKind,
  saveFailedText,
  trelmPictureUrl,
} from './editRules.ts';
import { facebookProfileUrl } from './profileRules.ts';

/**
 * Read from the session's cache at each call, so handlers that run later work on the current
 * collection and not on one captured at render. The cache must exist by then: the non-null
 * assertion checks nothing at run time, and a missing cache would throw here.
 */
const facets = () => TrelmState.session.cache!.account.facets;

/**
 * Gives an empty string for a missing facet and for content that is not plain text, such as a
 * photo, whose content is a list of image parts. Callers therefore cannot tell an absent facet
 * from an empty one by this text alone.
 */
const textOf = (facet: Facet | undefined) =>
  facet && typeof facet.content.content === 'string' ? facet.content.content : '';

/** What the rows share: whether the screen is still shown, and the prompts and popups to close with it. */
interface Host {
  /**
   * Asked again after each wait, because a request may outlast the screen and its answer must not
   * then touch the rows' state.
   */
  isActive(): boolean;
  /** aborted when the screen goes */
  signal: AbortSignal;
  /** keeps something open above the screen until it is done or the screen goes */
  hold(open: { cancel(): void }): () => void;
}

/**
 * Spaces become hyphens, so "Phone Number" gives "profile-edit-phone-number".
 */
const fieldId = (type: string) => `profile-edit-${type.toLowerCase().replace(/\s+/g, '-')}`;

/** The e-mail address is someone else's: a popup without a close mark; OK hands the field back. */
function emailTaken(host: Host, then: () => void): void {
  const popup = new Popup({
    content: html`<div class="email-taken">
      <h2>${EMAIL_TAKEN_HEADING}</h2>
      <p>${EMAIL_TAKEN_TEXT}</p>
      <button type="button" id="email-taken-ok" class="button primary close-popup">OK</button>
    </div>`,
  });
  // The popup is held so that leaving the screen dismisses it. The close handler lets go of it
  // first and runs the follow-up only while the screen is shown, so a popup closed by leaving does
  // not put the focus into a field that is gone.
  const release = host.hold({ cancel: () => popup.dismiss() });
  popup.on('close', () => {
    release();
    if (host.isActive()) then();
  });
}

/**
 * Lets a row follow its field's saves without owning them: the phone row moves its badge with
 * them, the text row its confirmation note. A save tried again with another password calls
 * `saving` again, while `settled` comes once the field is free.
 */
interface FieldHooks {
  /** a save of new content starts */
  saving?(): void;
  /** a removal starts */
  removing?(): void;
  /** the save or removal ended, with this facet or none; `saved`: new content was stored */
  settled?(facet: Facet | undefined, saved: boolean): void;
}

/** One facet's text field and switch, with every step of leaving the field. */
function useFacetField(type: string, host: Host, hooks: FieldHooks = {}) {
  // Looked up at each render, but only the first result counts, since it merely seeds the state
  // below. The facets must therefore be loaded before a row is mounted, which ProfileEdit ensures
  // by drawing the rows only once it is ready.
  const start = facets().getByFacetType(type);
  const [value, setValue] = useState(textOf(start));
  const [facetId, setFacetId] = useState<string | null>(start?.id ?? null);
  // a switch without a facet holds the choice the facet will be created with
  const [isPublic, setIsPublic] = useState(start ? start.meta_data.public : false);
  // `disabled` blocks the text input during a request. `locked` blocks the privacy switch, and
  // only while a facet is being created, when there is no stored facet yet for a flip to be saved
  // to.
  const [disabled, setDisabled] = useState(false);
  const [locked, setLocked] = useState(false);
  const [error, setError] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // what the handlers read: set at once, while the drawing catches up
  const now = useRef({ value, facetId, isPublic, busy: false });
  // Writes the ref first and then the matching states. The test is against undefined and not for
  // truth, so a null `facetId`, an empty text and a false `isPublic` all count as changes.
  const set = (values: Partial<typeof now.current>) => {
    now.current = { ...now.current, ...values };
    if (values.value !== undefined) setValue(values.value);
    if (values.facetId !== undefined) setFacetId(values.facetId);
    if (values.isPublic !== undefined) setIsPublic(values.isPublic);
  };
  // Looked up by id at the moment of use, so callers get the facet as the collection now holds it,
  // or undefined before the first save and after a removal.
  const stored = () => (now.current.facetId ? facets().getById(now.current.facetId) : undefined);
  // The common end of a save or removal, whether it worked or not. Until it runs `busy` stays set
  // and leaving the field does nothing, so a path that ends without it on a live screen would
  // leave the field unable to save.
  const done = (facet: Facet | undefined, saved = false) => {
    now.current.busy = false;
    setDisabled(false);
    setLocked(false);
    hooks.settled?.(facet, saved);
  };

  // Reached when the field is left in a way that asks for removal. The facet is passed in rather
  // than looked up again, so a failed or abandoned removal can put its text back into the field.
  const remove = (facet: Facet) => {
    now.current.busy = true;
    hooks.removing?.();
    setDisabled(true);
    setError('');
    const run = withPassphrase((passphrase) => facet.remove(passphrase), {
      onSuccess: () => {
        release();
        if (!host.isActive()) return;
        // Forgetting the id makes the next text entered here a new facet instead of a change to
        // the removed one. The privacy choice stays and will be used for that new facet.
        set({ facetId: null });
        done(undefined);
      },
      onError: () => {
        // the field shows the facet that is still there
        run.cancel();
        release();
        if (!host.isActive()) return;
        set({ value: textOf(facet) });
        setError(removeFailedText(type));
        done(facet);
      },
      // Giving up at the password prompt is no error: the stored text returns without a message.
      onAbandon: () => {
        release();
        if (!host.isActive()) return;
        set({ value: textOf(facet) });
        done(facet);
      },
    });
    // The callbacks above use `release` before this line has run. That works because they are
    // called after withPassphrase has returned; a callback made during the call itself would find
    // the constant not yet initialised and throw.
    const release = host.hold(run);
  };

  // Text and facet are fixed here, once, so a further try with another password sends the same
  // content. The privacy choice is read only when the facet is created, and thus includes a flip
  // made up to that moment.
  const save = (step: 'update' | 'create') => {
    const text = now.current.value;
    const facet = stored();
    // May run more than once for one save. Each run disables the field again, because a refused
    // password has enabled it in between.
    const operation = (passphrase?: string): Promise<Facet> => {
      setDisabled(true);
      if (step === 'create') setLocked(true);
      hooks.saving?.();
      // An update passes null for the meta data and leaves the privacy setting alone, since the
      // switch saves itself. A creation has to carry the setting along, as there was no facet to
      // save it to before.
      return step === 'update'
        ? facet!.update({ content_type: 'text/plain', content: text }, null, passphrase)
        : facets().createSimple(type, text, { public: now.current.isPublic }, passphrase);
    };
    now.current.busy = true;
    setError('');
    const run = withPassphrase(operation, {
      askFirst: asksPasswordFirst(type),
      onSuccess: (saved) => {
        release();
        if (!host.isActive()) return;
        // the field shows what was stored (the service trims), so leaving it again changes nothing
        set({ value: textOf(saved), ...(step === 'create' ? { facetId: saved.id } : {}) });
        done(saved, true);
      },
      onError: (reason, prompt) => {
        // The screen has gone: the prompt is closed and no state is touched.
        if (!host.isActive()) return run.cancel();
        if (reason === EMAIL_TAKEN) {
          run.cancel();
          release();
          // The field is released before the popup opens, so it is enabled again by the time OK
          // gives it the focus. An address that was being changed then returns to the stored one,
          // and one being added is emptied.
          done(facet);
          emailTaken(host, () => {
            set({ value: step === 'update' ? textOf(stored()) : '' });
            input.current?.focus();
          });
          return;
        }
        // Refused content is kept out of this branch because no other password would cure it. Here
        // the prompt stays open and neither `release` nor `done` is called: the run is still held
        // for the screen's end, and `busy` still keeps a blur from starting a second save.
        if (prompt && reason !== INVALID_CONTENT) {
          // another password may be tried; the field waits behind the prompt
          prompt.onError();
          setDisabled(false);
          return;
        }
        // nothing is lost: the text stays, the field is editable, and the next leaving tries again
        run.cancel();
        release();
        setError(saveFailedText(type, reason));
        done(facet);
      },
      onAbandon: () => {
        release();
        if (host.isActive()) done(facet);
      },
    });
    const release = host.hold(run);
  };

  // Runs on blur. The text, the known id and the stored text together decide between removing,
  // updating, creating and doing nothing. The `busy` test comes first because a blur during a
  // running save or removal would otherwise start another one.
  const leave = () => {
    if (now.current.busy) return;
    const facet = stored();
    const step = leaveStep(now.current.value, now.current.facetId, facet && textOf(facet));
    if (step === 'remove' && facet) remove(facet);
    else if (step === 'update' || step === 'create') {
      // no password is asked for an address that cannot be one
      if (type === 'Email' && !isEmail(now.current.value.trim()))
        return setError(saveFailedText(type, INVALID_CONTENT));
      save(step);
    }
  };

  // The switch moves at once and moves back if the service refuses. Without a stored facet the
  // choice stays local until `save` creates one: flipping to public and then entering a name
  // creates that name as public.
  const toggle = () => {
    const next = !now.current.isPublic;
    set({ isPublic: next });
    const facet = stored();
    if (!facet) return;
    setError('');
    facet.update(null, { public: next }).catch(() => {
      if (!host.isActive()) return;
      set({ isPublic: !next });
      setError(PRIVACY_FAILED);
    });
  };

  return {
    type,
    value,
    facetId,
    isPublic,
    disabled,
    locked,
    error,
    input,
    setError,
    onInput: (text: string) => set({ value: text }),
    leave,
    toggle,
  };
}

/**
 * Taken from the hook's return value, so a member added there reaches the text field without a
 * second declaration to keep in step.
 */
type Field = ReturnType<typeof useFacetField>;

function TextField({ field }: { field: Field }) {
  return (
    <label class="field">
      <span class={field.value ? 'field-title' : 'visually-hidden'}>{field.type}</span>
      <input
        ref={field.input}
        type="text"
        inputMode={field.type === 'Email' ? 'email' : field.type === 'Phone Number' ? 'tel' : 'text'}
        id={fieldId(field.type)}
        placeholder={field.type}
        value={field.value}
        disabled={field.disabled}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize={field.type.endsWith('Name') ? 'words' : 'none'}
        spellcheck={false}
        maxLength={field.type === 'URL' ? 2048 : 256}
        onInput={(e) => field.onInput((e.currentTarget as HTMLInputElement).value)}
        onBlur={() => field.leave()}
      />
    </label>
  );
}

function RowError({ text }: { text: string }) {
  return text ? <ErrorLine class="profile-edit-error">{text}</ErrorLine> : null;
}

/**
 * True only for a stored e-mail facet that is not validated. A missing facet or one of another
 * type gives false, so the text row can ask this for whatever type it draws.
 */
const unconfirmedEmail = (f: Facet | undefined) => !!f && f.facet_type === 'Email' && !f.meta_data.validated;

function TextRow({ type, host }: { type: string; host: Host }) {
  // an address waiting for its confirmation says so, on every visit until it is confirmed
  const [mailed, setMailed] = useState(() => unconfirmedEmail(facets().getByFacetType(type)));
  // A failed or abandoned save of an existing address reports the facet with `saved` false and
  // leaves the note as it was. Stored content, or having no facet at all, decides the note anew.
  const field = useFacetField(type, host, {
    settled: (f, saved) => {
      if (saved || !f) setMailed(unconfirmedEmail(f));
    },
  });
  // Also true while no e-mail is stored, since undefined is not false. The note is therefore there
  // before an address is entered, and only a facet explicitly marked as no account facet hides it.
  const signIn = type === 'Email' && facets().getByFacetType(type)?.meta_data.account_facet !== false;
  return (
    <div class="profile-edit-facet">
      <div class="profile-edit-row">
        <TextField field={field} />
        <PrivacyToggle
          label={type}
          isPublic={field.isPublic}
          disabled={field.locked}
          onToggle={field.toggle}
        />
      </div>
      {signIn && (
        <p class="profile-edit-note" id="profile-edit-email-sign-in">
          {EMAIL_SIGN_IN}
        </p>
      )}
      {mailed && field.facetId && !field.error && (
        <p class="profile-edit-note" id="profile-edit-email-unconfirmed">
          {EMAIL_UNCONFIRMED}
        </p>
      )}
      <RowError text={field.error} />
    </div>
  );
}

function PhoneRow({ host }: { host: Host }) {
  // "busy" matches neither of the two buttons below, so while a code is being sent and entered the
  // row shows no badge and verification cannot be started twice.
  const [badge, setBadge] = useState<PhoneBadge | 'busy'>(() =>
    phoneBadge(facets().getByFacetType('Phone Number')),
  );
  // The badge goes back to "verify" as soon as a save starts, so a number just changed does not
  // keep the mark of the old one. When the field settles, the facet itself decides again, which
  // also restores "verified" after a failed change.
  const field = useFacetField('Phone Number', host, {
    saving: () => setBadge('verify'),
    removing: () => setBadge('none'),
    settled: (f) => setBadge(phoneBadge(f)),
  });

  const verify = async () => {
    // Works on the stored number and not on the text in the field. With no facet saved yet there
    // is nothing to send a code to, and the click does nothing.
    const phone = field.facetId ? facets().getById(field.facetId) : undefined;
    if (!phone) return;
    // Tested before the service is asked, so an unsupported number gets an alert and the Verify
    // button stays as it is.
    if (!verifiableNumber(textOf(phone))) {
      alertUser(UNSUPPORTED_NUMBER);
      return;
    }
    setBadge('busy');
    field.setError('');
    try {
      await phone.sendValidation();
    } catch {
      if (!host.isActive()) return;
      field.setError(SEND_FAILED);
      setBadge('verify');
      return;
    }
    if (!host.isActive()) return;
    // The screen's signal goes along so that the code entry can end with the screen. The check
    // after it is still needed, because the answer may arrive when the row is no longer shown.
    const { verified, refusal } = await verifyByCode(phone, host.signal);
    if (!host.isActive()) return;
    if (!verified) {
      field.setError(refusal);
      setBadge('verify');
      return;
    }
    // Marked on the facet in the cache as well as in the badge, as `phoneBadge` reads the facet
    // again whenever the field settles. The update that follows is a side matter: if it fails, the
    // number still counts as verified.
    phone.meta_data.validated = true;
    setBadge('verified');
    // a verified number lets friends find the user
    phone.update(null, { discoverable: true }).catch(() => {});
  };

  return (
    <div class="profile-edit-facet">
      <p class="profile-edit-reason">{PHONE_REASON}</p>
      <div class="profile-edit-row">
        <TextField field={field} />
        {badge === 'verify' && (
          <button type="button" class="profile-edit-verify" onClick={() => void verify()}>
            Verify
          </button>
        )}
        {badge === 'verified' && (
          <button type="button" class="profile-edit-verified" disabled>
            Verified
          </button>
        )}
        <PrivacyToggle
          label="Phone Number"
          isPublic={field.isPublic}
          disabled={field.locked}
          onToggle={field.toggle}
        />
      </div>
      <RowError text={field.error} />
    </div>
  );
}

function FacebookRow({ host, facebook }: { host: Host; facebook: FacebookSource }) {
  const start = facets().getByFacetType('Facebook Profile');
  // Holds the linked user's id, and chooses between the profile link and the connect button. A
  // facet that was stored but not validated, or has no text, counts as not linked.
  const [linked, setLinked] = useState<string | null>(
    start?.meta_data.validated ? textOf(start) || null : null,
  );
  const [toggle, setToggle] = useState(() => facebookSwitch(start));
  const [error, setError] = useState('');
  const now = useRef(toggle);
  // Keeps the ref and the drawn state in step. Handlers that finish later read the ref, so they
  // spread the newest switch and not the one from the render in which they were made.
  const setSwitch = (next: typeof toggle) => {
    now.current = next;
    setToggle(next);
  };
  const busy = useRef(false);

  // Brings the connect button back and drops the facet id, but keeps the privacy choice for the
  // next try.
  const failed = (text: string) => {
    if (!host.isActive()) return;
    setLinked(null);
    setSwitch({ ...now.current, facetId: null });
    setError(text);
  };

  // Signs in if needed, shows the profile as linked, and only then saves and validates the facet.
  // The screen does not wait for the service; if saving or validating fails, `failed` takes the
  // link away again.
  const connect = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const fb = await facebook.layer().catch(() => null);
      if (!fb || !host.isActive()) return;
      let answer: FacebookAnswer | undefined;
      try {
        // On the device the login is skipped when the status already reads connected. Elsewhere it
        // is skipped when Facebook knew the user as the screen opened; `answer` then stays
        // undefined and the identity has to come from the layer's own auth response.
        if (facebook.onDevice) {
          const status = await fb.getLoginStatus();
          answer = status.status === 'connected' ? status : await fb.login('user_friends');
        } else if (!facebook.connected()) {
          answer = await fb.login('user_friends');
        }
      } catch {
        // a failed login leaves the button for another try
        return;
      }
      const identity = facebookIdentity(answer, fb.getAuthResponse(), facebook.onDevice);
      if (!identity || !host.isActive()) return;
      setError('');
      setLinked(identity.userID);

      const meta = { public: now.current.isPublic, discoverable: true };
      // An unvalidated facet may be left from an earlier try although the row shows as unlinked.
      // It is updated in place, so connecting again does not create a second facet of this type.
      const existing = facets().getByFacetType('Facebook Profile');
      const saved = existing
        ? existing.update({ content_type: 'text/plain', content: identity.userID }, meta)
        : facets().createSimple('Facebook Profile', identity.userID, meta);
      // The chain is returned inside the handler so that a failed validation reaches the same
      // catch as a failed save. The switch learns the facet's id only after validation has
      // succeeded.
      saved
        .then((facet) =>
          (identity.accessToken
            ? facet.validateFBWithAccessToken(identity.accessToken)
            : facet.validateFB(identity.signedRequest!)
          ).then(() => {
            facet.meta_data.validated = true;
            if (host.isActive()) setSwitch({ ...now.current, facetId: facet.id });
          }),
        )
        .catch(() => failed(FACEBOOK_FAILED));

      // friends are looked for while the facet is saved, not after
      fb.api<FriendsAnswer>('/me/friends', { limit: 10000, fields: 'id' })
        .then((found) => {
          // With no ids the user search is skipped. Errors of this whole chain are swallowed,
          // since finding friends is an extra and must not undo a link that worked.
          const ids = friendIds(found);
          if (ids.length === 0) return;
          const users = TrelmState.session.models.Users.searchByFBUIDs(ids);
          return users
            .waitForData()
            .then(() => connectFound(TrelmState.session.cache?.connections, users, 'Facebook'));
        })
        .catch(() => {});
    } finally {
      // Reached by the early returns above too, so a cancelled login or a layer that did not load
      // leaves the button usable.
      busy.current = false;
    }
  };

  // The row changes to unlinked before the service answers. The id is kept aside because `linked`
  // is cleared at once, and a refused removal needs it to show the link again.
  const remove = () => {
    const facet = facets().getByFacetType('Facebook Profile');
    const id = linked;
    setLinked(null);
    setSwitch({ ...now.current, facetId: null });
    setError('');
    if (!facet) return;
    facet.remove().catch(() => {
      if (!host.isActive()) return;
      setLinked(id);
      setSwitch(facebookSwitch(facet));
      setError(FACEBOOK_REMOVE_FAILED);
    });
  };

  // Saved only when the switch knows a facet id; otherwise the choice waits and is sent as meta
  // data by `connect`.
  const flip = () => {
    const next = !now.current.isPublic;
    setSwitch({ ...now.current, isPublic: next });
    const facet = now.current.facetId ? facets().getById(now.current.facetId) : undefined;
    if (!facet) return;
    setError('');
    facet.update(null, { public: next }).catch(() => {
      if (!host.isActive()) return;
      setSwitch({ ...now.current, isPublic: !next });
      setError(PRIVACY_FAILED);
    });
  };

  return (
    <div class="profile-edit-facet">
      <p class="profile-edit-reason">{FACEBOOK_REASON}</p>
      <div class="profile-edit-row profile-edit-facebook">
        <div class="profile-edit-facebook-body">
          {linked ? (
            <>
              <a href={facebookProfileUrl(linked)} target="_blank" rel="noopener noreferrer">
                Facebook Profile
              </a>
              <button type="button" class="profile-edit-delete danger" onClick={remove}>
                Delete
              </button>
            </>
          ) : (
            <button type="button" class="facebook-connect" onClick={() => void connect()}>
              Connect Facebook
            </button>
          )}
        </div>
        <PrivacyToggle label="Facebook Profile" isPublic={toggle.isPublic} onToggle={flip} />
      </div>
      <RowError text={error} />
    </div>
  );
}

interface FacebookSource {
  onDevice: boolean;
  layer(): Promise<FacebookLayer | null>;
  /** outside the device: whether Facebook knew the user when the screen opened */
  connected(): boolean;
}

function thumbnailPart(facet: Facet | undefined): ImagePart | null {
  // A photo's content is itself a list of parts, unlike the text of the other facets, hence the
  // cast and the array test. An entry may be null, and the first part marked as thumbnail wins.
  const parts = (facet?.content as { content?: unknown } | undefined)?.content;
  if (!Array.isArray(parts)) return null;
  return (parts as ImagePart[]).find((p) => p?.rel === 'thumbnail') ?? null;
}

function PhotoRow({ host }: { host: Host }) {
  const start = facets().getByFacetType('Profile Photo');
  const [hasPhoto, setHasPhoto] = useState(!!start);
  // Without a photo the switch starts as public, unlike the text fields, which start as private.
  // The choice goes out with the first upload.
  const [isPublic, setIsPublic] = useState(start ? start.meta_data.public : true);
  const [error, setError] = useState('');
  const picture = useRef<HTMLImageElement>(null);
  const fileField = useRef<HTMLInputElement>(null);
  // the stored photo and the address of its picture, which a failed change puts back
  const now = useRef({ photoId: start?.id ?? null, storedSrc: null as string | null, isPublic });
  const photo = () => (now.current.photoId ? facets().getById(now.current.photoId) : undefined);

  // Runs once, before the browser paints, because the editor needs the real image and file
  // elements. Everything in it outlives the first render, so it reads changing values from `now`
  // and not from state.
  useLayoutEffect(() => {
    const el = picture.current!;
    // A null source draws the default icon and sets the "square" class, which thereby also means
    // that no photo is shown; the editor's `hasPhoto` below relies on that.
    const show = (src: string | null) => {
      el.src = src ?? TrelmSettings.defaultIcon ?? TrelmSettings.blankGIF;
      el.classList.toggle('square', src === null);
      if (src === null) el.classList.remove('needsclick');
      setHasPhoto(src !== null);
    };
    show(null);
    const part = thumbnailPart(start);
    if (part) {
      // The placeholder just drawn has cleared the flag. It is set again because a photo is stored
      // and only its address is still awaited.
      setHasPhoto(true);
      mediaURL(part).then(
        (url) => {
          // If the photo was removed while the address was loading, the id no longer matches and
          // the late address is dropped, so the old picture does not come back.
          if (!host.isActive() || now.current.photoId !== start?.id) return;
          now.current.storedSrc = url;
          show(url);
        },
        () => {},
      );
    }

    const editor = new PhotoEditor({
      picture: el,
      fileField: fileField.current,
      title: 'Profile Photo',
      // The id is asked as well as the class, because a stored photo whose picture has not loaded
      // still shows the square placeholder and must count as present.
      hasPhoto: () => !el.classList.contains('square') || now.current.photoId !== null,
      onRemove: () => {
        const facet = photo();
        show(null);
        setError('');
        if (!facet) return;
        // The id and the address are cleared only on success. Until then they are what a refused
        // removal needs to show the picture again.
        facet.remove().then(
          () => {
            now.current.photoId = null;
            now.current.storedSrc = null;
          },
          () => {
            if (!host.isActive()) return;
            show(now.current.storedSrc);
            setError(PHOTO_REMOVE_FAILED);
          },
        );
      },
      onCropped: (cropped) => {
        if (!host.isActive()) return;
        // the editor shows the new thumbnail at once
        setHasPhoto(true);
        setError('');
        // Remembers the address the editor has just shown. On success it becomes the stored
        // picture; on failure it tells whether this picture is still the one on display, so that a
        // newer crop is not replaced by the old photo.
        const shown = el.src;
        uploadImageRecord(TrelmState.session.models.Media, cropped.thumbnail, cropped.fullsize)
          .then(async (record) => {
            // Looked up after the upload, as the photo may have been added or removed meanwhile.
            // An existing facet gets new content under its id; otherwise one is created and its id
            // kept, so the next crop updates it.
            const facet = photo();
            if (facet) await facets().update([{ id: facet.id, content: record }]);
            else {
              const created = await facets().create({
                facet_type: 'Profile Photo',
                content: record,
                meta_data: { discoverable: false, account_facet: false, public: now.current.isPublic },
              });
              now.current.photoId = created.id;
            }
            now.current.storedSrc = shown;
          })
          .catch(() => {
            if (!host.isActive()) return;
            // back to the picture that is stored
            if (el.src === shown) show(now.current.storedSrc);
            setError(PHOTO_FAILED);
          });
      },
      needsClick: true,
      loadedViews: TrelmState.loadedViews,
    });
    return () => editor.destroy();
  }, []);

  const toggle = () => {
    const next = !now.current.isPublic;
    now.current.isPublic = next;
    setIsPublic(next);
    const facet = photo();
    if (!facet) return;
    setError('');
    facet.update(null, { public: next }).catch(() => {
      if (!host.isActive()) return;
      now.current.isPublic = !next;
      setIsPublic(!next);
      setError(PRIVACY_FAILED);
    });
  };

  return (
    <div class="profile-edit-photo">
      <PhotoButton pictureRef={picture} hasPhoto={hasPhoto} />
      <PrivacyToggle label="Photo" isPublic={isPublic} onToggle={toggle} />
      <RowError text={error} />
      <input
        ref={fileField}
        type="file"
        accept="image/*"
        class="profile-edit-photo-file"
        hidden
        aria-hidden="true"
        tabIndex={-1}
      />
    </div>
  );
}

const spinner = (
  <div class="profile-loading">
    <Spinner />
  </div>
);

export function ProfileEdit({ view }: ScreenProps) {
  const [ready, setReady] = useState(false);
  const onDevice = device().onDevice;
  const held = useRef(new Set<{ cancel(): void }>());
  const leaving = useRef(new AbortController());
  const facebook = useFacebook(onDevice);

  // Built anew at each render, yet an older copy held by a running request works just as well,
  // since its members lead to the same view, set and abort signal.
  const host: Host = {
    isActive: () => view.isActive(),
    signal: leaving.current.signal,
    hold: (open) => {
      // The returned function only takes the entry out of the set and does not cancel it. Calling
      // it twice does no harm.
      held.current.add(open);
      return () => held.current.delete(open);
    },
  };

  useEffect(() => {
    facets()
      .waitForData()
      .then(
        () => view.isActive() && setReady(true),
        // the loader stays; the next opening tries again
        () => {},
      );
    const open = held.current;
    const leave = leaving.current;
    return () => {
      leave.abort();
      // Loops over a copy, because cancelling may call the release function, which deletes from
      // the set during the loop. The signal is aborted first, so waits that listen to it end along
      // with the held prompts.
      for (const o of [...open]) o.cancel();
      open.clear();
    };
  }, []);

  const toolbar = <Toolbar2 title="Edit Profile" leftIsBlade />;
  // The rows read their facets when they mount, so none is drawn before the data is there. The
  // toolbar is shown in both states, which leaves a way out while loading.
  if (!ready)
    return (
      <div class="profile-edit-screen">
        {toolbar}
        {spinner}
      </div>
    );

  const source: FacebookSource = { onDevice, ...facebook };
  const username = textOf(facets().getByFacetType('Username'));
  const trelm = textOf(facets().getByFacetType('Trelm'));

  return (
    <div class="profile-edit-screen">
      {toolbar}
      <PhotoRow host={host} />
      {username ? (
        <h2 class="profile-edit-username">{username}</h2>
      ) : (
        <h2 class="profile-edit-username">
          <a
            href="#"
            onClick={(e) => {
              e.preventDefault();
              void navigate('profile/username');
            }}
          >
            Set Username
          </a>
        </h2>
      )}
      {trelm && (
        <a
          class="profile-edit-trelm"
          href={trelmPictureUrl(webAddress(), trelm)}
          target="_blank"
          rel="noopener noreferrer"
          aria-label="Trelm picture"
        >
          <Artifacts codes={trelm.split('-')} />
        </a>
      )}
      <h2 class="profile-edit-heading">Facets</h2>
      {TrelmSettings.facet_types.map((type) => {
        // The phone and Facebook types have rows of their own; the rest share the text row. The
        // type serves as key, so the settings must not list one twice.
        const kind = rowKind(type);
        if (kind === 'phone') return <PhoneRow key={type} host={host} />;
        if (kind === 'facebook') return <FacebookRow key={type} host={host} facebook={source} />;
        return <TextRow key={type} type={type} host={host} />;
      })}
    </div>
  );
}

export default componentScreen(ProfileEdit);
