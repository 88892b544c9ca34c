/*
 * Checks the key-value picture store against in-memory storage: a picture survives the trip
 * through base64, and damaged entries read as missing instead of throwing.
 */
import { describe, expect, it } from 'vitest';

import { storageBlobStore } from './blobs.ts';
import { memoryStorage as memory } from './state.ts';

describe('pictures kept in the key-value storage', () => {
  it('come back byte for byte with their type', async () => {
    const store = storageBlobStore(memory());
    // 7919 is odd, so the bytes run through all 256 values; 100003 leaves a remainder of 1 when
    // divided by 3, so the base64 padding is exercised too.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) % 256);
    await store.put('a.fullsize', new Blob([bytes], { type: 'image/jpeg' }));
    const back = await store.get('a.fullsize');
    expect(back?.type).toBe('image/jpeg');
    const read = new Uint8Array(await back!.arrayBuffer());
    // compared by hand: a deep comparison of this many bytes is slow
    expect(read.length === bytes.length && read.every((b, i) => b === bytes[i])).toBe(true);
  });

  it.each([
    ['no JSON', '{"type":"image/png","data":'],
    ['no base64', JSON.stringify({ type: 'image/png', data: '***not base64***' })],
    ['no data', JSON.stringify({ type: 'image/png' })],
  ])('read as none when what is stored is %s', async (_name, text) => {
    const storage = memory();
    // Written past the store, so the key must equal its prefix plus "a.file"; otherwise `get`
    // finds nothing and the case proves nothing.
    storage.setItem('trelm.blob.a.file', text);
    expect(await storageBlobStore(storage).get('a.file')).toBeUndefined();
  });
});
