// The picture attached to the next message: chosen from the files (or the phone's photos), checked, and
// offered for replacing or removing in a sheet.
import type { Device } from '../../device/device.ts';
import { uriToBlob } from '../../device/uriToBlob.ts';
import { html } from '../../utils/templates.ts';
import { ActionSheet } from '../partials/actionsheet.ts';
import { alertUser } from '../partials/dialogs.ts';
import type { View } from '../view.ts';
import { pictureProblem } from './composerRules.ts';

export const UNREADABLE_PICTURE = 'This picture could not be read. Please choose another one.';

export const canReadFiles = () =>
  typeof File !== 'undefined' &&
  typeof FileReader !== 'undefined' &&
  typeof FileList !== 'undefined' &&
  typeof Blob !== 'undefined';

export interface PictureHost {
  device: Device;
  /** the hidden file input */
  input: HTMLInputElement;
  /** the screen loader's list, so that a sheet left open is closed with the screen */
  loadedViews: View[];
  changed(): void;
}

export class PictureAttachment {
  file: Blob | null = null;
  private sheet: ActionSheet | null = null;
  private readonly urls = new Set<string>();
  private active = true;

  constructor(private readonly host: PictureHost) {}

  /** The Photos option: a new picture, or the sheet for the one attached. */
  choose(): void {
    if (this.file) this.openSheet(this.file);
    else this.pick();
  }

  /** The file input's choice. */
  chosen(): void {
    const file = this.host.input.files?.[0];
    this.host.input.value = '';
    if (file) this.check(file);
    else this.host.changed();
  }

  /** Taken off again before Send (the preview's cross, the sheet's "Remove This Image"). */
  remove(): void {
    this.file = null;
    this.host.changed();
  }

  /** A draft's picture, chosen on an earlier visit. */
  restore(picture: Blob): void {
    this.file = picture;
    this.host.changed();
  }

  /** Taken by the message being sent. */
  take(): Blob | null {
    const file = this.file;
    this.file = null;
    return file;
  }

  cleanup(): void {
    this.active = false;
    this.sheet?.cleanup();
    // the outbox keeps its own copy of a picture being sent; these addresses were for the sheet only
    for (const url of this.urls) URL.revokeObjectURL(url);
  }

  private pick(): void {
    const device = this.host.device;
    if (device.onDevice) {
      void device.chooseFile().then(async (address) => {
        if (!address || !this.active) return this.host.changed();
        try {
          this.check(await uriToBlob(address));
        } catch {
          alertUser(UNREADABLE_PICTURE);
        }
      });
      return;
    }
    this.host.input.click();
  }

  private check(file: Blob): void {
    const problem = pictureProblem(file);
    if (problem) alertUser(problem);
    else this.file = file;
    this.host.changed();
  }

  private openSheet(picture: Blob): void {
    const url = URL.createObjectURL(picture);
    this.urls.add(url);
    this.sheet?.cleanup();
    const sheet = new ActionSheet({
      title: html`Pix Message<br /><br /><img class="pix-preview" src="${url}" width="200" alt="The attached picture" />`,
      choices: [
        ['Replace This Image', () => this.pick()],
        ['Remove This Image', () => this.remove(), 'danger'],
      ],
    });
    this.sheet = sheet;
    this.host.loadedViews.push(sheet);
  }
}
