// The artifact keyboard: enters a trelm of up to five artifacts, on screen or from a hardware keyboard.
import { isArtifactCode } from '../../assets/artifacts/names.ts';
import { artifactTemplate } from '../../templates/partials/artifact.ts';
import { keyboardTemplate } from '../../templates/partials/keyboard.ts';
import { html, setMarkup } from '../../utils/templates.ts';

export const KEYBOARD_HEIGHT = 212;
export const MAX_ARTIFACTS = 5;
/** the go key is active from this many artifacts on */
export const MIN_ARTIFACTS = 3;

export interface KeyboardOptions {
  /** where the entered artifacts are drawn */
  display: HTMLElement;
  /** shown while nothing is entered */
  default_display: string;
  go_text?: string;
  onGo?: (codes: string[]) => void;
  notify?: (codes: string[]) => void;
}

const TEXT_INPUTS = new Set(['text', 'password', 'email', 'search', 'tel', 'url', 'number']);

/**
 * Tells handleKey when to leave a keystroke to the focused field. Of the input types, just those
 * in TEXT_INPUTS count, so with a checkbox focused the letters still go to the keyboard.
 */
function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

export class ArtifactKeyboard {
  readonly el: HTMLElement;
  private readonly board: HTMLElement;
  /**
   * Kept in step with the display: one artifact image per code, in the same order, and the default
   * text when there are none.
   */
  private codes: string[] = [];
  /**
   * Letters typed since the last full stop or space, waiting to be tapped as one code.
   */
  private pending = '';
  private visible = false;
  private readonly doc: Document;
  /**
   * Handlers are held in fields because cleanup must pass removeEventListener the very function
   * that was added.
   */
  private readonly onKey = (e: KeyboardEvent) => this.handleKey(e);
  private readonly onResize = () => this.place();
  private readonly onClick = (e: Event) => this.handleClick(e);

  constructor(
    private readonly options: KeyboardOptions,
    doc: Document = document,
  ) {
    this.doc = doc;
    const area = doc.getElementById('keyboard-holder');
    if (!area) throw new Error('the page has no keyboard-holder area');
    this.el = area;
    doc.addEventListener('keydown', this.onKey);
    doc.defaultView?.addEventListener('resize', this.onResize);
    setMarkup(area, keyboardTemplate({ go_text: options.go_text ?? 'Go' }));
    this.board = area.querySelector<HTMLElement>('.keyboard')!;
    area.addEventListener('click', this.onClick);
    options.display.textContent = options.default_display;
    this.hide();
  }

  /** The entered codes, in order. */
  get entered(): string[] {
    return [...this.codes];
  }

  get isVisible(): boolean {
    return this.visible;
  }

  /** Bottom against the bottom of "content". */
  show(): void {
    // Set before place is called, since place does nothing while the board is hidden.
    this.visible = true;
    this.board.hidden = false;
    this.place();
  }

  hide(): void {
    this.visible = false;
    this.board.hidden = true;
  }

  /**
   * Replaces the whole entry. Empty pieces are skipped, so an empty string, which splits into one
   * empty piece, just clears. Listeners hear of the change once, from the final check, and not
   * once per code. The codes are added as given: the limit and the artifact test belong to tap.
   */
  initTrelm(trelm: string): void {
    while (this.codes.length) this.removeLast();
    for (const code of trelm.split('-')) if (code) this.addCode(code);
    this.check();
  }

  clear(): void {
    this.initTrelm('');
  }

  cleanup(): void {
    this.doc.removeEventListener('keydown', this.onKey);
    this.doc.defaultView?.removeEventListener('resize', this.onResize);
    this.el.removeEventListener('click', this.onClick);
  }

  private place(): void {
    if (!this.visible) return;
    const content = this.doc.getElementById('content');
    if (!content) return;
    // With the content starting at 44 and 500 tall, the top is 44 + 500 - 212 = 332px. The
    // constant has to match the drawn height of the board for the bottom edges to meet.
    this.board.style.top = `${content.offsetTop + content.offsetHeight - KEYBOARD_HEIGHT}px`;
  }

  /** A key tap: ignored once the trelm is full, and for text that is no artifact code. */
  private tap(code: string): void {
    if (this.codes.length >= MAX_ARTIFACTS || !isArtifactCode(code)) return;
    this.addCode(code);
    this.check();
  }

  private addCode(code: string): void {
    const { display } = this.options;
    const image = artifactTemplate(code);
    // The first image replaces the default text and later ones are appended, so this test must
    // come before the push.
    if (!this.codes.length) setMarkup(display, image);
    else display.insertAdjacentHTML('beforeend', image.toString());
    this.codes.push(code);
  }

  private removeLast(): void {
    if (!this.codes.length) return;
    const images = this.options.display.querySelectorAll('img.artifact');
    images[images.length - 1]?.remove();
    this.codes.pop();
  }

  private deleteLast(): void {
    this.removeLast();
    this.check();
  }

  /**
   * Brings the go key, the default text and the listener in line with the codes; run it after each
   * change. With two codes the go key is inactive, with three it is active.
   */
  private check(): void {
    const go = this.el.querySelector('.keyboard-go');
    const active = this.codes.length >= MIN_ARTIFACTS;
    go?.classList.toggle('active', active);
    go?.setAttribute('aria-disabled', String(!active));
    if (!this.codes.length) this.options.display.textContent = this.options.default_display;
    this.options.notify?.(this.entered);
  }

  private handleClick(event: Event): void {
    // One listener serves the whole area, and a click may land on something inside a button, hence
    // the search upwards.
    const button = (event.target as Element | null)?.closest<HTMLElement>('button');
    if (!button) return;
    event.preventDefault();
    if (button.classList.contains('artifact-key')) this.tap(button.dataset.code ?? '');
    else if (button.classList.contains('keyboard-delete')) this.deleteLast();
    else if (button.classList.contains('keyboard-go') && this.codes.length >= MIN_ARTIFACTS)
      this.options.onGo?.(this.entered);
  }

  private handleKey(event: KeyboardEvent): void {
    if (!this.visible || isTextField(this.doc.activeElement)) return;
    // Leaves browser shortcuts alone. Shifted letters are dropped too, so a capital gets through
    // only with caps lock, and is lowered below.
    if (event.metaKey || event.shiftKey || event.ctrlKey || event.altKey) return;
    const key = event.key;
    if (key === 'Backspace') {
      event.preventDefault();
      this.deleteLast();
    } else if ((key === '.' || key === ' ') && this.pending) {
      event.preventDefault();
      this.tap(this.pending);
      // Emptied even when tap refuses the word, so a mistyped name does not run into the next one.
      this.pending = '';
    } else if (/^[a-z]$/i.test(key)) {
      event.preventDefault();
      this.pending += key.toLowerCase();
    }
  }
}

/** Artifact images for a list of codes, e.g. to echo an entered trelm in a title. */
export function artifactsMarkup(codes: readonly string[]) {
  return html`${codes.map(artifactTemplate)}`;
}
