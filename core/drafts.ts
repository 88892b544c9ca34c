// What the user typed in a conversation and has not sent yet, kept on the device per account and per
// conversation, so it waits through leaving the conversation, a reload, a crash and the service being down.
import { z } from 'zod/mini';

import { type BlobStore, deviceBlobStore } from './blobs.ts';
import type { KeyValueStorage } from './session.ts';
import { type StoredFormat, StoredValue } from './stored.ts';

export interface Draft {
  text: string;
  /** the bitcoin amount typed, in satoshi */
  amount?: number;
  /** a picture was chosen: it is kept with the device's pictures under the draft's key */
  picture?: boolean;
}

const DRAFT: StoredFormat<Draft> = {
  version: 1,
  schema: z.object({
    text: z.string(),
    amount: z.optional(z.number().check(z.int(), z.positive())),
    picture: z.optional(z.boolean()),
  }),
};

/** Nothing worth keeping: no text (spaces are none), no amount, no picture. */
export const isEmptyDraft = (draft: Draft) => !draft.text.trim() && !draft.amount && !draft.picture;

/** The first line of a draft's text, as a list row shows it. */
export const draftLine = (draft: Draft) =>
  draft.text.trim().split('\n')[0]!.trim() ||
  (draft.picture ? 'Picture' : draft.amount ? 'Bitcoin payment' : '');

export class Drafts {
  private readonly blobs: BlobStore;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly userId: string,
    blobs?: BlobStore,
  ) {
    this.blobs = blobs ?? deviceBlobStore(storage);
  }

  private key(connectionId: string): string {
    return `trelm.draft.${this.userId}.${connectionId}`;
  }

  private stored(connectionId: string): StoredValue<Draft> {
    return new StoredValue(this.storage, this.key(connectionId), DRAFT);
  }

  read(connectionId: string): Draft | undefined {
    return this.stored(connectionId).read();
  }

  /** Keeps the draft (an empty one is removed); false when the device's storage is full. */
  write(connectionId: string, draft: Draft): boolean {
    try {
      if (isEmptyDraft(draft)) this.stored(connectionId).remove();
      else this.stored(connectionId).write(draft);
      return true;
    } catch {
      return false;
    }
  }

  /** The chosen picture of the draft, if it was kept. */
  picture(connectionId: string): Promise<Blob | undefined> {
    return this.blobs.get(this.key(connectionId)).catch(() => undefined);
  }

  /** Keeps the chosen picture (or drops it, with none); a picture that cannot be kept stays out of the draft. */
  async keepPicture(connectionId: string, picture: Blob | null): Promise<boolean> {
    try {
      if (picture) await this.blobs.put(this.key(connectionId), picture);
      else await this.blobs.delete(this.key(connectionId));
      return true;
    } catch {
      return false;
    }
  }

  /** The message went: its draft and its picture go. */
  clear(connectionId: string): void {
    this.write(connectionId, { text: '' });
    void this.keepPicture(connectionId, null);
  }
}
