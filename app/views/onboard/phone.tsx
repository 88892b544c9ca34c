// Onboarding, phone number: saved, verified by a texted code, and on the phone a search of the contacts.
import '../../styles/onboard.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import type { Facet } from '../../../core/index.ts';
import { device } from '../../device/device.ts';
import { navigateReplace } from '../../router.ts';
import { alertUser, confirmUser } from '../partials/dialogs.ts';
import { ErrorLine } from '../partials/kit.tsx';
import { verifyByCode } from '../partials/phoneCode.ts';
import { PrivacyToggle } from '../partials/privacyToggle.tsx';
import { Icon, Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { connectFound, contactPhones } from './friendsRules.ts';
import {
  destination,
  moveOn,
  NUMBER_MISSING,
  type PhoneStage,
  SAVE_FAILED,
  SEARCH_CONTACTS,
  SEND_FAILED,
  shown,
  UNSUPPORTED_NUMBER,
  verifiableNumber,
} from './phoneRules.ts';

/**
 * The stage decides what is on display, and the handlers move it on: entry, saving, saved,
 * verifying, verified. A failed save falls back to entry, a failed or refused code to saved. On
 * the phone, offer and searched add the contact search.
 */
export function PhoneStep({ view }: ScreenProps) {
  const shell = device();
  const onDevice = shell.onDevice;
  const [stage, setStage] = useState<PhoneStage>('entry');
  const [number, setNumber] = useState('');
  const [isPublic, setIsPublic] = useState(false);
  const [error, setError] = useState('');
  // A ref and not state, since nothing drawn depends on it; it only tells leave whether skipping
  // should still offer the contact search.
  const numberSaved = useRef(false);
  // what the handlers read: set at once, while the drawing catches up
  const typed = useRef({ number, isPublic });
  // The stage as the handlers see it. A second tap on "Continue" before the redraw already finds
  // "saving" here and does nothing, where the drawn stage would still say "entry".
  const current = useRef(stage);
  current.current = stage;
  const go = (next: PhoneStage) => {
    current.current = next;
    setStage(next);
  };
  const visible = shown(stage, onDevice);
  // Looked up on each call, so the handlers use the session's cache as it is then and not as it
  // was at the first drawing.
  const facets = () => TrelmState.session.cache!.account.facets;
  // an open code popup goes with the screen
  const leaving = useRef(new AbortController());
  // The empty dependency list makes this cleanup run only when the screen is removed.
  useEffect(() => () => leaving.current.abort(), []);
  // back on this step after a reload: the number saved before is shown, ready to verify
  useEffect(() => {
    facets()
      .waitForData()
      .then(
        () => {
          const stored = facets().getByFacetType('Phone Number');
          const text = stored ? String(stored.content.content) : '';
          // The answer may come late. It is dropped when the screen is gone, nothing is stored,
          // the user has already moved on, or a number has been typed: what the user enters wins
          // over what was saved.
          if (!view.isActive() || !text || current.current !== 'entry' || typed.current.number) return;
          typed.current.number = text;
          setNumber(text);
          numberSaved.current = true;
          go(stored!.meta_data.validated ? 'verified' : 'saved');
        },
        () => {},
      );
  }, []);

  const leave = () => {
    // On the phone with no number saved, "Skip" at entry gives the offer. "Skip" on the offer
    // finds no number row in that stage and leaves.
    if (moveOn(current.current, onDevice, numberSaved.current) === 'offer') {
      go('offer');
      return;
    }
    void navigateReplace(destination(!!TrelmState.invitationData));
  };

  const saveNumber = async () => {
    // The form's submit and the "Continue" button both end here, so this keeps one number from
    // being saved twice.
    if (current.current !== 'entry') return;
    if (!typed.current.number.trim()) {
      setError(NUMBER_MISSING);
      document.getElementById('phone-onboard-number')?.focus();
      return;
    }
    // only these numbers can be verified: said now, not after saving at "Verify"
    if (!verifiableNumber(typed.current.number)) {
      setError(UNSUPPORTED_NUMBER);
      document.getElementById('phone-onboard-number')?.focus();
      return;
    }
    go('saving');
    setError('');
    try {
      await facets().waitForData();
      // Read after the wait, so a privacy choice changed in the meantime is still the one saved.
      const { number, isPublic } = typed.current;
      const stored = facets().getByFacetType('Phone Number');
      const content = { content_type: 'text/plain', content: number };
      // back on this screen after a reload, the number saved before is changed rather than doubled
      if (stored) await stored.update(content, { public: isPublic });
      else await facets().createSimple('Phone Number', number, { public: isPublic });
    } catch {
      // After each wait the screen may have been left; going on would change the stage of a step
      // no longer shown.
      if (!view.isActive()) return;
      setError(SAVE_FAILED);
      go('entry');
      return;
    }
    if (!view.isActive()) return;
    numberSaved.current = true;
    go('saved');
  };

  const verify = async () => {
    if (current.current !== 'saved') return;
    setError('');
    const phone = facets().getByFacetType('Phone Number');
    // A number stored earlier may be outside the plan even though this form refuses such numbers.
    // The saved stage has no field to correct it in, so the step says so and ends.
    if (!phone || !verifiableNumber(String(phone.content.content))) {
      alertUser(UNSUPPORTED_NUMBER);
      leave();
      return;
    }
    go('verifying');
    try {
      // Sent before the popup opens, so a failed send never leaves the user facing a request for a
      // code that did not come.
      await phone.sendValidation();
    } catch {
      if (!view.isActive()) return;
      setError(SEND_FAILED);
      go('saved');
      return;
    }
    if (!view.isActive()) return;
    // The signal closes the popup if the screen goes away. A refusal may be empty, as after
    // "Cancel", and then no error is drawn.
    const { verified: accepted, refusal } = await verifyByCode(phone, leaving.current.signal);
    if (!view.isActive()) return;
    if (!accepted) {
      setError(refusal);
      go('saved');
      return;
    }
    // Marks the cached facet, the flag the effect above reads to choose between verified and saved
    // when the step opens again.
    phone.meta_data.validated = true;
    verified(phone);
  };

  const verified = (phone: Facet) => {
    // Shown without waiting for the update below, whose failure leaves the number verified.
    go('verified');
    // a verified number lets others find the user
    phone.update(undefined, { discoverable: true }).catch(() => {});
  };

  const findFriends = async () => {
    // Set before the question, so a no, an unreadable contact book and an empty one all end on
    // "Next", and the search cannot be started twice.
    go('searched');
    // the platform's own dialog; the code is asked for in the app's own popup
    if (!confirmUser(SEARCH_CONTACTS)) return;
    let phones: string[] = [];
    try {
      phones = contactPhones(await shell.contacts());
    } catch {
      // an unreadable contact book finds nobody
      return;
    }
    if (phones.length === 0) return;
    const users = TrelmState.session.models.Users.searchByPhones(phones);
    // The session may end while the search runs; the cache is then gone and no conversations are
    // started.
    users.waitForData().then(
      () => connectFound(TrelmState.session.cache?.connections, users, 'address book'),
      () => {},
    );
  };

  return (
    <div class="onboard-screen onboard-phone">
      <Toolbar2 title="Phone Number" />
      <p hidden={!visible.has('reason')}>Verify your phone number to help friends find you.</p>
      <p hidden={!visible.has('blank')} aria-hidden="true">
        {'\u00a0'}
      </p>
      <p class="phone-onboard-number" hidden={!visible.has('number')}>
        {number}
      </p>
      <form
        class="onboard-row"
        hidden={!visible.has('row')}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void saveNumber();
        }}
      >
        <label class="field">
          <span class={number ? 'field-title' : 'visually-hidden'}>Phone Number</span>
          <input
            type="tel"
            id="phone-onboard-number"
            inputMode="tel"
            autoComplete="tel"
            placeholder="Phone Number"
            maxLength={32}
            value={number}
            disabled={stage === 'saving'}
            onInput={(e) => {
              // The ref is written first, so a tap right after the last key saves the full number
              // even if the redraw is still to come.
              typed.current.number = (e.currentTarget as HTMLInputElement).value;
              setNumber(typed.current.number);
            }}
          />
        </label>
        <PrivacyToggle
          label="Phone Number"
          isPublic={isPublic}
          onToggle={() => {
            // Flips the ref and not the drawn value, so two quick taps cancel out instead of both
            // setting the same choice.
            typed.current.isPublic = !typed.current.isPublic;
            setIsPublic(typed.current.isPublic);
          }}
        />
      </form>
      <ErrorLine>{error}</ErrorLine>
      <button
        type="button"
        class="button primary"
        hidden={!visible.has('continue')}
        disabled={stage !== 'entry'}
        onClick={() => void saveNumber()}
      >
        Continue
      </button>
      <button
        type="button"
        class="button primary"
        hidden={!visible.has('verify')}
        onClick={() => void verify()}
      >
        Verify
      </button>
      <p class="phone-onboard-verified" hidden={!visible.has('verified')}>
        <Icon name="verified" />
        Verified
      </p>
      <button
        type="button"
        class="button primary"
        hidden={!visible.has('findFriends')}
        onClick={() => void findFriends()}
      >
        Find Friends
      </button>
      <button type="button" class="button primary" hidden={!visible.has('next')} onClick={leave}>
        Next
      </button>
      <button type="button" class="link-button" hidden={!visible.has('skip')} onClick={leave}>
        Skip
      </button>
    </div>
  );
}

export default componentScreen(PhoneStep);
