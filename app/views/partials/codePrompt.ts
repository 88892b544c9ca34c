// The app's own popup that asks for a texted code: "Validation code:", a numeric field, "Verify" and
// "Cancel". The platform's prompt() looks foreign and is missing inside some device shells.
import { codePromptTemplate } from '../../templates/partials/codePrompt.ts';
import { setMarkup } from '../../utils/templates.ts';
import { holderArea, releaseArea, showArea } from './holder.ts';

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

const FOCUSABLE = 'input:not([disabled]), button:not([disabled])';

/** Resolves to the typed (and accepted) code, or null when the user cancels. */
export function codePrompt(options: CodePromptOptions = {}): Promise<string | null> {
  const doc = options.doc ?? document;
  const area = holderArea(doc, 'popup-holder');
  const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  setMarkup(area, codePromptTemplate());
  const form = area.querySelector<HTMLFormElement>('form.code-popup')!;
  const input = form.querySelector<HTMLInputElement>('input.code')!;
  const verify = form.querySelector<HTMLButtonElement>('button.submit')!;
  const error = form.querySelector<HTMLElement>('.error')!;
  let busy = false;

  return new Promise<string | null>((resolve) => {
    let open = true;
    const sync = () => {
      // digits only: a pasted "123 456" or "Code: 123456" still works
      const digits = input.value.replace(/\D/g, '');
      if (digits !== input.value) input.value = digits;
      verify.disabled = busy || digits === '';
    };
    const finish = (code: string | null) => {
      if (!open) return;
      open = false;
      releaseArea(area, handlers);
      options.signal?.removeEventListener('abort', onAbort);
      if (returnFocus?.isConnected) returnFocus.focus();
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
    const onKey = (event: Event) => {
      const key = event as KeyboardEvent;
      if (key.key === 'Escape') {
        key.preventDefault();
        finish(null);
        return;
      }
      // Tab stays inside the popup while it is open
      if (key.key !== 'Tab') return;
      const stops = [...form.querySelectorAll<HTMLElement>(FOCUSABLE)];
      const first = stops[0];
      const last = stops.at(-1);
      if (!first || !last) return;
      if (key.shiftKey && doc.activeElement === first) {
        key.preventDefault();
        last.focus();
      } else if (!key.shiftKey && doc.activeElement === last) {
        key.preventDefault();
        first.focus();
      }
    };
    const handlers: [string, EventListener][] = [
      ['input', sync],
      ['submit', (e) => void submit(e)],
      ['click', onClick],
      ['keydown', onKey],
    ];
    for (const [type, fn] of handlers) area.addEventListener(type, fn);
    if (options.signal?.aborted) return finish(null);
    options.signal?.addEventListener('abort', onAbort);
    showArea(area);
    input.focus();
  });
}
