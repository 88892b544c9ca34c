// One cloak: its masked and secret addresses, its label and the outside addresses it has talked to.
import { navigate } from '../../router.ts';
import { alertUser } from '../partials/dialogs.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { DISCONTINUED, SENDER_BLOCKED } from './cloakRules.ts';
import { AddressText, CloakAddresses, Header, LoadingCloak, Row, Rows, Subtitle } from './partials/rows.tsx';
import { useCloak } from './partials/useCloak.ts';

/**
 * The id comes with the screen, so the toolbar and its Edit link work while useCloak has nothing
 * to give yet. Once the cloak is there, the placeholder rows give way to its addresses, label and
 * conversations.
 */
function CloakDetail({ view, id }: ScreenProps<{ id: string }>) {
  const cloak = useCloak(view, id, true);
  // Built once and placed in both branches below, so the row is present before and after loading.
  // A tap only shows the notice; it opens no form.
  const send = (
    <Rows>
      <Row onClick={() => alertUser(DISCONTINUED)} id="cloak-send-row">
        <span class="cloak-row-text">Send New Cloaked Email</span>
      </Row>
    </Rows>
  );
  // The rows below take the blocked mark straight from the model at drawing time and have no
  // control to change it; blocking is done on the edit screen. They are keyed by id, so a row
  // keeps its identity when the list changes.
  return (
    <div class="cloak-screen cloak-detail">
      <Toolbar2
        title="View Cloak"
        leftIsBack
        rightTitle="Edit"
        onRightClick={() => void navigate(`cloaked_email/${id}/edit`)}
      />
      {!cloak ? (
        <>
          <LoadingCloak />
          <div class="cloak-gap" />
          {send}
        </>
      ) : (
        <>
          <CloakAddresses cloak={cloak} addressId="cloak-address" />
          <Header>Label</Header>
          <Rows>
            <Row>
              <span class="cloak-row-text" id="cloak-label">
                {cloak.label}
              </span>
            </Row>
          </Rows>
          <div class="cloak-gap" />
          {send}
          <Header>My Conversations</Header>
          <Rows>
            {cloak.others.models.map((o) => (
              <Row key={o.id} class={o.blocked ? 'cloak-other blocked' : 'cloak-other'}>
                <span class="cloak-row-text">
                  <AddressText address={o.email} />
                  {o.blocked && <Subtitle>{SENDER_BLOCKED}</Subtitle>}
                </span>
              </Row>
            ))}
          </Rows>
        </>
      )}
    </div>
  );
}

export default componentScreen(CloakDetail);
