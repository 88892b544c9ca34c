// A picture of a message full screen, with pinch-zoom and a download link.
import { device } from '../../device/device.ts';
import { uriToBlob } from '../../device/uriToBlob.ts';
import { icon } from '../../templates/partials/icon.ts';
import { PinchZoom } from '../../utils/pinchzoom.ts';
import { html } from '../../utils/templates.ts';
import { spinnerMarkup } from './kit.tsx';
import { Modal } from './modal.ts';

// besides a tap anywhere, a visible way out (and Escape from the keyboard)
const closeButton = () =>
  html`<button type="button" class="fullscreen-close" aria-label="Close">${icon('close')}</button>`;

/**
 * Turns FileReader's callbacks into a promise: a read error rejects, which saveOnDevice reports as
 * a failed save.
 */
function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export interface FullscreenEnv {
  /** resolves with the address of the full size picture */
  fullsize(id: string, key: string): Promise<string>;
}

/** Opens the view for a tapped picture; returns its closing. */
export function openFullscreen(
  picture: HTMLImageElement,
  env: FullscreenEnv,
  doc: Document = document,
): () => void {
  // A page without the area gets no view, yet the caller still receives a function it can call.
  if (!doc.getElementById('modal-holder')) return () => {};
  let zoom: PinchZoom | null = null;
  const frame = new Modal({ area: 'modal-holder', blackout: true, onEscape: close, onBack: close, doc });
  const holder = frame.el;
  const toClose = ['.fullscreen-close'];
  frame.draw(
    html`<div class="fullscreen-view" role="dialog" aria-modal="true" aria-label="Picture">
      ${closeButton()}
      <div class="fullscreen-loader">${spinnerMarkup()}</div>
    </div>`,
    toClose,
  );
  // a tap anywhere but on the download link closes
  frame.listen('click', (event) => {
    if ((event.target as Element | null)?.closest('.fullscreen-download')) return;
    close();
  });

  // A tap, Escape, back and the returned function all end here, so a second call must do nothing.
  // zoom is still null when the view closes before the picture has loaded.
  function close() {
    if (!frame.isOpen) return;
    zoom?.destroy();
    frame.close();
  }

  const fullId = picture.dataset.fullsizeId;
  const fullKey = picture.dataset.fullsizeKey;
  // Both id and key are needed to ask for the full size; otherwise the tapped picture's own
  // address is used, wrapped in a promise so both cases go on the same way.
  const address = fullId && fullKey ? env.fullsize(fullId, fullKey) : Promise.resolve(picture.src);
  address.then(
    (url) => {
      // The address can arrive after the user has closed the view; the same check is repeated once
      // the image has loaded.
      if (!frame.isOpen) return;
      const img = doc.createElement('img');
      img.className = 'fullscreen-image';
      img.alt = 'Picture';
      // The loader is replaced only when the image has loaded, and the handler is set before src
      // so that the load is not missed.
      img.onload = () => {
        if (!frame.isOpen) return;
        frame.draw(
          html`<div class="fullscreen-view" role="dialog" aria-modal="true" aria-label="Picture">
            ${closeButton()}
            <div class="fullscreen-frame"></div>
            <div class="fullscreen-actions">
              <a class="fullscreen-download fading" href="${url}" download="trelm-picture.png">Download</a>
              <span class="fullscreen-downloading fading out" hidden>Downloading...</span>
              <span class="fullscreen-saved fading out" hidden>Saved.</span>
              <span class="fullscreen-save-failed fading out" hidden role="alert">Could not save the picture.</span>
            </div>
          </div>`,
          toClose,
        );
        const picturePlace = holder.querySelector<HTMLElement>('.fullscreen-frame')!;
        picturePlace.append(img);
        zoom = new PinchZoom(picturePlace, img);
        // On a device the link's own download is stopped and the picture goes through the device
        // layer; in a browser the link does the work itself.
        holder.querySelector('.fullscreen-download')!.addEventListener('click', (e) => {
          if (!device().onDevice) return;
          e.preventDefault();
          saveOnDevice(holder, url);
        });
      };
      img.src = url;
    },
    // the loader stays up; a tap closes it
    () => {},
  );
  return close;
}

/**
 * Unhides the element first and changes 'out' in the next frame, so a CSS transition has a
 * starting state to run from. A faded-out element keeps its place, since hidden is not set again.
 */
function fade(el: Element | null, show: boolean, slow = false) {
  if (!(el instanceof HTMLElement)) return;
  el.hidden = false;
  el.classList.toggle('slow', slow);
  requestAnimationFrame(() => el.classList.toggle('out', !show));
}

function saveOnDevice(holder: HTMLElement, url: string) {
  const link = holder.querySelector('.fullscreen-download');
  const downloading = holder.querySelector('.fullscreen-downloading');
  const saved = holder.querySelector('.fullscreen-saved');
  const failed = holder.querySelector('.fullscreen-save-failed');
  fade(link, false);
  fade(downloading, true);
  // a failed save says so: "Saved." after a failure would let the user think the picture is kept
  const done = (ok: boolean) => {
    const outcome = ok ? saved : failed;
    fade(downloading, false);
    fade(outcome, true);
    // A success message stays 1000 ms and the link does not return; a failure stays 2500 ms and
    // brings the link back for another try.
    setTimeout(
      () => {
        fade(outcome, false, true);
        if (!ok) fade(link, true);
      },
      ok ? 1000 : 2500,
    );
  };
  // The picture is relabelled image/png so that its data URL starts with "data:image/png;base64,",
  // which is exactly 22 characters; slice(22) then leaves only the base64 text. With image/jpeg
  // the prefix would be 23 long and a comma would remain. An error at any step ends in
  // done(false).
  uriToBlob(url)
    .then((blob) => blobToDataUrl(new Blob([blob], { type: 'image/png' })))
    .then((data) => device().savePicture(data.slice(22)))
    .then(
      () => done(true),
      () => done(false),
    );
}
