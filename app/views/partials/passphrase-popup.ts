// The password prompt, and the confirmation protocol of operations the service guards.
import { Emitter, reasonOf } from '../../../core/index.ts';
import { passphrasePopupTemplate } from '../../templates/partials/passphrase-popup.ts';
import { Modal } from './modal.ts';

export const INVALID_PASSWORD_TEXT = 'Invalid password. Please try again.';

export type PassphrasePopupEvents = {
  submit: [string];
  close: [];
};

export class PassphrasePopup extends Emitter<PassphrasePopupEvents> {
  readonly el: HTMLElement;
  private readonly frame: Modal;
  private readonly input: HTMLInputElement;
  private readonly confirm: HTMLButtonElement;
  private readonly error: HTMLElement;

  constructor(doc: Document = document) {
    super();
    // Escape is the keyboard's cross
    this.frame = new Modal({ area: 'popup-holder', onEscape: () => this.close(), doc });
    this.el = this.frame.el;
    this.frame.draw(passphrasePopupTemplate(), ['input.passphrase']);
    this.input = this.el.querySelector<HTMLInputElement>('input.passphrase')!;
    this.confirm = this.el.querySelector<HTMLButtonElement>('button.submit')!;
    this.error = this.el.querySelector<HTMLElement>('.error')!;

    const sync: EventListener = (e) => {
      if (e.target === this.input) this.confirm.disabled = this.input.value === '';
    };
    this.frame.listen('keyup', sync);
    // pasting or dictating releases no key
    this.frame.listen('input', sync);
    this.frame.listen('click', (e) => this.handleClick(e));
    // Enter in the field submits the form: the same as "Confirm"
    this.frame.listen('submit', (e) => this.handleSubmit(e));
  }

  get isOpen(): boolean {
    return this.frame.isOpen;
  }

  onError(): void {
    this.error.textContent = INVALID_PASSWORD_TEXT;
    this.input.select();
  }

  close(): void {
    this.dismiss();
    this.emit('close');
  }

  /** Early clean-up without "close". */
  dismiss(): void {
    this.frame.close();
  }

  private handleClick(event: Event): void {
    if ((event.target as Element | null)?.closest('.popup-x')) {
      event.preventDefault();
      this.close();
    }
  }

  private handleSubmit(event: Event): void {
    event.preventDefault();
    if (this.confirm.disabled) return;
    this.error.textContent = '';
    this.emit('submit', this.input.value);
  }
}

/** What the protocol needs of a prompt; the real one is `PassphrasePopup`. */
export interface PassphrasePrompt {
  on(event: 'submit', fn: (passphrase: string) => void): () => void;
  on(event: 'close', fn: () => void): () => void;
  onError(): void;
  close(): void;
}

export interface PassphraseFlow<T> {
  /** the operation is known to need the password: ask before the first attempt */
  askFirst?: boolean;
  onSuccess?: (result: T) => void;
  /** any other failure; the prompt (if open) stays open, and the screen decides what to show */
  onError?: (reason: string, prompt: PassphrasePrompt | null, error: unknown) => void;
  /** the user closed the prompt without success */
  onAbandon?: () => void;
  /** builds the prompt; by default the password popup */
  openPrompt?: () => PassphrasePrompt;
}

export const PASSPHRASE_REQUIRED = 'confirmation_passphrase_required';
export const WRONG_PASSPHRASE = 'invalid_trelm_or_pass';

/**
 * Runs a guarded operation: when the service asks for the password, the prompt opens and every "submit"
 * repeats the operation with it, until it succeeds or the user closes the prompt.
 */
export function withPassphrase<T>(
  operation: (passphrase?: string) => Promise<T>,
  flow: PassphraseFlow<T> = {},
): { cancel(): void } {
  let prompt: PassphrasePrompt | null = null;
  let finished = false;

  const finish = () => {
    finished = true;
    if (prompt) {
      const p = prompt;
      prompt = null;
      p.close();
    }
  };

  const attempt = (passphrase?: string) => {
    operation(passphrase).then(
      (result) => {
        if (finished) return;
        finish();
        flow.onSuccess?.(result);
      },
      (error: unknown) => {
        if (finished) return;
        const reason = reasonOf(error);
        if (reason === PASSPHRASE_REQUIRED && !prompt) ask();
        else if (reason === WRONG_PASSPHRASE && prompt) prompt.onError();
        else flow.onError?.(reason, prompt, error);
      },
    );
  };

  const ask = () => {
    const open: () => PassphrasePrompt = flow.openPrompt ?? (() => new PassphrasePopup());
    const p: PassphrasePrompt = open();
    prompt = p;
    p.on('submit', (passphrase) => attempt(passphrase));
    p.on('close', () => {
      // our own close after success clears `prompt` first, so this is the user giving up
      if (prompt !== p || finished) return;
      prompt = null;
      finished = true;
      flow.onAbandon?.();
    });
  };

  if (flow.askFirst) ask();
  else attempt();

  return { cancel: finish };
}
