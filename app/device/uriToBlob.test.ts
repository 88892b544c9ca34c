/*
 * Checks that uriToBlob keeps the bytes of a data address while dropping its declared type.
 */
import { describe, expect, it } from 'vitest';

import { uriToBlob } from './uriToBlob.ts';

describe('uriToBlob', () => {
  it('reads a data address and labels it as a PNG whatever it holds', async () => {
    const blob = await uriToBlob('data:image/jpeg;base64,/9j/AAEC');
    expect(blob.type).toBe('image/png');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02]);
  });

  // Scheme-relative and bare relative addresses count as network addresses too: neither starts
  // with a local scheme.
  it.each(['https://example.org/a.png', 'http://127.0.0.1/api/v2/media/x', '//example.org/a.png', 'a.png'])(
    'refuses %s',
    async (uri) => {
      await expect(uriToBlob(uri)).rejects.toThrow('not_a_local_address');
    },
  );
});
