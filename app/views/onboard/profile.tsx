// Onboarding, profile: a photo, the names and Facebook, each public or private.
import '../../styles/onboard.css';

import { useLayoutEffect, useRef, useState } from 'preact/hooks';

import { type Facet, type ImageRecord, uploadImageRecord } from '../../../core/index.ts';
import { device } from '../../device/device.ts';
import type { FacebookAnswer, FacebookLayer } from '../../device/facebook.ts';
import { navigateReplace } from '../../router.ts';
import { useFacebook } from '../partials/facebookSheets.ts';
import { ErrorLine } from '../partials/kit.tsx';
import { PhotoButton } from '../partials/photoButton.tsx';
import { type CroppedPhoto, PhotoEditor } from '../partials/photoEditor.ts';
import { PrivacyToggle } from '../partials/privacyToggle.tsx';
import { useSubmit } from '../partials/submit.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { connectFound, friendIds, type FriendsAnswer } from './friendsRules.ts';
import { facebookIdentity, SAVE_FAILED, TEXT_ROWS, type TextFacetType, textSave } from './profileRules.ts';

/**
 * Keyed by facet type, which serves at once as the row's label on screen and as the type its facet
 * is saved under.
 */
type Texts = Record<TextFacetType, string>;
type Toggles = Record<TextFacetType, boolean>;

/**
 * Built from TEXT_ROWS, so a row added there gets its entry here too. The cast is needed because
 * Object.fromEntries types its keys as plain strings.
 */
const emptyTexts = () => Object.fromEntries(TEXT_ROWS.map((r) => [r.type, ''])) as Texts;
const startToggles = () => Object.fromEntries(TEXT_ROWS.map((r) => [r.type, r.public])) as Toggles;

/**
 * The photo, the names and their toggles stay on the screen until "Continue"; a Facebook
 * connection is stored as soon as it succeeds, apart from the rest of the form.
 */
export function ProfileSetup({ view }: ScreenProps) {
  const onDevice = device().onDevice;
  const [texts, setTexts] = useState<Texts>(emptyTexts);
  const [toggles, setToggles] = useState<Toggles>(startToggles);
  const [photoPublic, setPhotoPublic] = useState(true);
  const [facebookPublic, setFacebookPublic] = useState(true);
  const [facebookConnected, setFacebookConnected] = useState(false);
  const [hasPhoto, setHasPhoto] = useState(false);
  const submit = useSubmit<string>(view);
  const { loading: saving, error } = submit;
  const picture = useRef<HTMLImageElement>(null);
  const fileField = useRef<HTMLInputElement>(null);
  // The photo that "Continue" will store, null when none is chosen. `hasPhoto` mirrors it as state
  // because changing a ref draws nothing.
  const cropped = useRef<CroppedPhoto | null>(null);
  // the crop already stored, so a second "Continue" does not upload it again
  const uploaded = useRef<{ photo: CroppedPhoto; record: ImageRecord } | null>(null);
  const facebook = useFacebook(onDevice);
  // what the handlers read: set at once, while the drawing catches up
  const now = useRef({ facebookPublic, texts, toggles, photoPublic });
  // Merges into `now.current` first, so two events before the next drawing build on each other.
  // The toggles are tested against undefined, since false is a real value: `change({ photoPublic:
  // false })` would be lost in a plain truth test.
  const change = (values: Partial<typeof now.current>) => {
    now.current = { ...now.current, ...values };
    if (values.texts) setTexts(values.texts);
    if (values.toggles) setToggles(values.toggles);
    if (values.photoPublic !== undefined) setPhotoPublic(values.photoPublic);
    if (values.facebookPublic !== undefined) setFacebookPublic(values.facebookPublic);
  };

  // Looked up on each call rather than kept. The session's cache must exist by then, or the call
  // throws.
  const facets = () => TrelmState.session.cache!.account.facets;

  // Runs once, after the elements are in the page, because the editor needs both refs filled. One
  // editor serves the screen until it goes.
  useLayoutEffect(() => {
    const el = picture.current!;
    // Read before the editor can change the picture, so that removing a photo can bring the
    // placeholder back.
    const blank = el.src;
    const photoEditor: PhotoEditor = new PhotoEditor({
      picture: el,
      fileField: fileField.current,
      title: 'Profile Photo',
      // An open pinch-zoom counts as a photo even before a crop has arrived. The function names
      // the constant being assigned, so it may run only after the constructor has returned.
      hasPhoto: (): boolean => cropped.current !== null || photoEditor.pinchZoom !== null,
      onRemove: () => {
        cropped.current = null;
        el.src = blank;
        el.classList.add('square');
        el.classList.remove('needsclick');
        setHasPhoto(false);
      },
      onCropped: (photo) => {
        // A crop can be finished after the user has moved on; it is then dropped.
        if (!view.isActive()) return;
        cropped.current = photo;
        setHasPhoto(true);
      },
      needsClick: true,
      loadedViews: TrelmState.loadedViews,
    });
    return () => photoEditor.destroy();
  }, []);

  // Takes over only names that are non-empty strings: `{ first_name: 'Ann', last_name: '' }` sets
  // the first name and leaves the last name as typed. Starting from `now.current.texts` keeps what
  // was typed while the request ran.
  const fillNames = (me: unknown) => {
    if (!view.isActive()) return;
    const names = (me ?? {}) as { first_name?: unknown; last_name?: unknown };
    change({
      texts: {
        ...now.current.texts,
        ...(typeof names.first_name === 'string' && names.first_name
          ? { 'First Name': names.first_name }
          : {}),
        ...(typeof names.last_name === 'string' && names.last_name ? { 'Last Name': names.last_name } : {}),
      },
    });
  };

  const findFriends = (fb: FacebookLayer) =>
    fb.api<FriendsAnswer>('/me/friends', { limit: 10000, fields: 'id' }).then((answer) => {
      const ids = friendIds(answer);
      // Without friends there is nobody to search for, and the promise resolves with nothing
      // connected.
      if (ids.length === 0) return;
      const users = TrelmState.session.models.Users.searchByFBUIDs(ids);
      // The found users must be loaded before `connectFound` can compare them with the existing
      // connections.
      return users
        .waitForData()
        .then(() => connectFound(TrelmState.session.cache?.connections, users, 'Facebook'));
    });

  // Loads the Facebook layer, gets a login, stores the user's ID as a facet, then fetches names
  // and friends without holding up the form. A layer that fails to load ends it quietly, with the
  // button still there.
  const connectFacebook = async () => {
    const fb = await facebook.layer().catch(() => null);
    if (!fb) return;
    let answer: FacebookAnswer | undefined;
    try {
      // The phone asks for the status first and opens a login only when not connected. A browser
      // already connected skips the login, leaving `answer` undefined, and `facebookIdentity` then
      // relies on `getAuthResponse()`.
      if (onDevice) {
        const status = await fb.getLoginStatus();
        answer = status.status === 'connected' ? status : await fb.login('user_friends');
      } else if (!facebook.connected()) {
        answer = await fb.login('user_friends');
      }
    } catch {
      // a failed login leaves the button for another try
      return;
    }
    const identity = facebookIdentity(answer, fb.getAuthResponse(), onDevice);
    // Null means the user refused, or the answer lacks the ID or the token this platform needs;
    // nothing is stored then.
    if (!identity || !view.isActive()) return;
    setFacebookConnected(true);

    // the toggle counts as it is now; flipping it later changes nothing saved
    const meta = { public: now.current.facebookPublic, discoverable: true };
    // Connecting again updates the facet already there instead of adding a second one.
    const existing = facets().getByFacetType('Facebook Profile');
    const saved = existing
      ? existing.update({ content_type: 'text/plain', content: identity.userID }, meta)
      : facets().createSimple('Facebook Profile', identity.userID, meta);
    saved.then(
      (facet) => {
        // An identity carries either an access token (phone) or a signed request (browser), so
        // without the first the second is present.
        const check = identity.accessToken
          ? facet.validateFBWithAccessToken(identity.accessToken)
          : facet.validateFB(identity.signedRequest!);
        check.catch(() => {});
        facet.meta_data.validated = true;
      },
      () => {},
    );

    const me = fb.api('/me', { fields: 'id,first_name,last_name' }).then(fillNames);
    // the phone's plugin takes one request at a time
    const friends = onDevice ? me.then(() => findFriends(fb)) : findFriends(fb);
    // Settling both here keeps a failed request from surfacing as an unhandled rejection; the
    // names and friends are extras.
    void Promise.allSettled([me, friends]);
  };

  // Uploads the crop if needed, then creates the photo facet or updates only what differs. With
  // the same record and privacy as stored, `steps` stays empty and nothing is sent.
  const savePhoto = async (photo: CroppedPhoto, isPublic: boolean): Promise<unknown> => {
    // Compared by object identity: a retry with the same crop reuses its record, while a new crop
    // is another object and is uploaded.
    const record =
      uploaded.current?.photo === photo
        ? uploaded.current.record
        : await uploadImageRecord(TrelmState.session.models.Media, photo.thumbnail, photo.fullsize);
    uploaded.current = { photo, record };
    const stored = facets().getByFacetType('Profile Photo');
    if (!stored)
      return facets().create({
        facet_type: 'Profile Photo',
        content: record,
        meta_data: { discoverable: false, account_facet: false, public: isPublic },
      });
    const steps: Promise<unknown>[] = [];
    // Records are objects, so their serialised forms are compared rather than their references.
    if (JSON.stringify(stored.content) !== JSON.stringify(record))
      steps.push(facets().update([{ id: stored.id, content: record }]));
    if (stored.meta_data.public !== isPublic) steps.push(stored.update(undefined, { public: isPublic }));
    return Promise.all(steps);
  };

  // Carries out the plan of `textSave`. If "Ann" is stored as public and only the toggle was
  // flipped, `content` is false and `privacy` true, so the update sends no content, only `public:
  // false`.
  const saveText = (type: TextFacetType, text: string, isPublic: boolean): Promise<unknown> => {
    const stored: Facet | undefined = facets().getByFacetType(type);
    const plan = textSave(text, isPublic, stored);
    if (plan.kind === 'create') return facets().createSimple(type, text, { public: isPublic });
    if (plan.kind === 'update' && stored)
      return stored.update(
        plan.content ? { content_type: 'text/plain', content: text } : undefined,
        plan.privacy ? { public: isPublic } : undefined,
      );
    return Promise.resolve();
  };

  const save = () => {
    // Taken once at the click, so edits made while the save runs do not mix into it.
    const { texts: typed, toggles: publics, photoPublic: photoIsPublic } = now.current;
    submit.run(
      async () => {
        // The lookups below decide between create and update; on a collection still loading, a
        // stored facet could be missed and created twice.
        await facets().waitForData();
        const steps: Promise<unknown>[] = [];
        if (cropped.current) steps.push(savePhoto(cropped.current, photoIsPublic));
        for (const row of TEXT_ROWS) steps.push(saveText(row.type, typed[row.type], publics[row.type]));
        // every step runs to its end, so a second "Continue" starts from what really was saved
        const settled = await Promise.allSettled(steps);
        // `allSettled` itself does not reject, so the failure is raised here to show the message
        // and stay on this step.
        if (settled.some((s) => s.status === 'rejected')) throw new Error('not_saved');
      },
      { done: () => void navigateReplace('onboard/phone'), failed: () => SAVE_FAILED },
    );
  };

  return (
    <div class="onboard-screen onboard-profile">
      <Toolbar2 title="Profile Setup" />
      <div class={hasPhoto ? 'profile-onboard-frame active' : 'profile-onboard-frame'}>
        <PhotoButton pictureRef={picture} hasPhoto={hasPhoto} />
        <PrivacyToggle
          label="Photo"
          isPublic={photoPublic}
          onToggle={() => change({ photoPublic: !now.current.photoPublic })}
        />
      </div>

      <div class="profile-onboard-facebook">
        <p hidden={facebookConnected}>Connect Facebook to find friends and let them find you.</p>
        <button
          type="button"
          class="facebook-connect"
          hidden={facebookConnected}
          onClick={() => void connectFacebook()}
        >
          Connect Facebook
        </button>
        <p class="profile-onboard-facebook-connected" hidden={!facebookConnected}>
          Facebook connected.
        </p>
        <PrivacyToggle
          label="Facebook"
          isPublic={facebookPublic}
          onToggle={() => change({ facebookPublic: !now.current.facebookPublic })}
        />
      </div>

      {TEXT_ROWS.map((row) => (
        <div class="onboard-row" key={row.type}>
          <label class="field">
            <span class={texts[row.type] ? 'field-title' : 'visually-hidden'}>{row.type}</span>
            <input
              type="text"
              id={`profile-onboard-${row.type.toLowerCase().replace(' ', '-')}`}
              placeholder={row.type}
              value={texts[row.type]}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize={row.autoCapitalize}
              spellcheck={false}
              maxLength={256}
              onInput={(e) => {
                // Read at once, because `currentTarget` is set only while the event is being
                // dispatched.
                const value = (e.currentTarget as HTMLInputElement).value;
                change({ texts: { ...now.current.texts, [row.type]: value } });
              }}
            />
          </label>
          <PrivacyToggle
            label={row.type}
            isPublic={toggles[row.type]}
            onToggle={() =>
              change({ toggles: { ...now.current.toggles, [row.type]: !now.current.toggles[row.type] } })
            }
          />
        </div>
      ))}

      <ErrorLine>{error}</ErrorLine>
      <button
        type="button"
        class="button primary"
        id="profile-onboard-continue"
        disabled={saving}
        onClick={() => void save()}
      >
        Continue
      </button>
      <input
        ref={fileField}
        type="file"
        accept="image/*"
        class="profile-onboard-photo-file"
        hidden
        aria-hidden="true"
        tabIndex={-1}
      />
    </div>
  );
}

export default componentScreen(ProfileSetup);
