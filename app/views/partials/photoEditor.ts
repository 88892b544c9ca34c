// Choosing, cropping and handing over a square photo: the onboarding profile, the group photo and profile
// editing differ only in the parts their caller passes in.
import '../../styles/photo-editor.css';

import { ImageJob } from '../../../core/index.ts';
import { device } from '../../device/device.ts';
import { uriToBlob } from '../../device/uriToBlob.ts';
import { PinchZoom, type ZoomState } from '../../utils/pinchzoom.ts';
import { html } from '../../utils/templates.ts';
import { ActionSheet, type ActionSheetChoice } from './actionsheet.ts';
import { alertUser } from './dialogs.ts';
import { Modal } from './modal.ts';

/** The crop window's side on screen, and the smallest picture it can cut a full-size photo from. */
export const CROP_WINDOW = 180;
export const MIN_SOURCE = 360;
export const THUMB_SIZE = 104;
export const FULL_SIZE = 360;
export const TOO_SMALL = 'Please use a larger image.\n(minimum resolution 360x360)';

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the picture, in picture pixels, under the 180-pixel window in the middle of the frame. */
export function cropRectangle(s: ZoomState): CropRect {
  const half = CROP_WINDOW / 2;
  return {
    x: (-(s.posX + s.offsetX) + s.containerW / 2 - half) / s.scale,
    y: (-(s.posY + s.offsetY) + s.containerH / 2 - half) / s.scale,
    width: CROP_WINDOW / s.scale,
    height: CROP_WINDOW / s.scale,
  };
}

export interface CroppedPhoto {
  thumbnail: Blob;
  fullsize: Blob;
}

interface Closable {
  cleanup(): void;
}

export interface PhotoEditorOptions {
  /** the picture element (class "picture") a tap on which starts the flow */
  picture: HTMLElement;
  /** the hidden file field used in a browser */
  fileField?: HTMLInputElement | null;
  /** the action sheet's title */
  title: string;
  hasPhoto: () => boolean;
  /** the caller's removal */
  onRemove: () => void;
  /** the caller's hand-over of the two images */
  onCropped: (photo: CroppedPhoto) => void;
  /** the picture gets "needsclick" once it shows a cropped photo (onboarding, profile editing) */
  needsClick?: boolean;
  /** where the open sheet goes, so a screen change tears it down (`TrelmState.loadedViews`) */
  loadedViews?: { push(view: Closable & { el: HTMLElement }): unknown };
  /** the sheet; by default the shared action sheet */
  openSheet?: (title: string, choices: ActionSheetChoice[]) => Closable & { el: HTMLElement };
  /** picks a picture; by default the shell's `FileChooser` on the phone, else the hidden file field */
  chooseFile?: () => void;
  /** the hardware back button, on the phone only */
  takeBackButton?: (fn: () => void) => () => void;
  doc?: Document;
}

const editorLoading = () => html`<div class="edit-photo-loading" role="progressbar" aria-label="Loading">
  <span class="spinner"></span>
</div>`;

const editorMarkup =
  () => html`<div class="edit-photo" role="dialog" aria-modal="true" aria-label="Crop photo">
  <div class="edit-photo-frame"></div>
  <div class="edit-photo-window" aria-hidden="true"><div class="edit-photo-guide"></div></div>
  <div class="edit-photo-bar">
    <button type="button" class="edit-photo-cancel">Cancel</button>
    <button type="button" class="edit-photo-done">Done</button>
  </div>
</div>`;

export class PhotoEditor {
  private selected: Blob | null = null;
  private zoom: PinchZoom | null = null;
  private imageUrl: string | null = null;
  private frame: Modal | null = null;
  // a cancel during loading outlives the picture it was loading
  private session = 0;
  private readonly doc: Document;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly options: PhotoEditorOptions) {
    this.doc = options.doc ?? document;

    const onTap = (e: Event) => {
      e.preventDefault();
      this.open();
    };
    options.picture.addEventListener('click', onTap);
    this.offs.push(() => options.picture.removeEventListener('click', onTap));

    const field = options.fileField;
    if (field) {
      const onChange = () => {
        const file = field.files?.[0];
        // emptied so that choosing the same file again is a change too
        field.value = '';
        if (file) void this.edit(file);
      };
      field.addEventListener('change', onChange);
      this.offs.push(() => field.removeEventListener('change', onChange));
    }
  }

  /** Step 1: a sheet when there is a photo to replace or remove, else straight to the chooser. */
  open(): void {
    if (!this.options.hasPhoto()) {
      this.chooseFile();
      return;
    }
    const choices: ActionSheetChoice[] = [
      ['Replace This Image', () => this.chooseFile(), 'needsclick'],
      ['Remove This Image', () => this.options.onRemove(), 'danger'],
    ];
    const sheet = this.options.openSheet
      ? this.options.openSheet(this.options.title, choices)
      : new ActionSheet({ title: html`${this.options.title}`, choices }, this.doc);
    this.options.loadedViews?.push(sheet);
  }

  /** Step 2. */
  chooseFile(): void {
    if (this.options.chooseFile) return this.options.chooseFile();
    const shell = device();
    if (shell.onDevice) {
      void shell
        .chooseFile()
        .then((uri) => (uri ? uriToBlob(uri) : undefined))
        .then((blob) => blob && this.edit(blob))
        // a file that cannot be read ends the flow without a word
        .catch(() => {});
      return;
    }
    this.options.fileField?.click();
  }

  /** Step 3: the editor over the whole screen. Resolves once it shows the picture (or refused it). */
  async edit(picture: Blob): Promise<void> {
    this.cancel();
    const session = ++this.session;
    this.selected = picture;
    const frame = new Modal({
      area: 'modal-holder',
      blackout: true,
      onEscape: () => this.cancel(),
      onBack: () => this.cancel(),
      takeBackButton: this.options.takeBackButton,
      doc: this.doc,
    });
    this.frame = frame;
    frame.draw(editorLoading());

    const img = this.doc.createElement('img');
    img.className = 'fullscreen-image overflow';
    img.alt = '';
    this.imageUrl = URL.createObjectURL(picture);
    try {
      img.src = this.imageUrl;
      await img.decode();
    } catch {
      if (session === this.session) this.cancel();
      return;
    }
    if (session !== this.session) return;
    if (img.naturalWidth < MIN_SOURCE || img.naturalHeight < MIN_SOURCE) {
      alertUser(TOO_SMALL);
      this.cancel();
      return;
    }

    frame.draw(editorMarkup(), ['.edit-photo-done']);
    const cropArea = frame.el.querySelector<HTMLElement>('.edit-photo-frame')!;
    cropArea.append(img);
    this.zoom = new PinchZoom(cropArea, img, {
      center: true,
      minSize: CROP_WINDOW,
      maxScale: 0.5,
      constraintW: CROP_WINDOW,
      constraintH: CROP_WINDOW,
    });
    frame.el.querySelector('.edit-photo-cancel')!.addEventListener('click', () => this.cancel());
    frame.el.querySelector('.edit-photo-done')!.addEventListener('click', () => void this.done());
  }

  /** The pinch-zoom of the open editor, if any. */
  get pinchZoom(): PinchZoom | null {
    return this.zoom;
  }

  /** Step 4 (also the hardware back button). */
  cancel(): void {
    this.session++;
    this.close();
    this.selected = null;
    this.zoom?.destroy();
    this.zoom = null;
  }

  /** Step 5: cut the window's square out of the picture at both sizes and hand them over. */
  async done(): Promise<CroppedPhoto | undefined> {
    const picture = this.selected;
    const zoom = this.zoom;
    if (!picture || !zoom) return undefined;
    const rect = cropRectangle(zoom.state);
    this.close();
    zoom.destroy();
    this.selected = null;
    this.zoom = null;

    const job = new ImageJob(picture);
    await job.createImage();
    await job.readFile();
    const cut = (size: number) =>
      job.canvasToBlob(job.createCroppedCanvas(rect.x, rect.y, rect.width, rect.height, size, size));
    const thumbnail = await cut(THUMB_SIZE);
    this.show(thumbnail);
    const fullsize = await cut(FULL_SIZE);
    const photo = { thumbnail, fullsize };
    this.options.onCropped(photo);
    return photo;
  }

  /** Unbinds the picture and the file field; an open editor closes. */
  destroy(): void {
    this.cancel();
    for (const off of this.offs.splice(0)) off();
  }

  private show(thumbnail: Blob): void {
    const el = this.options.picture;
    const url = URL.createObjectURL(thumbnail);
    if (el instanceof HTMLImageElement) el.src = url;
    else el.style.backgroundImage = `url("${url}")`;
    el.classList.remove('square');
    if (this.options.needsClick) el.classList.add('needsclick');
  }

  private close(): void {
    this.frame?.close();
    this.frame = null;
    if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
    this.imageUrl = null;
  }
}
