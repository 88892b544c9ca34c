// Decoding, scaling and cropping pictures on a canvas: the one corner of core/ that needs the page.

/** Thumbnail and full size of a message picture, on the longer side. */
export const THUMB_MAX = 104;
export const FULL_MAX = 360;

/** The size of w × h bounded by maxW × maxH, keeping the aspect ratio; never enlarged. */
export function fitWithin(
  w: number,
  h: number,
  maxW: number,
  maxH = maxW,
): { width: number; height: number } {
  const scale = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

function canvas(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('canvas_unavailable');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas: c, ctx };
}

/**
 * One picture on its way to the service. The browser decodes it upright (EXIF orientation is applied when an
 * image is drawn), so every drawing here uses the decoded image as it is and never turns it again;
 * `getOrientation` only reports the file's tag.
 */
export class ImageJob {
  image: HTMLImageElement | null = null;
  buffer: ArrayBuffer | null = null;
  thumbBlob: Blob | null = null;
  fullBlob: Blob | null = null;

  constructor(readonly blob: Blob) {}

  /** Upright size in pixels, once decoded. */
  get width(): number {
    return this.image?.naturalWidth ?? 0;
  }

  get height(): number {
    return this.image?.naturalHeight ?? 0;
  }

  /** Decodes the picture; fails with "image_unreadable" when it is not one. */
  async createImage(): Promise<HTMLImageElement> {
    if (this.image) return this.image;
    const url = URL.createObjectURL(this.blob);
    const img = new Image();
    try {
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error('image_unreadable'));
        img.src = url;
      });
    } finally {
      // a decoded image stays drawable without its address
      URL.revokeObjectURL(url);
    }
    this.image = img;
    return img;
  }

  async readFile(): Promise<ArrayBuffer> {
    this.buffer ??= await this.blob.arrayBuffer();
    return this.buffer;
  }

  /** The EXIF orientation tag (1 to 8; 1 when there is none). */
  async getOrientation(): Promise<number> {
    const buffer = await this.readFile();
    // the EXIF reader is loaded only by the screens that ask
    const { orientation } = await import('exifr');
    try {
      return (await orientation(buffer)) ?? 1;
    } catch {
      return 1;
    }
  }

  /** The whole picture, upright, bounded by maxW × maxH. */
  createCanvas(maxW: number, maxH: number): HTMLCanvasElement {
    const img = this.decoded();
    const size = fitWithin(img.naturalWidth, img.naturalHeight, maxW, maxH);
    const out = canvas(size.width, size.height);
    out.ctx.drawImage(img, 0, 0, size.width, size.height);
    return out.canvas;
  }

  /** The part (left, top, width, height in picture pixels) scaled to outW × outH. */
  createCroppedCanvas(
    left: number,
    top: number,
    width: number,
    height: number,
    outW: number,
    outH: number,
  ): HTMLCanvasElement {
    const img = this.decoded();
    const out = canvas(outW, outH);
    out.ctx.drawImage(img, left, top, width, height, 0, 0, outW, outH);
    return out.canvas;
  }

  canvasToBlob(c: HTMLCanvasElement): Promise<Blob> {
    return new Promise((resolve, reject) =>
      c.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encode_failed'))), 'image/png'),
    );
  }

  /** A thumbnail and a full-size PNG of a message picture (`thumbBlob`, `fullBlob`), aspect kept. */
  async prepareImages(): Promise<void> {
    await this.createImage();
    this.thumbBlob = await this.canvasToBlob(this.createCanvas(THUMB_MAX, THUMB_MAX));
    this.fullBlob = await this.canvasToBlob(this.createCanvas(FULL_MAX, FULL_MAX));
  }

  private decoded(): HTMLImageElement {
    if (!this.image) throw new Error('image_not_decoded');
    return this.image;
  }
}

export const images = { ImageJob, fitWithin, THUMB_MAX, FULL_MAX };
