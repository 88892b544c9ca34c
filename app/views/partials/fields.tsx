// Form pieces shared by the account screens: a labelled field and the line under a form.
import type { ComponentChildren, InputHTMLAttributes, Ref } from 'preact';
import { useRef, useState } from 'preact/hooks';

import { Spinner } from './kit.tsx';

type InputProps = InputHTMLAttributes<HTMLInputElement> & { inputRef?: Ref<HTMLInputElement> };

/**
 * A text field whose placeholder is also its label: visually hidden, or shown above it (`labelShown`) where
 * fields alike could not be told apart once typed in.
 */
export function Field({
  inputRef,
  placeholder,
  labelShown = false,
  ...input
}: InputProps & { placeholder: string; labelShown?: boolean }) {
  return (
    <label class="field">
      <span class={labelShown ? 'field-label' : 'visually-hidden'}>{placeholder}</span>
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
      {props.loading ? <Spinner label={props.busyLabel} role="status" /> : props.children}
    </p>
  );
}

/** Enter (13) or a line feed (10) in a field does what the form's button does. */
export const isSubmitKey = (event: KeyboardEvent) =>
  event.key === 'Enter' || event.keyCode === 13 || event.keyCode === 10;

/**
 * A field's key handlers for the account forms: every key release runs the form's checks (pasting too),
 * Enter and line feed run its action; their own release changes nothing, so a message they caused stays.
 */
export function submitKeys(check: () => void, submit: () => void) {
  return {
    onKeyDown: (e: KeyboardEvent) => {
      if (!isSubmitKey(e)) return;
      e.preventDefault();
      submit();
    },
    onKeyUp: (e: KeyboardEvent) => {
      if (!isSubmitKey(e)) check();
    },
    onInput: () => check(),
  };
}

/** A form's loader: shown while its request runs. */
export function FormLoader({ loading, id }: { loading: boolean; id: string }) {
  return (
    <div class="account-loader" id={id} hidden={!loading}>
      {loading && <Spinner label="Working" />}
    </div>
  );
}

/**
 * One request at a time for a form: `loading` shows its loader, and a second `run` while one is under way
 * does nothing. `done` always hears of success (the request may have changed the session); `failed` only
 * while the screen is still on display.
 */
export function useFormRequest(view: { isActive(): boolean }) {
  const [loading, setLoading] = useState(false);
  const running = useRef(false);
  const run = <T,>(
    request: () => Promise<T>,
    done: (result: T) => void,
    failed: (error: unknown) => void,
  ) => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    request().then(
      (result) => {
        running.current = false;
        done(result);
      },
      (error: unknown) => {
        running.current = false;
        if (!view.isActive()) return;
        setLoading(false);
        failed(error);
      },
    );
  };
  return { loading, running: () => running.current, run };
}
