// The cloak list: the secret address and its confirmation, the (discontinued) actions, the user's cloaks.
import { useEffect, useRef, useState } from 'preact/hooks';

import type { Facet } from '../../../core/index.ts';
import { navigate } from '../../router.ts';
import { serviceLinks } from '../../settings.ts';
import { html } from '../../utils/templates.ts';
import { alertUser } from '../partials/dialogs.ts';
import { Popup } from '../partials/popup.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { DISCONTINUED } from './cloakRules.ts';
import { AddressText, cloaks, Header, Loader, Row, Rows, Subtitle } from './partials/rows.tsx';

/**
 * A function rather than a constant, so the session's cache is looked up at each use and not when
 * the module loads. It must only be called while a session has a cache.
 */
const facets = () => TrelmState.session.cache!.account.facets;
const discontinued = () => alertUser(DISCONTINUED);

/**
 * Has three forms: without an email, a row leading to the profile; with an unconfirmed one, the
 * address and a Confirm button; with a confirmed one, the address alone with its mark.
 */
function SecretEmail({ email, onConfirm }: { email: Facet | undefined; onConfirm: () => void }) {
  // Hides the button after one tap, so the confirmation mail is not requested repeatedly. The
  // parent keys this component by its round, so the next round starts with the button available
  // again.
  const [asked, setAsked] = useState(false);
  if (!email)
    return (
      <Row onClick={() => void navigate('profile/edit')}>
        <span class="cloak-row-text">Update your email facet</span>
      </Row>
    );
  const validated = email.meta_data.validated;
  return (
    <Row>
      <span class="cloak-row-text">
        <span class="selectable">{String(email.content.content)}</span>
        {validated ? <Subtitle green>confirmed</Subtitle> : <Subtitle>unconfirmed</Subtitle>}
      </span>
      {!validated && !asked && (
        <button
          type="button"
          class="button green"
          id="cloak-confirm"
          onClick={() => {
            setAsked(true);
            onConfirm();
          }}
        >
          Confirm
        </button>
      )}
    </Row>
  );
}

/**
 * The facets and cloaks are read from the session's stores while drawing, not copied into state. A
 * change in them therefore shows only when something redraws the screen: ready does so after
 * loading, and a new round does so after the confirmation popup closes.
 */
function CloakList({ view }: ScreenProps) {
  // bumped to draw the screen anew from its loading form
  const [round, setRound] = useState(0);
  const [ready, setReady] = useState(false);
  const popup = useRef<Popup | null>(null);

  // Runs on opening and after each new round. When the round goes from 0 to 1, ready drops to
  // false, the loading form returns, and the upper part is drawn again from the stores once both
  // waits are over.
  useEffect(() => {
    setReady(false);
    Promise.all([facets().waitForData(), cloaks().waitForData()]).then(
      () => view.isActive() && setReady(true),
      // the loading form stays; opening the screen again tries again
      () => {},
    );
  }, [round]);

  useEffect(() => () => popup.current?.dismiss(), []);

  // Asks for the confirmation mail and opens the popup without waiting for the answer. The user
  // follows the link in the mail and then closes the popup, which is the signal to look at the
  // email's state again.
  const confirm = (email: Facet) => {
    void email.sendValidation().catch(() => {});
    const box = new Popup({
      content: html`<div class="cloak-popup">
        <h2>Check your inbox</h2>
        <p>We've sent a confirmation email to ${String(email.content.content)}</p>
        <p>When you get it, open the link and then tap OK to continue.</p>
        <button type="button" id="cloak-confirm-ok" class="button primary close-popup">OK</button>
      </div>`,
    });
    popup.current = box;
    box.on('close', () => {
      popup.current = null;
      // The link is opened outside this screen, so the facets have to be fetched again to learn of
      // it. A failed reload starts a new round too, which brings the Confirm button back for
      // another try. The count is raised from its current value, since this handler may come from
      // an older render.
      facets()
        .reload()
        .then(
          () => view.isActive() && setRound((n) => n + 1),
          () => view.isActive() && setRound((n) => n + 1),
        );
    });
  };

  const help = (
    <>
      <Header>Help</Header>
      <Rows>
        <Row>
          <a class="cloak-row-text" href={serviceLinks().cloakFaq} target="_blank" rel="noopener">
            Instructions and FAQ
          </a>
        </Row>
      </Rows>
    </>
  );

  let upper;
  // The stores are read only in the other branch, after both have loaded. This one draws the same
  // headings with loaders and greyed rows, so the page keeps its shape.
  if (!ready) {
    upper = (
      <>
        <Header>Secret Email</Header>
        <Rows>
          <Row>
            <Loader />
          </Row>
        </Rows>
        <Header>Actions</Header>
        <Rows>
          <Row>
            <Loader />
          </Row>
          <Row greyed>
            <span class="cloak-row-text">Create New Cloak</span>
          </Row>
          <Row greyed>
            <span class="cloak-row-text">Get More Cloaks &amp; Upgrade</span>
          </Row>
        </Rows>
      </>
    );
  } else {
    const email = facets().getAccountEmail();
    const list = cloaks();
    const remaining = list.getRemaining();
    // With 3 remaining and a confirmed email the row looks normal; with 0 remaining, or an email
    // that is missing or unconfirmed, it is greyed. This affects only the look: a tap shows the
    // same notice in both cases.
    const canCreate = remaining > 0 && !!email?.meta_data.validated;
    upper = (
      <>
        <Header>Secret Email</Header>
        <Rows>
          <SecretEmail key={round} email={email} onConfirm={() => email && confirm(email)} />
        </Rows>
        <Header>Actions</Header>
        <Rows>
          <Row onClick={discontinued} greyed={!canCreate} id="cloak-create-row">
            <span class="cloak-row-text">
              Create New Cloak <em>({remaining} remaining)</em>
            </span>
          </Row>
          <Row onClick={discontinued} id="cloak-upgrade-row">
            <span class="cloak-row-text">
              Get More Cloaks &amp; Upgrade
              {list.meta.attachments ? (
                <Subtitle green>Attachments Enabled</Subtitle>
              ) : (
                <Subtitle>Attachments Disabled</Subtitle>
              )}
            </span>
          </Row>
        </Rows>
        {list.length > 0 && (
          <>
            <Header>My Cloaks</Header>
            <Rows>
              {list.models.map((c) => (
                <Row key={c.id} class="cloak-item" onClick={() => void navigate(`cloaked_email/${c.id}`)}>
                  <span class="cloak-row-text">
                    <AddressText address={c.cloaked_email} />
                    <Subtitle>{c.label}</Subtitle>
                  </span>
                </Row>
              ))}
            </Rows>
          </>
        )}
      </>
    );
  }

  // The toolbar and the help link stand outside the part that depends on loading, so they stay
  // usable when the stores can't be read.
  return (
    <div class="cloak-screen cloak-list">
      <Toolbar2 title="Cloaked Email" leftIsBlade />
      {upper}
      {help}
    </div>
  );
}

export default componentScreen(CloakList);
