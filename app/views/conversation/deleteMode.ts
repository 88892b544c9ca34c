// Delete mode of a conversation: "Edit" shows a box on each of the user's own messages and the "Delete"
// button in place of the entry bar (the typed text is put aside meanwhile); the checked rows collapse and
// go once the service deleted them.
import { alertUser } from '../partials/dialogs.ts';
import type { Toolbar } from '../partials/toolbar.ts';
import type { Composer } from './composer.ts';
import type { ConversationModel } from './conversationModel.ts';

const COLLAPSE_MS = 500;
const LEAVE_MS = 100;

export interface DeleteModeHost {
  list: HTMLElement;
  /** what `selector` finds among the rows, also those scrolled far enough to be out of the document */
  findAll(selector: string): HTMLElement[];
  model: ConversationModel;
  composer: Composer | null;
  toolbar: Toolbar | null;
  isLive(): boolean;
}

export class DeleteMode {
  private state: { on: false } | { on: true; savedText: string } = { on: false };
  private deleting = false;
  private collapsing = new Map<HTMLElement, Promise<void>>();
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly host: DeleteModeHost) {}

  toggle(): void {
    if (this.state.on) this.leave();
    else this.enter();
  }

  /** Runs `fn` once the row finished collapsing (at once for a row that is not). */
  whenCollapsed(row: HTMLElement, fn: () => void): void {
    const collapsed = this.collapsing.get(row);
    if (!collapsed) return fn();
    void collapsed.then(() => this.host.isLive() && fn());
  }

  private enter(): void {
    const { list, composer, toolbar } = this.host;
    if (this.state.on) return;
    composer?.closeMenu();
    list.classList.add('delete-mode');
    composer?.setDeleteMode(true);
    toolbar?.setRight('Cancel');
    this.state = { on: true, savedText: composer?.takeText() ?? '' };
  }

  private leave(): void {
    const mode = this.state;
    const { list, composer, toolbar } = this.host;
    if (!mode.on) return;
    this.state = { on: false };
    composer?.closeMenu();
    composer?.setDeleteMode(false);
    this.later(() => {
      list.classList.remove('delete-mode');
      this.host.findAll('.delete-check.checked').forEach((box) => {
        box.classList.remove('checked');
        box.setAttribute('aria-checked', 'false');
      });
      composer?.putText(mode.savedText);
      toolbar?.setRight('Edit');
    }, LEAVE_MS);
  }

  /** The "Delete" button: the checked messages collapse and are deleted; on failure they come back. */
  deleteChecked(): void {
    const { model } = this.host;
    if (this.deleting) return;
    const boxes = this.host.findAll('.delete-check.checked');
    if (!boxes.length) return this.leave();
    this.deleting = true;
    const rows = boxes.flatMap((b) => b.closest<HTMLElement>('.message-root') ?? []);
    for (const row of rows) {
      row.style.maxHeight = `${row.offsetHeight}px`;
      void row.offsetHeight;
      row.classList.add('collapsing');
    }
    const collapsed = new Promise<void>((r) => this.later(r, COLLAPSE_MS));
    for (const row of rows) this.collapsing.set(row, collapsed);
    const removed = model.remove(boxes.map((b) => b.dataset.messageId ?? ''));
    Promise.all([collapsed, removed]).then(
      () => {
        if (!this.host.isLive()) return;
        for (const row of rows) this.collapsing.delete(row);
        this.leave();
        this.deleting = false;
      },
      () => {
        if (!this.host.isLive()) return;
        // nothing was deleted: the rows come back and the user may try again
        for (const row of rows) {
          this.collapsing.delete(row);
          row.classList.remove('collapsing');
          row.style.maxHeight = '';
        }
        this.deleting = false;
        alertUser('The messages could not be deleted. Please try again.');
      },
    );
  }

  cleanup(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.host.isLive()) fn();
    }, ms);
    this.timers.add(timer);
  }
}
