// Creating a cloak: an offered address (refreshable, throttled), the secret address, a label.
import { useEffect, useRef, useState } from 'preact/hooks';

import { navigateReplace } from '../../router.ts';
import { back } from '../../utils/back.ts';
import { html } from '../../utils/templates.ts';
import { ErrorLine } from '../partials/kit.tsx';
import { Popup } from '../partials/popup.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { CREATE_FAILED, throttle } from './cloakRules.ts';
import { AddressText, cloaks, Header, Loader, Row, Rows, Subtitle } from './partials/rows.tsx';

const OFFER_FAILED = 'No new cloak could be offered. Tap the refresh control to try again.';
const FADE_MS = 200;

/**
 * Draws only a loader until the mount effect has stored the secret address, then shows the form
 * and asks for the first offer. From then on refresh replaces the offered address, and create
 * sends the address on show with the signature that came with it. Progress is kept twice: in refs
 * for the handlers and in state for the drawing.
 */
function CreateCloak({ view }: ScreenProps) {
  const [secret, setSecret] = useState<string | null>(null);
  const [address, setAddress] = useState('');
  const [faded, setFaded] = useState(true);
  const [offerLoading, setOfferLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  // Belongs to the offered address and goes back to the service with it. It is not drawn, so a ref
  // is enough and a change causes no redraw.
  const sig = useRef('');
  const label = useRef<HTMLInputElement>(null);
  // what the handlers read at once, while the drawing catches up
  const busy = useRef({ offer: true, creating: false });
  // Number of the newest request for an offer. With two requests under way, numbered 1 and 2, the
  // answer to 1 finds 2 here and changes neither signature nor address, whichever arrives first.
  const round = useRef(0);
  const popup = useRef<Popup | null>(null);

  // Held in a ref so that one throttle serves every render and the cleanup can cancel that same
  // one. The function inside comes from the first render, which works because it touches only
  // refs, state setters and the view.
  const refresh = useRef(
    throttle(() => {
      const mine = ++round.current;
      setError('');
      setFaded(true);
      setOfferLoading(true);
      // Set on the ref at once, so a tap on Create before the next drawing is already ignored.
      busy.current.offer = true;
      // The old address gets its full fade before it is replaced. An offer arriving after 50 ms is
      // held until 200 ms; one arriving after 900 ms is shown at 900 ms.
      const faded = new Promise((r) => setTimeout(r, FADE_MS));
      const offer = TrelmState.session.models.Cloaks.getCloak();
      // The signature may land while the old address is still fading out. Create can't mix the
      // two, because the offer flag is cleared only when the new address is set. The empty
      // rejection handler keeps this branch from raising an unhandled rejection; the failure is
      // reported through the combined promise below.
      offer.then(
        (o) => {
          if (mine === round.current) sig.current = o.sig;
        },
        () => {},
      );
      Promise.all([offer, faded]).then(
        ([o]) => {
          if (!view.isActive() || mine !== round.current) return;
          busy.current.offer = false;
          setOfferLoading(false);
          setAddress(o.email_address);
          setFaded(false);
        },
        () => {
          if (!view.isActive() || mine !== round.current) return;
          // the refresh control comes back so the user can ask again; Create stays ignored
          setOfferLoading(false);
          setError(OFFER_FAILED);
        },
      );
    }, 400),
  );

  // Both stores must have loaded before the account email is read. If either wait fails, the
  // secret stays null and the loader stays on screen.
  useEffect(() => {
    const account = TrelmState.session.cache!.account;
    Promise.all([account.facets.waitForData(), account.settings.waitForData()]).then(
      () => {
        if (!view.isActive()) return;
        const email = account.facets.getAccountEmail();
        // Without an account email the screen gives way to the cloak list, and no offer is
        // requested.
        if (!email) return void navigateReplace('cloaked_email');
        setSecret(String(email.content.content));
        refresh.current.call();
      },
      () => {},
    );
    // The throttle is the same for the whole life of the component, so it can be copied here. The
    // popup is read inside the cleanup instead, since it exists only after a cloak was created.
    const r = refresh.current;
    return () => {
      r.cancel();
      popup.current?.dismiss();
    };
  }, []);

  const create = () => {
    // The refs are tested rather than the state, because two quick taps can both run before a
    // redraw. After a success the creating flag stays set, so nothing more is sent while the popup
    // is open; a failure clears it and the same offer can be tried again.
    if (busy.current.offer || busy.current.creating || !address) return;
    busy.current.creating = true;
    setCreating(true);
    cloaks()
      .create({ sig: sig.current, cloaked_email: address, label: label.current?.value ?? '' })
      .then(
        () => {
          if (!view.isActive()) return;
          const box = new Popup({
            content: html`<div class="cloak-popup">
              <h2>Cloak Created</h2>
              <h3>You can start using the cloak immediately.</h3>
              <p>Detailed instructions have been sent to your inbox.</p>
              <button type="button" id="cloak-created-ok" class="button primary close-popup">OK</button>
            </div>`,
          });
          popup.current = box;
          box.on('close', () => {
            popup.current = null;
            back('cloaked_email');
          });
        },
        () => {
          if (!view.isActive()) return;
          busy.current.creating = false;
          setCreating(false);
          setError(CREATE_FAILED);
        },
      );
  };

  const toolbar = (
    <Toolbar2 title="Create New Cloak" leftTitle="Cancel" onLeftClick={() => back('cloaked_email')} />
  );
  // This early return has to stay below the hooks above, which must run in the same order on each
  // render.
  if (secret === null)
    return (
      <div class="cloak-screen cloak-create">
        {toolbar}
        <Loader />
      </div>
    );
  return (
    <div class="cloak-screen cloak-create">
      {toolbar}
      <Header>Your New Cloak</Header>
      <Rows>
        <Row>
          <span
            class={faded ? 'cloak-row-text cloak-address fading' : 'cloak-row-text cloak-address'}
            id="cloak-offer"
          >
            <AddressText address={address} />
          </span>
          {!offerLoading && (
            <button
              type="button"
              class="cloak-refresh"
              id="cloak-refresh"
              aria-label="Another address"
              onClick={() => refresh.current.call()}
            >
              ⟳
            </button>
          )}
          <Loader hidden={!offerLoading} label="Loading an address" />
        </Row>
      </Rows>
      <Header>Secret Email</Header>
      <Rows>
        <Row>
          <span class="cloak-row-text">
            {secret}
            <Subtitle green>confirmed</Subtitle>
          </span>
        </Row>
      </Rows>
      <Header>Label</Header>
      <Rows>
        <Row>
          <input
            ref={label}
            class="cloak-field bordered"
            id="cloak-label"
            type="text"
            aria-label="Label"
            placeholder={'i.e. "craigslist account"'}
            autoComplete="off"
            onKeyDown={(e) => {
              // Enter (13) or a line feed (10) in the label field does what the button does. The
              // guards in create cover this path too, so a key held down sends one request.
              if (e.keyCode === 13 || e.keyCode === 10) {
                e.preventDefault();
                create();
              }
            }}
          />
        </Row>
      </Rows>
      <div class="cloak-form">
        <Loader hidden={!creating} label="Creating the cloak" />
        <ErrorLine class="cloak-error" id="cloak-create-error">
          {error}
        </ErrorLine>
        <button type="button" class="button primary" id="cloak-create" onClick={create}>
          Create the Cloak
        </button>
      </div>
    </div>
  );
}

export default componentScreen(CreateCloak);
