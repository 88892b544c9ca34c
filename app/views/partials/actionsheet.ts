// The action sheet: a column of choices at the bottom, with "Cancel" apart. Lives in "modal-holder".
import { actionSheetTemplate } from '../../templates/partials/actionsheet.ts';
import type { Markup } from '../../utils/templates.ts';
import { raw } from '../../utils/templates.ts';
import { Modal } from './modal.ts';

/** Label, action, and optionally an extra class ("danger", "needsclick"). */
export type ActionSheetChoice = readonly [label: string, action: () => void, className?: string];

export interface ActionSheetOptions {
  /** markup */
  title: Markup | string;
  choices: readonly ActionSheetChoice[];
  onCancel?: () => void;
}

export class ActionSheet {
  readonly el: HTMLElement;
  private readonly frame: Modal;

  constructor(
    private readonly options: ActionSheetOptions,
    doc: Document = document,
  ) {
    // Escape is the keyboard's "Cancel"
    this.frame = new Modal({ area: 'modal-holder', onEscape: () => this.cancel(), doc });
    this.el = this.frame.el;
    const title = typeof options.title === 'string' ? raw(options.title) : options.title;
    this.frame.listen('click', (e) => this.handleClick(e));
    this.frame.draw(
      actionSheetTemplate({
        title,
        choices: options.choices.map(([label, , cls]) => ({ label, class: cls })),
      }),
      ['.choice'],
    );
  }

  get isOpen(): boolean {
    return this.frame.isOpen;
  }

  /** Early clean-up; also what the screen loader calls at a screen change. */
  cleanup(): void {
    this.frame.close();
  }

  private cancel(): void {
    this.cleanup();
    this.options.onCancel?.();
  }

  private handleClick(event: Event): void {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.choice');
    if (!button || !this.el.contains(button)) return;
    if (button.id === 'actionsheet-cancel') {
      event.preventDefault();
      this.cancel();
      return;
    }
    const index = button.dataset.index;
    if (index === undefined) return;
    event.preventDefault();
    // dismissed first, so the action may open another sheet, a popup or a file chooser at once
    this.cleanup();
    this.options.choices[Number(index)]?.[1]();
  }
}
