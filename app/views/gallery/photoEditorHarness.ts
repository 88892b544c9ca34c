// A page for the browser test of the photo editor, the pinch-zoom viewer and stored pictures. Dev server only.
import '../../styles/index.ts';

import { h, render } from 'preact';

import { type ImageRecord, TrelmCore, uploadImageRecord } from '../../../core/index.ts';
import { uriToBlob } from '../../device/uriToBlob.ts';
import { DRAG_AFTER_PINCH_MS, PinchZoom } from '../../utils/pinchzoom.ts';
import { load, setMediaSource } from '../../utils/thumbnails.ts';
import { AsyncImage } from '../partials/asyncimage.tsx';
import { type CroppedPhoto, PhotoEditor } from '../partials/photoEditor.ts';

/**
 * Mounts a PhotoEditor on the page's image and file input and publishes a set of probes on
 * globalThis, through which a test can work the page from outside. The editor's callbacks write
 * their latest result into module variables, and the probes turn those into plain values on
 * request. Storing works on the photo handed over last, so a crop has to be delivered before
 * storeAndShow is called. The ready mark on the body comes last, once the probes are in place.
 */
const picture = document.getElementById('photo') as HTMLImageElement;
const field = document.getElementById('harness-photo-file') as HTMLInputElement;
let cropped: CroppedPhoto | null = null;
// what was handed over last, kept for the upload even after the user removed the photo
let handedOver: CroppedPhoto | null = null;
let removed = 0;

const editor = new PhotoEditor({
  picture,
  fileField: field,
  title: 'Profile Photo',
  // A function rather than a value, so the editor gets the answer of the moment it asks, not that
  // of its construction.
  hasPhoto: () => cropped !== null,
  onRemove: () => {
    removed++;
    cropped = null;
  },
  onCropped: (photo) => {
    cropped = handedOver = photo;
  },
  needsClick: true,
});

async function describeBlob(blob: Blob) {
  // Decodes the finished blob again, so the reported size is that of the encoded picture and not
  // of anything the editor recorded.
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  // The shift halves and rounds down, so a width of 101 reads x = 50. The slice drops alpha and
  // leaves red, green and blue.
  const centre = Array.from(ctx.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data.slice(0, 3));
  return { type: blob.type, width: bitmap.width, height: bitmap.height, centre };
}

/** A w × h PNG whose red grows along x and green along y, so any pixel tells where it came from. */
async function gradientPng(w: number, h: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d')!;
  const data = ctx.createImageData(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Four bytes a pixel, row after row: in a picture 100 wide, pixel (3, 2) starts at (2 * 100
      // + 3) * 4 = 812.
      const i = (y * w + x) * 4;
      // With w = 100, x = 50 gives red 128 and x = 99 gives 252. Blue stays fixed, and full alpha
      // lets the canvas keep the colours exactly.
      data.data.set([Math.round((x / w) * 255), Math.round((y / h) * 255), 128, 255], i);
    }
  ctx.putImageData(data, 0, 0);
  // Returns just the base64 text after the comma; openViewer puts a data prefix back in front of
  // it.
  return canvas.toDataURL('image/png').split(',')[1]!;
}

let viewerClicks = 0;
let viewer: PinchZoom | null = null;

/**
 * Object.assign returns the core itself with the map added, so the media source and storeAndShow
 * look at one and the same urlCache.
 */
const state = Object.assign(new TrelmCore({ apiUrl: '/api/v2' }), { urlCache: new Map<string, string>() });
setMediaSource(state);

const harness = {
  gradientPng,
  // A copy, so that a reading taken before a gesture does not change along with the editor's own
  // state.
  zoom: () => (editor.pinchZoom ? { ...editor.pinchZoom.state } : null),
  cropped: async () =>
    cropped && {
      thumbnail: await describeBlob(cropped.thumbnail),
      fullsize: await describeBlob(cropped.fullsize),
    },
  removed: () => removed,

  /** The full-screen viewer's pinch-zoom on a picture that fills the window at scale 1. */
  async openViewer(base64: string) {
    const frame = document.createElement('div');
    frame.id = 'viewer';
    frame.style.cssText = 'position:fixed;inset:0;overflow:hidden;background:#000;z-index:50';
    const img = document.createElement('img');
    img.style.cssText = `position:absolute;left:0;top:0;width:${innerWidth}px;height:${innerHeight}px`;
    img.src = `data:image/png;base64,${base64}`;
    await img.decode();
    frame.append(img);
    document.body.append(frame);
    frame.addEventListener('click', () => viewerClicks++);
    viewer = new PinchZoom(frame, img);
  },
  viewer: () => ({ clicks: viewerClicks, scale: viewer?.state.scale, posX: viewer?.state.posX }),
  /** Whether the editor's (or the viewer's) touches are taken again: its last pinch ended long enough ago. */
  dragsTaken: (of: 'editor' | 'viewer') => {
    const zoom = of === 'editor' ? editor.pinchZoom?.state : viewer?.state;
    return !!zoom && Date.now() - zoom.lastTransform >= DRAG_AFTER_PINCH_MS;
  },

  /** Signs up, stores the cropped photo and shows its full size through the library and the placeholder. */
  async storeAndShow() {
    const photo = handedOver;
    if (!photo) throw new Error('nothing cropped');
    // A random suffix keeps the names of repeated runs apart on the same server.
    const n = Math.random().toString(36).slice(2, 10);
    const trelm = await state.session.models.Account.getAvailable();
    await state.session.models.Account.signup(
      { trelm, email: `photo${n}@example.org`, username: `photo_${n}`, passphrase: 'photo-secret' },
      false,
    );
    const progress: number[] = [];
    const record: ImageRecord = await uploadImageRecord(
      state.session.models.Media,
      photo.thumbnail,
      photo.fullsize,
      (f) => progress.push(f),
    );
    const [thumb, full] = record.content;
    const host = document.getElementById('shown')!;
    render(h(AsyncImage, { img: full, class: 'shown-full', alt: 'Full size' }), host);
    const thumbEl = document.createElement('img');
    thumbEl.className = 'pending-load';
    thumbEl.alt = 'Thumbnail';
    // The id and key must be on the element before load is called with it, since they are all that
    // says which picture it stands for.
    thumbEl.dataset.thumbnailId = thumb.content_id;
    thumbEl.dataset.thumbnailKey = thumb.key;
    host.append(thumbEl);
    await load([thumbEl]);
    // the full size loads on its own; wait for it rather than for a guess at how long it takes
    let shown = host.querySelector<HTMLImageElement>('img.shown-full');
    // Looks every 25 ms for about ten seconds. Running out is no error: shown stays null, and the
    // result then carries null for full.
    for (const until = Date.now() + 10_000; !shown && Date.now() < until;) {
      await new Promise((r) => setTimeout(r, 25));
      shown = host.querySelector<HTMLImageElement>('img.shown-full');
    }
    if (shown) await shown.decode();
    return {
      record,
      progress,
      full: shown && { width: shown.naturalWidth, height: shown.naturalHeight, src: shown.src },
      thumb: { width: thumbEl.naturalWidth, pending: thumbEl.classList.contains('pending-load') },
      cached: state.urlCache.get(full.content_id),
    };
  },

  async readLocal(kind: 'blob' | 'data' | 'remote') {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2]);
    const uri =
      kind === 'blob'
        ? URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }))
        : kind === 'data'
          ? 'data:image/jpeg;base64,/9j/AQI='
          : `${location.origin}/api/v2/health`;
    try {
      const blob = await uriToBlob(uri);
      return { type: blob.type, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) };
    } catch (e) {
      // A failure comes back as a value, so the test can compare its message instead of catching a
      // rejection.
      return { error: (e as Error).message };
    }
  },
};

/**
 * It has to be var: let or const in a global block would not become a property of globalThis, and
 * the assignment below would fail the type check.
 */
declare global {
  var photoHarness: typeof harness;
}
globalThis.photoHarness = harness;
document.body.dataset.ready = 'true';
