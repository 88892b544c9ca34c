// Stored pictures: the service holds only their encrypted bytes.

/** Largest encrypted picture the service stores. */
export const MEDIA_MAX_BYTES = 10 * 1024 * 1024;

/** Answer to an upload: the unguessable id the bytes are stored under. */
export interface MediaStored {
  content_id: string;
}

/** One rendition of a picture inside an image record. */
export interface ImagePart {
  content_type: 'image/png';
  content_id: string;
  key: string;
  rel: 'thumbnail' | 'fullsize';
}

/** The value stored for a profile, group or listing photo: the thumbnail first, then the full size. */
export interface ImageRecord {
  content_type: 'multipart/alternative';
  content: [ImagePart, ImagePart];
}
