// Pieces the cloak screens share: headers, rows and their loaders.
import '../../../styles/cloaks.css';

import { type ComponentChildren, Fragment } from 'preact';

import { CopyButton } from '../../partials/copyButton.tsx';
import { Spinner } from '../../partials/kit.tsx';

/** An address that breaks, when it must, after its at sign: a word is cut only when it cannot fit a line. */
export function AddressText({ address, id }: { address: string; id?: string }) {
  const parts = address.split(/(?<=@)/);
  return (
    <span class="cloak-address-text selectable" id={id}>
      {parts.map((p, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {p}
        </Fragment>
      ))}
    </span>
  );
}

export const Header = ({ children }: { children: ComponentChildren }) => (
  <h2 class="cloak-header">{children}</h2>
);

export const Loader = ({ label = 'Loading', hidden = false }: { label?: string; hidden?: boolean }) =>
  hidden ? null : <Spinner label={label} />;

export function Row(props: {
  children: ComponentChildren;
  onClick?: () => void;
  greyed?: boolean;
  class?: string;
  id?: string;
}) {
  const cls = ['cloak-row', props.greyed ? 'greyed' : '', props.class ?? ''].filter(Boolean).join(' ');
  // a tappable row keeps its list item and holds a button filling it
  if (props.onClick)
    return (
      <li class={`${cls} tappable`} id={props.id}>
        <button type="button" class="cloak-row-button" onClick={props.onClick}>
          {props.children}
        </button>
      </li>
    );
  return (
    <li class={cls} id={props.id}>
      {props.children}
    </li>
  );
}

export const Rows = ({ children }: { children: ComponentChildren }) => <ul class="cloak-rows">{children}</ul>;

export const Subtitle = ({ children, green = false }: { children: ComponentChildren; green?: boolean }) => (
  <span class={green ? 'cloak-subtitle green' : 'cloak-subtitle'}>{children}</span>
);

/** The rows both the detail and the edit screen show until the cloak is there. */
export const LoadingCloak = () => (
  <>
    {['Cloak', 'Secret Email', 'Label'].map((h) => (
      <Fragment key={h}>
        <Header>{h}</Header>
        <Rows>
          <Row>
            <Loader />
          </Row>
        </Rows>
      </Fragment>
    ))}
  </>
);

/** The cloak's address and the secret address behind it, as the detail and the edit screen show them. */
export const CloakAddresses = ({
  cloak,
  addressId,
}: {
  cloak: { cloaked_email: string; private_email: string };
  addressId?: string;
}) => (
  <>
    <Header>Cloak</Header>
    <Rows>
      <Row class="cloak-address-row">
        <span class="cloak-row-text">
          <AddressText address={cloak.cloaked_email} id={addressId} />
        </span>
        <span class="cloak-copy">
          <CopyButton text={cloak.cloaked_email} label="Copy" id="cloak-copy-address" />
        </span>
      </Row>
    </Rows>
    <Header>Secret Email</Header>
    <Rows>
      <Row>
        <span class="cloak-row-text">
          {cloak.private_email}
          <Subtitle green>confirmed</Subtitle>
        </span>
      </Row>
    </Rows>
  </>
);

export const cloaks = () => TrelmState.session.cache!.cloaks;
