// The small pieces every screen draws the same way.
import type { ComponentChildren } from 'preact';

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
  return (
    <span
      class={small ? 'spinner spinner-small' : 'spinner'}
      role={role}
      aria-label={label}
      hidden={hidden}
    />
  );
}

/** A screen's error line, read out as it appears. */
export function ErrorLine({ id, children }: { id?: string; children?: ComponentChildren }) {
  return (
    <p class="error" id={id} role="alert">
      {children}
    </p>
  );
}
