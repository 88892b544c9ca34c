// The password prompt, and the confirmation protocol of operations the service guards.
import { Emitter, reasonOf } from '../../../core/index.ts';
import { passphrasePopupTemplate } from '../../templates/partials/passphrase-popup.ts';
import { setMarkup } from '../../utils/templates.ts';
import { holderArea, releaseArea, showArea } from './holder.ts';

export const INVALID_PASSWORD_TEXT = 'Invalid password. Please try again.';

export type PassphrasePopupEvents = {
  submit: [string];
  close: [];
};

export class PassphrasePopup extends Emitter<PassphrasePopupEvents> {
  readonly el: HTMLElement;
  private alive = true;
  private readonly input: HTMLInputElement;
  private readonly confirm: HTMLButtonElement;
  private readonly error: HTMLElement;
  private readonly areaHandlers: [string, EventListener][];

  constructor(doc: Document = document) {
    super();
    this.el = holderArea(doc, 'popup-holder');
    setMarkup(this.el, passphrasePopupTemplate());
    this.input = this.el.querySelector<HTMLInputElement>('input.passphrase')!;
    this.confirm = this.el.querySelector<HTMLButtonElement>('button.submit')!;
    this.error = this.el.querySelector<HTMLElement>('.error')!;

    const sync: EventListener = (e) => {
      if (e.target === this.input) this.confirm.disabled = this.input.value === '';
    };
    this.areaHandlers = [
      ['keyup', sync],
      // pasting or dictating releases no key
      ['input', sync],
      ['click', (e) => this.handleClick(e)],
      // Enter in the field submits the form: the same as "Confirm"
      ['submit', (e) => this.handleSubmit(e)],
      // Escape is the keyboard's cross
      [
        'keydown',
        (e) => {
          if ((e as KeyboardEvent).key !== 'Escape') return;
          e.preventDefault();
          this.close();
        },
      ],
    ];
    for (const [type, fn] of this.areaHandlers) this.el.addEventListener(type, fn);
    showArea(this.el);
    this.input.focus();
  }

  get isOpen(): boolean {
    return this.alive;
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
    if (!this.alive) return;
    this.alive = false;
    releaseArea(this.el, this.areaHandlers);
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
