// Setting the user name, once: checked while typed, asked of the service, created with the password.
import '../../styles/profile-edit.css';

import { usernameLoadingTemplate, usernameTemplate } from '../../templates/profile/username.ts';
import { back } from '../../utils/back.ts';
import { setMarkup } from '../../utils/templates.ts';
import { withPassphrase } from '../partials/passphrase-popup.ts';
import { Toolbar } from '../partials/toolbar.ts';
import { BaseView, type ScreenOptions } from '../view.ts';
import { AvailabilityCheck, TAKEN, typedName } from './usernameRules.ts';

/**
 * Shows loading markup, waits for the account's facets, then either goes back or draws the form.
 * Typing schedules an availability check, a "free" answer enables the button, and submitting
 * creates the facet through the passphrase prompt. The button's disabled state carries the rule
 * between these steps: it is enabled only for a name reported free.
 */
export default class UsernameScreen extends BaseView {
  /**
   * Null until the form is drawn, so cleanup has to allow for a screen left while still loading.
   */
  private check: AvailabilityCheck | null = null;
  /**
   * Set while a passphrase prompt is running; it blocks a second submit and lets cleanup cancel
   * the prompt.
   */
  private run: { cancel(): void } | null = null;
  private input!: HTMLInputElement;
  private error!: HTMLElement;
  private loader!: HTMLElement;
  private submit!: HTMLButtonElement;

  constructor(options: ScreenOptions) {
    super(options);
    TrelmState.loadedViews.push(
      new Toolbar(
        { title: 'Set Username', left: { blade: true } },
        { back, blade: TrelmState.blade ?? null },
      ),
    );
    setMarkup(this.el, usernameLoadingTemplate());
    const facets = TrelmState.session.cache!.account.facets;
    facets.waitForData().then(
      () => {
        // The facets may arrive after the screen was left; going back then would move the user
        // away from another screen.
        if (!this.isActive()) return;
        // only a missing user name is set here; none is ever changed
        if (facets.getByFacetType('Username')) return back();
        this.draw();
      },
      () => {},
    );
  }

  /**
   * The element fields are filled from the fresh markup, so typed and setUsername may run only
   * after this. Their listeners are added further down for that reason.
   */
  private draw(): void {
    setMarkup(this.el, usernameTemplate());
    this.input = this.el.querySelector<HTMLInputElement>('#username-input')!;
    this.error = this.el.querySelector<HTMLElement>('#username-error')!;
    this.loader = this.el.querySelector<HTMLElement>('#username-loader')!;
    this.submit = this.el.querySelector<HTMLButtonElement>('#username-submit')!;
    const facets = TrelmState.session.cache!.account.facets;
    // The check reads the current text through a callback, so an answer can be compared with what
    // is in the field when it arrives. settled just ends the loader, while answer sets the error
    // and the button.
    this.check = new AvailabilityCheck({
      ask: (name) => facets.isAvailable('Username', name),
      current: () => this.input.value,
      settled: () => this.isActive() && (this.loader.hidden = true),
      answer: (free) => {
        if (!this.isActive()) return;
        this.error.textContent = free ? '' : TAKEN;
        this.submit.disabled = !free;
      },
    });
    // pasting and dictating are input too
    this.on('input', '#username-input', () => this.typed());
    this.on('click', '#username-submit', () => this.setUsername());
    // Enter takes the same path as the button. A key press is not stopped by a disabled button, so
    // setUsername checks that state itself.
    this.on('keydown', '#username-input', (e) => {
      if (e.key === 'Enter') this.setUsername();
    });
    this.input.focus();
  }

  /**
   * Every change disables the button at once, because the last answer was about a different text.
   * Text that is not worth asking about cancels the scheduled check, so that an earlier one cannot
   * overwrite the error shown here.
   */
  private typed(): void {
    const text = this.input.value;
    const { error, check } = typedName(text);
    this.loader.hidden = !check;
    this.error.textContent = error;
    this.submit.disabled = true;
    if (check) this.check!.schedule(text);
    else this.check!.cancel();
  }

  /**
   * Does nothing unless the name was reported free and no prompt is open.
   */
  private setUsername(): void {
    if (this.submit.disabled || this.run) return;
    // Kept apart from the field, whose text may differ by the time the prompt ends.
    const name = this.input.value;
    const facets = TrelmState.session.cache!.account.facets;
    this.error.textContent = '';
    this.submit.disabled = true;
    this.loader.hidden = false;
    const finished = () => {
      this.run = null;
      this.loader.hidden = true;
    };
    // The catch only hides the loader and throws the error on, since withPassphrase still has to
    // learn that the attempt failed.
    this.run = withPassphrase(
      (passphrase) =>
        facets.createSimple('Username', name, {}, passphrase).catch((e: unknown) => {
          if (this.isActive()) this.loader.hidden = true;
          throw e;
        }),
      {
        onSuccess: () => {
          finished();
          if (this.isActive()) back();
        },
        onError: () => {
          // any other refusal: somebody holds the name
          const run = this.run;
          // finished sets this.run to null, so the prompt is put in a local variable first;
          // otherwise there would be nothing left to cancel. The button stays disabled until
          // another name is checked.
          finished();
          run?.cancel();
          if (!this.isActive()) return;
          this.error.textContent = TAKEN;
        },
        onAbandon: () => {
          finished();
          if (!this.isActive()) return;
          // Giving up the prompt enables the button again if the field still holds the name that
          // was found free. For a changed text it stays disabled.
          this.submit.disabled = this.input.value !== name;
        },
      },
    );
  }

  /**
   * Stops a waiting check and an open prompt when the screen goes away. Callbacks that still
   * arrive are held off by their isActive checks.
   */
  cleanup(): void {
    this.check?.cancel();
    this.run?.cancel();
    this.run = null;
  }
}
