import { newClientId, open, seal } from './crypto.ts';
import { RequestError } from './errors.ts';
import { Emitter, type EventMap } from './events.ts';
import type { Transport } from './transport.ts';
import { isId } from './wire/ids.ts';
import type { ImagePart, ImageRecord, MediaStored } from './wire/media.ts';

export interface MediaEvents extends EventMap {
  /** upload progress, a fraction from 0 to 1 */
  progress: [number];
}

/** A picture reference as records carry it. */
export interface MediaRef {
  content_id: string;
  key: string;
}

// the decrypted bytes carry no type; pictures show without one, but a labelled Blob is nicer to hand on
function sniffType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP')
    return 'image/webp';
  return '';
}

/**
 * A stored picture. Made with `content_id` and `key` to read one, or with both absent and the picture data
 * to store one. Upload progress arrives through `putContent`'s callback and as "progress" events.
 */
export class Media extends Emitter<MediaEvents> {
  content_id: string | null;
  key: string | null;
  private blob: Blob | null;
  private url: string | null = null;
  private loading: Promise<Blob> | null = null;
  // sealed once, with one client key: a send repeated after a lost answer carries the same bytes and key,
  // and the service answers it with the picture it stored the first time
  private sealing: ReturnType<typeof seal> | null = null;
  private readonly clientId = newClientId();

  constructor(
    private readonly transport: Transport,
    content_id?: string | null,
    key?: string | null,
    blob?: Blob | null,
  ) {
    super();
    this.content_id = content_id ?? null;
    this.key = key ?? null;
    this.blob = blob ?? null;
  }

  /** Encrypts and stores the picture data; afterwards `content_id` and `key` name it. */
  async putContent(onProgress?: (fraction: number) => void): Promise<MediaRef> {
    if (!this.blob) throw new RequestError('no_content');
    const blob = this.blob;
    this.sealing ??= blob
      .arrayBuffer()
      .then((bytes) => seal(bytes))
      .catch((e: unknown) => {
        this.sealing = null;
        throw e;
      });
    const sealed = await this.sealing;
    const stored = await this.transport.upload<MediaStored>(
      `/media?client_id=${this.clientId}`,
      new Blob([sealed.bytes]),
      (f) => {
        onProgress?.(f);
        this.emit('progress', f);
      },
    );
    this.content_id = stored.content_id;
    this.key = sealed.key;
    return { content_id: stored.content_id, key: sealed.key };
  }

  /** The decrypted picture data, fetched once. */
  getBlob(): Promise<Blob> {
    if (this.blob) return Promise.resolve(this.blob);
    this.loading ??= this.fetch().catch((e: unknown) => {
      // a later call may try again
      this.loading = null;
      throw e;
    });
    return this.loading;
  }

  /** Resolves with an address a picture element can show; `getContentURL` gives it afterwards too. */
  async getContent(): Promise<string> {
    const blob = await this.getBlob();
    this.url ??= URL.createObjectURL(blob);
    return this.url;
  }

  getContentURL(): string | null {
    return this.url;
  }

  private async fetch(): Promise<Blob> {
    const { content_id, key } = this;
    if (!content_id || !isId(content_id)) throw new RequestError('invalid_id');
    if (!key) throw new RequestError('invalid_key');
    const plain = new Uint8Array(await open(await this.transport.getBytes(`/media/${content_id}`), key));
    const blob = new Blob([plain], { type: sniffType(plain) });
    this.blob = blob;
    return blob;
  }
}

/** `Media` bound to the session's transport, as `session.models.Media`. */
export type MediaModel = new (content_id?: string | null, key?: string | null, blob?: Blob | null) => Media;

export function bindMedia(transport: Transport): MediaModel {
  return class extends Media {
    constructor(content_id?: string | null, key?: string | null, blob?: Blob | null) {
      super(transport, content_id, key, blob);
    }
  };
}

// A picture sent again (the outbox's next try after a lost answer) goes as the same upload: the same
// sealed bytes, key and client key, so the service stores it once.
const uploads = new WeakMap<MediaModel, WeakMap<Blob, Media>>();
function uploadOf(Model: MediaModel, blob: Blob): Media {
  let byBlob = uploads.get(Model);
  if (!byBlob) uploads.set(Model, (byBlob = new WeakMap()));
  let media = byBlob.get(blob);
  if (!media) byBlob.set(blob, (media = new Model(null, null, blob)));
  return media;
}

/**
 * Stores both renditions of a photo (at the same time) and builds the record that references them. The one
 * way pictures are uploaded: `onProgress` hears the share of both renditions' bytes sent so far, 0..1.
 */
export async function uploadImageRecord(
  Model: MediaModel,
  thumbnail: Blob,
  fullsize: Blob,
  onProgress?: (fraction: number) => void,
): Promise<ImageRecord> {
  const sizes = [thumbnail.size, fullsize.size];
  const total = sizes[0]! + sizes[1]! || 1;
  const fractions = [0, 0];
  const report = (i: number) => (f: number) => {
    fractions[i] = f;
    onProgress?.((fractions[0]! * sizes[0]! + fractions[1]! * sizes[1]!) / total);
  };
  const [thumb, full] = await Promise.all([
    uploadOf(Model, thumbnail).putContent(report(0)),
    uploadOf(Model, fullsize).putContent(report(1)),
  ]);
  const part = (ref: MediaRef, rel: ImagePart['rel']): ImagePart => ({
    content_type: 'image/png',
    content_id: ref.content_id,
    key: ref.key,
    rel,
  });
  return {
    content_type: 'multipart/alternative',
    content: [part(thumb, 'thumbnail'), part(full, 'fullsize')],
  };
}
