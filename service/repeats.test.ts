import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';

// A create whose answer was lost is sent again with the same client key: it must come back as the first.

let service: RunningService;
let client: ReturnType<typeof clientOf>;
beforeAll(async () => {
  service = await startService();
  client = clientOf(service);
});
afterAll(() => service.close());

const draft = (over: object = {}) => ({
  state: 'draft',
  title: 'Camera',
  description: '',
  location: null,
  category: 'general',
  price: { amount: 0, currency: 'USD' },
  images: [],
  payment_methods: [],
  delivery_methods: [{ method: 'meetup' }],
  ...over,
});

const upload = (token: string, bytes: Buffer, clientId?: string) =>
  service.app.inject({
    method: 'POST',
    url: `/api/v2/media${clientId ? `?client_id=${clientId}` : ''}`,
    payload: bytes,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
  });

describe('a create sent again with its client key', () => {
  it('makes one listing draft, answered with it both times; without a key each send makes one', async () => {
    const seller = await client.signUp('seller');
    const other = await client.signUp('seller');
    const first = await client.call('POST', '/api/v2/listings', draft({ client_id: 'draft-1' }), seller);
    const again = await client.call('POST', '/api/v2/listings', draft({ client_id: 'draft-1' }), seller);
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    const id = (first.json() as { id: string }).id;
    expect((again.json() as { id: string }).id).toBe(id);
    // another person's key of the same text is theirs
    const theirs = await client.call('POST', '/api/v2/listings', draft({ client_id: 'draft-1' }), other);
    expect((theirs.json() as { id: string }).id).not.toBe(id);
    await client.call('POST', '/api/v2/listings', draft(), seller);
    await client.call('POST', '/api/v2/listings', draft(), seller);
    const drafts = await client.call('GET', '/api/v2/listings?filter=drafts', undefined, seller);
    expect((drafts.json() as unknown[]).length).toBe(3);
  });

  it('stores a picture once, answering the repeat with the first id; other bytes under the key are refused', async () => {
    const owner = await client.signUp('uploader');
    const bytes = Buffer.from('sealed bytes of a picture');
    const first = await upload(owner.token, bytes, 'pic-1');
    const again = await upload(owner.token, bytes, 'pic-1');
    expect(again.json()).toEqual(first.json());
    const count = () =>
      service.ctx.db.prepare('SELECT count(*) FROM media WHERE owner_id = ?').pluck().get(owner.user_id);
    expect(count()).toBe(1);
    const other = await upload(owner.token, Buffer.from('something else entirely'), 'pic-1');
    expect([other.statusCode, (other.json() as { reason: string }).reason]).toEqual([409, 'client_id_taken']);
    expect((await upload(owner.token, bytes, 'bad key!')).statusCode).toBe(400);
    expect(count()).toBe(1);
  });
});
