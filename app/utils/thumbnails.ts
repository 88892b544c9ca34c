// Fills pictures that screens drew as placeholders, asking core/ for the bytes.
import type { MediaModel, MediaRef } from '../../core/index.ts';

/** What picture loading needs of the app's state object: the library's `Media` and `urlCache`. */
export interface MediaSource {
  urlCache: Map<string, string>;
  session: { models: { Media: MediaModel } };
}

let source: MediaSource | null = null;
const inFlight = new Map<string, Promise<string>>();

/** Sets where pictures come from; without it the global `TrelmState` of the run is used. */
export function setMediaSource(s: MediaSource | null): void {
  source = s;
  inFlight.clear();
}

export function getMediaSource(): MediaSource | null {
  return source ?? (globalThis as { TrelmState?: MediaSource }).TrelmState ?? null;
}

/** A stored picture's address: from `urlCache` when it was loaded before in this run, else fetched once. */
export function mediaURL(ref: MediaRef): Promise<string> {
  const s = getMediaSource();
  if (!s) return Promise.reject(new Error('no_media_source'));
  const cached = s.urlCache.get(ref.content_id);
  if (cached) return Promise.resolve(cached);
  let pending = inFlight.get(ref.content_id);
  if (!pending) {
    pending = new s.session.models.Media(ref.content_id, ref.key)
      .getContent()
      .then((url) => {
        s.urlCache.set(ref.content_id, url);
        return url;
      })
      .finally(() => inFlight.delete(ref.content_id));
    inFlight.set(ref.content_id, pending);
  }
  return pending;
}

// the picture is decoded before the element changes, so the callbacks around the change see its final height
async function decoded(url: string): Promise<void> {
  const img = new Image();
  img.src = url;
  await img.decode().catch(() => {});
}

function show(el: Element, url: string): void {
  if (el instanceof HTMLImageElement) el.src = url;
  else if (el instanceof HTMLElement) el.style.backgroundImage = `url("${url}")`;
}

async function fill(
  el: Element,
  url: string,
  mark: string,
  before?: () => void,
  after?: () => void,
): Promise<void> {
  await decoded(url);
  before?.();
  show(el, url);
  el.classList.remove(mark);
  after?.();
}

/**
 * Elements marked "pending-load": each gets the thumbnail named by its `data-thumbnail-id` and
 * `data-thumbnail-key`. `before` and `after` run around every change (the scroll lock and restore).
 * A picture that fails to load leaves its element as it was, still marked.
 */
export async function load(
  elements: Iterable<Element>,
  before?: () => void,
  after?: () => void,
): Promise<void> {
  await Promise.all(
    Array.from(elements, async (el) => {
      const content_id = el.getAttribute('data-thumbnail-id');
      const key = el.getAttribute('data-thumbnail-key');
      if (!content_id || !key) return;
      try {
        await fill(el, await mediaURL({ content_id, key }), 'pending-load', before, after);
      } catch {
        // stays on its placeholder
      }
    }),
  );
}

/** Elements marked "temp-img": each shows the local address in its `data-src`. */
export async function loadSrc(
  elements: Iterable<Element>,
  before?: () => void,
  after?: () => void,
): Promise<void> {
  await Promise.all(
    Array.from(elements, async (el) => {
      const src = el.getAttribute('data-src');
      if (src) await fill(el, src, 'temp-img', before, after);
    }),
  );
}

const bitmaps = new Map<string, string>();
const drawing = new Map<string, Promise<string>>();

async function drawBitmap(src: string, px: number, doc: Document): Promise<string> {
  const img = new Image();
  img.src = src;
  await img.decode();
  const canvas = doc.createElement('canvas');
  canvas.width = canvas.height = px;
  const context = canvas.getContext('2d');
  if (!context || !img.naturalWidth || !img.naturalHeight) return src;
  // as "background-size: cover" would place it in a square
  const scale = Math.max(px / img.naturalWidth, px / img.naturalHeight);
  const w = img.naturalWidth * scale;
  const h = img.naturalHeight * scale;
  context.drawImage(img, (px - w) / 2, (px - h) / 2, w, h);
  return canvas.toDataURL('image/png');
}

/**
 * Shows `src` through `use` as a bitmap of `size` CSS pixels square at the screen's density, drawn once
 * per run: a vector picture behind every row of a list is drawn again for each row painted, where a
 * bitmap is only placed. Until the bitmap is there (and where it cannot be drawn) `use` gets `src` itself.
 */
export function useBitmap(src: string, size: number, doc: Document, use: (url: string) => void): void {
  const px = size * Math.max(1, Math.ceil(doc.defaultView?.devicePixelRatio ?? 1));
  const key = `${px} ${src}`;
  const done = bitmaps.get(key);
  if (done) return use(done);
  use(src);
  let pending = drawing.get(key);
  if (!pending) {
    pending = drawBitmap(src, px, doc)
      .catch(() => src)
      .then((url) => {
        bitmaps.set(key, url);
        return url;
      });
    drawing.set(key, pending);
  }
  void pending.then((url) => url !== src && use(url));
}
