// The action sheet: a column of choices at the bottom, with "Cancel" apart. Lives in "modal-holder".
import { actionSheetTemplate } from '../../templates/partials/actionsheet.ts';
import type { Markup } from '../../utils/templates.ts';
import { raw, setMarkup } from '../../utils/templates.ts';
import { holderArea, releaseArea, showArea } from './holder.ts';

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
  private alive = true;
  private readonly onClick: EventListener = (e) => this.handleClick(e);
  // Escape is the keyboard's "Cancel"
  private readonly onKey: EventListener = (e) => {
    if ((e as KeyboardEvent).key !== 'Escape') return;
    e.preventDefault();
    this.cancel();
  };

  constructor(
    private readonly options: ActionSheetOptions,
    doc: Document = document,
  ) {
    this.el = holderArea(doc, 'modal-holder');
    const title = typeof options.title === 'string' ? raw(options.title) : options.title;
    setMarkup(
      this.el,
      actionSheetTemplate({
        title,
        choices: options.choices.map(([label, , cls]) => ({ label, class: cls })),
      }),
    );
    this.el.addEventListener('click', this.onClick);
    this.el.addEventListener('keydown', this.onKey);
    showArea(this.el);
    this.el.querySelector<HTMLElement>('.choice')?.focus();
  }

  get isOpen(): boolean {
    return this.alive;
  }

  /** Early clean-up; also what the screen loader calls at a screen change. */
  cleanup(): void {
    if (!this.alive) return;
    this.alive = false;
    releaseArea(this.el, [
      ['click', this.onClick],
      ['keydown', this.onKey],
    ]);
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
