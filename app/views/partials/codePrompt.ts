// The app's own popup that asks for a texted code: "Validation code:", a numeric field, "Verify" and
// "Cancel". The platform's prompt() looks foreign and is missing inside some device shells.
import { codePromptTemplate } from '../../templates/partials/codePrompt.ts';
import { Modal } from './modal.ts';

export interface CodePromptOptions {
  /**
   * Checks a typed code while the popup stays open: a text refuses it and is shown in the popup, so the
   * user can type again; null closes the popup, resolving to the code (the caller knows what the check
   * found). Without it every non-empty code is taken at once.
   */
  check?: (code: string) => Promise<string | null>;
  /** closes the popup as cancelled, e.g. when the screen that asked goes away */
  signal?: AbortSignal;
  doc?: Document;
}

/** Resolves to the typed (and accepted) code, or null when the user cancels. */
export function codePrompt(options: CodePromptOptions = {}): Promise<string | null> {
  if (options.signal?.aborted) return Promise.resolve(null);
  const frame = new Modal({ area: 'popup-holder', onEscape: () => finish(null), doc: options.doc });
  frame.draw(codePromptTemplate(), ['input.code']);
  const form = frame.el.querySelector<HTMLFormElement>('form.code-popup')!;
  const input = form.querySelector<HTMLInputElement>('input.code')!;
  const verify = form.querySelector<HTMLButtonElement>('button.submit')!;
  const error = form.querySelector<HTMLElement>('.error')!;
  let busy = false;
  let finish: (code: string | null) => void = () => {};

  return new Promise<string | null>((resolve) => {
    let open = true;
    const sync = () => {
      // digits only: a pasted "123 456" or "Code: 123456" still works
      const digits = input.value.replace(/\D/g, '');
      if (digits !== input.value) input.value = digits;
      verify.disabled = busy || digits === '';
    };
    finish = (code) => {
      if (!open) return;
      open = false;
      frame.close();
      options.signal?.removeEventListener('abort', onAbort);
      resolve(code);
    };
    const onAbort = () => finish(null);

    const submit = async (event: Event) => {
      event.preventDefault();
      const code = input.value.replace(/\D/g, '');
      if (busy || !code) return;
      if (!options.check) return finish(code);
      busy = true;
      error.textContent = '';
      form.setAttribute('aria-busy', 'true');
      input.readOnly = true;
      sync();
      let refusal: string | null;
      try {
        refusal = await options.check(code);
      } catch (e) {
        refusal =
          e instanceof Error && e.message ? e.message : 'The code could not be checked. Please try again.';
      }
      if (!open) return;
      busy = false;
      form.removeAttribute('aria-busy');
      input.readOnly = false;
      if (refusal === null) return finish(code);
      error.textContent = refusal;
      sync();
      input.select();
      input.focus();
    };

    const onClick = (event: Event) => {
      if ((event.target as Element | null)?.closest('.cancel')) {
        event.preventDefault();
        finish(null);
      }
    };
    frame.listen('input', sync);
    frame.listen('submit', (e) => void submit(e));
    frame.listen('click', onClick);
    options.signal?.addEventListener('abort', onAbort);
  });
}
