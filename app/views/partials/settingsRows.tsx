// The rows of the settings lists (a conversation's and the account's): headers, switches and links.
import type { ComponentChildren } from 'preact';

import { Spinner, Switch } from './kit.tsx';

export function SettingsSwitch(props: {
  id: string;
  title: string;
  text?: string;
  on: boolean;
  /** shows the row's loader */
  saving?: boolean;
  onToggle: () => void;
}) {
  return (
    <li class="settings-row">
      <Switch
        id={props.id}
        class="settings-switch"
        on={props.on}
        busy={!!props.saving}
        onToggle={props.onToggle}
      >
        <span class="settings-row-text">
          <b>{props.title}</b>
          {props.text && <span>{props.text}</span>}
        </span>
        {props.saving && <Spinner label="Saving" small />}
      </Switch>
    </li>
  );
}

export function SettingsHeader({ children }: { children: ComponentChildren }) {
  return <h2 class="settings-header">{children}</h2>;
}

/** A row that leads somewhere or does something when tapped. */
export function SettingsLink(props: {
  id: string;
  onClick: () => void;
  disabled?: boolean;
  busy?: boolean;
  children: ComponentChildren;
}) {
  return (
    <li class="settings-row">
      <button
        type="button"
        class="settings-link"
        id={props.id}
        disabled={props.disabled}
        aria-busy={props.busy || undefined}
        onClick={props.onClick}
      >
        {props.children}
        {props.busy && <Spinner label="Working" small />}
      </button>
    </li>
  );
}
