// The small preview of the picture attached to the next message, in the entry area above the text, with
// a way to take it off before Send.
import { icon } from '../../templates/partials/icon.ts';
import { html, setMarkup } from '../../utils/templates.ts';

export const REMOVE_PICTURE = 'Remove the picture';

export class PicturePreview {
  private shown: Blob | null = null;
  private url: string | null = null;
  private readonly onClick = (event: Event) => {
    if (!(event.target as Element | null)?.closest('.picture-preview-remove')) return;
    event.preventDefault();
    this.onRemove();
  };

  /** `el` is the preview's place (hidden while nothing is attached); `onRemove` takes the picture off. */
  constructor(
    private readonly el: HTMLElement,
    private readonly onRemove: () => void,
  ) {
    el.hidden = true;
    el.addEventListener('click', this.onClick);
  }

  /** Shows the attached picture, or nothing; called after every change of the entry area. */
  show(picture: Blob | null): void {
    if (picture === this.shown) return;
    this.shown = picture;
    this.release();
    if (!picture) {
      this.el.hidden = true;
      this.el.replaceChildren();
      return;
    }
    this.url = URL.createObjectURL(picture);
    setMarkup(
      this.el,
      html`<img class="picture-preview-image" src="${this.url}" alt="The attached picture" /><button
          type="button"
          class="picture-preview-remove"
          aria-label="${REMOVE_PICTURE}"
        >${icon('close')}</button>`,
    );
    this.el.hidden = false;
  }

  cleanup(): void {
    this.el.removeEventListener('click', this.onClick);
    this.release();
  }

  private release(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}
