/*
 * Pins down how `messageContent` turns the parts of a message into one content record: the
 * wrapping in `multipart/related`, the fixed order, and the bare record for a single part.
 */
import { describe, expect, it } from 'vitest';

import { messageContent } from './outbox.ts';

describe('building the content', () => {
  const image = {
    content_type: 'multipart/alternative' as const,
    content: [
      {
        content_type: 'image/png' as const,
        content_id: 'a'.repeat(24),
        key: 'k1',
        rel: 'thumbnail' as const,
      },
      { content_type: 'image/png' as const, content_id: 'b'.repeat(24), key: 'k2', rel: 'fullsize' as const },
    ] as [never, never],
  };

  it('sends text alone as plain text', () => {
    expect(messageContent({ text: 'hello' })).toEqual({ content_type: 'text/plain', content: 'hello' });
  });

  it('puts the parts in their order: text, picture, bitcoin, local picture', () => {
    // The parts are named here in another order than expected below, so the result shows that the
    // order of the caller's keys has no effect.
    const built = messageContent({ localImage: 'blob:x', amount: 150_000, text: 'hi', image });
    expect(built.content_type).toBe('multipart/related');
    expect((built.content as { content_type: string }[]).map((p) => p.content_type)).toEqual([
      'text/plain',
      'multipart/alternative',
      'x-trelm/bitcoin',
      'x-trelm/imageURL',
    ]);
    // Absent parts leave no gap: two present parts give a list of exactly two.
    expect(messageContent({ text: 'hi', amount: 150_000 })).toEqual({
      content_type: 'multipart/related',
      content: [
        { content_type: 'text/plain', content: 'hi' },
        { content_type: 'x-trelm/bitcoin', content: { amount: 150_000 } },
      ],
    });
  });

  it('gives a lone amount or picture as the content itself', () => {
    expect(messageContent({ amount: 7 })).toEqual({
      content_type: 'x-trelm/bitcoin',
      content: { amount: 7 },
    });
    // `toBe` checks identity: a lone picture comes back as the same object, not a copy, so
    // changing the result would change the caller's record.
    expect(messageContent({ image })).toBe(image);
  });
});
