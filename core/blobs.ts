// Where the outbox keeps the pictures of messages not stored yet. A chosen picture may be 4 MB, more than
// a browser's key-value storage holds, so pictures go to IndexedDB; without it (Node, some private modes)
// they go, as base64, to the key-value storage, which holds smaller ones.
import { base64 } from '@scure/base';
import { z } from 'zod/mini';

import type { KeyValueStorage } from './session.ts';
import { migration, type StoredFormat, StoredValue, UNVERSIONED } from './stored.ts';

export interface BlobStore {
  /** fails when the picture cannot be kept (storage full, none at all) */
  put(key: string, blob: Blob): Promise<void>;
  get(key: string): Promise<Blob | undefined>;
  delete(key: string): Promise<void>;
}

const toBase64 = async (blob: Blob) => base64.encode(new Uint8Array(await blob.arrayBuffer()));

const fromBase64 = (text: string, type: string) => new Blob([new Uint8Array(base64.decode(text))], { type });

interface StoredBlob {
  type: string;
  /** the bytes as base64 */
  data: string;
}

const STORED_BLOB: StoredFormat<StoredBlob> = {
  version: 1,
  schema: z.object({ type: z.string(), data: z.base64() }),
  older: [
    migration(z.object({ type: z.optional(z.string()), data: z.base64(), ...UNVERSIONED }), (old) => ({
      type: old.type ?? 'image/png',
      data: old.data,
    })),
  ],
};

const STORAGE_PREFIX = 'trelm.blob.';
const stored = (storage: KeyValueStorage, key: string) =>
  new StoredValue(storage, STORAGE_PREFIX + key, STORED_BLOB);

/** Keeps base64 bytes where `storageBlobStore` reads them; fails when the storage is full. */
export function keepBase64(storage: KeyValueStorage, key: string, data: string, type = 'image/png'): void {
  stored(storage, key).write({ type, data });
}

/** Pictures as base64 in the key-value storage, each under a key of its own. */
export function storageBlobStore(storage: KeyValueStorage): BlobStore {
  return {
    async put(key, blob) {
      stored(storage, key).write({ type: blob.type, data: await toBase64(blob) });
    },
    async get(key) {
      const found = stored(storage, key).read();
      return found && fromBase64(found.data, found.type);
    },
    async delete(key) {
      stored(storage, key).remove();
    },
  };
}

const DB_NAME = 'trelm-outbox';
const STORE = 'pictures';

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexeddb_failed'));
  });

/** Pictures in IndexedDB, which holds files of several MB; null where there is none. */
export function indexedDbBlobStore(factory = globalThis.indexedDB): BlobStore | null {
  if (!factory) return null;
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('indexeddb_failed'));
      request.onblocked = () => reject(new Error('indexeddb_blocked'));
    });
    // a failed open is tried again on the next call
    opened.catch(() => (opened = null));
    return opened;
  };
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);
  return {
    async put(key, blob) {
      await done((await store('readwrite')).put(blob, key));
    },
    async get(key) {
      const found = await done((await store('readonly')).get(key));
      return found instanceof Blob ? found : undefined;
    },
    async delete(key) {
      await done((await store('readwrite')).delete(key));
    },
  };
}

/** IndexedDB, falling back to the key-value storage for a picture IndexedDB could not take. */
export function deviceBlobStore(storage: KeyValueStorage): BlobStore {
  const small = storageBlobStore(storage);
  const large = indexedDbBlobStore();
  if (!large) return small;
  return {
    async put(key, blob) {
      try {
        await large.put(key, blob);
      } catch {
        await small.put(key, blob);
      }
    },
    async get(key) {
      return (await large.get(key).catch(() => undefined)) ?? (await small.get(key));
    },
    async delete(key) {
      await Promise.allSettled([large.delete(key), small.delete(key)]);
    },
  };
}
