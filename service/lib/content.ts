import { z } from 'zod';

import { MESSAGE_MAX_TEXT } from '../../core/wire/connections.ts';
import { id } from './validate.ts';

// What a message (or a record holding a picture) may carry, as a client writes it.
const imagePart = z.strictObject({
  content_type: z.literal('image/png'),
  content_id: id,
  key: z.string().min(1).max(200),
  rel: z.enum(['thumbnail', 'fullsize']),
});
const text = z.strictObject({
  content_type: z.literal('text/plain'),
  content: z.string().min(1).max(MESSAGE_MAX_TEXT),
});
export const picture = z.strictObject({
  content_type: z.literal('multipart/alternative'),
  content: z.tuple([imagePart, imagePart]),
});
const bitcoin = z.strictObject({
  content_type: z.literal('x-trelm/bitcoin'),
  // at most every coin there will ever be
  content: z.strictObject({ amount: z.number().int().positive().max(2_100_000_000_000_000) }),
});
const leaf = z.discriminatedUnion('content_type', [text, picture, bitcoin]);
const related = z.strictObject({
  content_type: z.literal('multipart/related'),
  content: z.array(leaf).min(2).max(3),
});
// only what a person may write: notices and local picture addresses never come from a client
export const content = z.discriminatedUnion('content_type', [text, picture, bitcoin, related]);
