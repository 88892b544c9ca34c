// Form pieces shared by the account screens: a labelled field and the line under a form.
import type { ComponentChildren, InputHTMLAttributes, Ref } from 'preact';

type InputProps = InputHTMLAttributes<HTMLInputElement> & { inputRef?: Ref<HTMLInputElement> };

/** A text field whose placeholder is also its (visually hidden) label. */
export function Field({ inputRef, placeholder, ...input }: InputProps & { placeholder: string }) {
  return (
    <label class="field">
      <span class="visually-hidden">{placeholder}</span>
      <input ref={inputRef} placeholder={placeholder} {...input} />
    </label>
  );
}

/** Text fields that take names and addresses: no correction, no capitals. */
export const PLAIN_TEXT = { autoCorrect: 'off', autoCapitalize: 'none', spellcheck: false } as const;

/** The error (or message) line of a form; a small spinner takes its place while a request runs. */
export function FormMessage(props: {
  id: string;
  loading: boolean;
  busyLabel: string;
  className?: string;
  children?: ComponentChildren;
}) {
  return (
    <p class={props.className ?? 'error'} id={props.id} role="alert">
      {props.loading ? <span class="spinner" role="status" aria-label={props.busyLabel} /> : props.children}
    </p>
  );
}
