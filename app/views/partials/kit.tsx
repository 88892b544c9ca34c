// The small pieces every screen draws the same way.
import type { ComponentChildren } from 'preact';

import { html, type Markup } from '../../utils/templates.ts';

const spinnerClass = (small: boolean) => (small ? 'spinner spinner-small' : 'spinner');

/**
 * The one spinner: `small` beside a line of text, `hidden` where it keeps its place while idle; a status
 * where it stands in for a message.
 */
export function Spinner({
  label = 'Loading',
  small = false,
  hidden,
  role = 'progressbar',
}: {
  label?: string;
  small?: boolean;
  hidden?: boolean;
  role?: 'progressbar' | 'status';
}) {
  return <span class={spinnerClass(small)} role={role} aria-label={label} hidden={hidden} />;
}

/** The same spinner as markup, for the screens drawn from templates. */
export function spinnerMarkup({
  id,
  label = 'Loading',
  small = false,
  hidden = false,
}: { id?: string; label?: string; small?: boolean; hidden?: boolean } = {}): Markup {
  return html`<span${id && html` id="${id}"`} class="${spinnerClass(small)}" role="progressbar" aria-label="${label}"${hidden && html` hidden`}></span>`;
}

/** A screen's error line, read out as it appears; `class` adds its place's look (`settings-message`). */
/** The same line for the screens drawn as markup: empty until a message is put in it. */
export function errorLineMarkup({
  id,
  assertive = false,
}: { id?: string; assertive?: boolean } = {}): Markup {
  return html`<p class="error"${id && html` id="${id}"`} role="alert"${assertive && html` aria-live="assertive"`}></p>`;
}

export function ErrorLine({
  id,
  class: look,
  children,
}: {
  id?: string;
  class?: string;
  children?: ComponentChildren;
}) {
  return (
    <p class={look ? `${look} error` : 'error'} id={id} role="alert">
      {children}
    </p>
  );
}

/**
 * An on/off button: what it says, then its track. `class` names its look ("on" is added while on);
 * `track` is the track's class where a screen draws its own; `data-*` attributes name what it stands for.
 */
export function Switch(props: {
  id?: string;
  class: string;
  track?: string;
  on: boolean;
  busy?: boolean;
  label?: string;
  onToggle: () => void;
  children?: ComponentChildren;
  [data: `data-${string}`]: string | undefined;
}) {
  const data = Object.fromEntries(Object.entries(props).filter(([k]) => k.startsWith('data-')));
  return (
    <button
      {...data}
      type="button"
      id={props.id}
      class={props.on ? `${props.class} on` : props.class}
      role="switch"
      aria-checked={props.on}
      aria-busy={props.busy}
      aria-label={props.label}
      onClick={props.onToggle}
    >
      {props.children}
      <span class={props.track ?? 'switch-track'} aria-hidden="true" />
    </button>
  );
}
