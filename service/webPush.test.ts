import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';

import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';
import { browserKeys, decrypt, pushService } from './testing/webPush.ts';

let service: RunningService;
let client: ReturnType<typeof clientOf>;
let push: Awaited<ReturnType<typeof pushService>>;

beforeAll(async () => {
  service = await startService();
  client = clientOf(service);
  push = await pushService();
});
afterAll(async () => {
  await service.close();
  await push.close();
});

async function pair() {
  const [ann, bob] = await Promise.all(['ann', 'bob'].map((t) => client.signUp(t)));
  const { id } = (
    await client.call('POST', '/api/v2/connections', { users: [{ user_id: bob.user_id }], group: false }, ann)
  ).json() as { id: string };
  const say = (text: string) =>
    client.call(
      'POST',
      `/api/v2/connections/${id}/messages`,
      { content: { content_type: 'text/plain', content: text } },
      ann,
    );
  return { ann, bob, id, say };
}

describe('browser pushes', () => {
  it('reach the subscription encrypted for it alone, signed by the service, as the push rule says', async () => {
    const { ann, bob, id, say } = await pair();
    const key = (await client.call('GET', '/api/v2/account/push/key', undefined, bob)).json() as {
      public_key: string;
    };
    const keys = browserKeys();
    const subscribed = await client.call(
      'PUT',
      '/api/v2/account/push',
      { kind: 'webpush', subscription: keys.json(`${push.url}/send/bob`) },
      bob,
    );
    expect(subscribed.statusCode).toBe(200);

    const from = push.received.length;
    expect((await say('hello Bob')).statusCode).toBe(200);
    await push.next(from + 1);
    const sent = push.received[from]!;
    expect(sent.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(sent.headers.ttl)).toBeGreaterThan(0);
    // signed with the service's application key, for this push service's origin
    expect(sent.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w.-]+, k=${key.public_key}$`));
    const jwt = String(sent.headers.authorization).slice(8).split(',')[0]!;
    const claims = JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as { aud: string };
    expect(claims.aud).toBe(push.url);
    expect(JSON.parse(decrypt(sent.body, keys))).toEqual({
      title: ann.username,
      body: 'hello Bob',
      connection_id: id,
    });
    // nothing of it in the clear
    expect(sent.body.includes(Buffer.from('hello Bob'))).toBe(false);

    // the account's setting hides the text, as for every push
    await client.call('PUT', '/api/v2/account/settings/push_content', { value: false }, bob);
    await say('secret');
    await push.next(from + 2);
    expect(JSON.parse(decrypt(push.received[from + 1]!.body, keys))).toMatchObject({ body: 'New message' });
  });

  it('drop a subscription its push service no longer knows', async () => {
    const { bob, say } = await pair();
    const keys = browserKeys();
    await client.call(
      'PUT',
      '/api/v2/account/push',
      { kind: 'webpush', subscription: keys.json(`${push.url}/gone`) },
      bob,
    );
    const from = push.received.length;
    push.answer(410);
    await say('one');
    await push.next(from + 1);
    push.answer(201);
    // (the drop follows the answer at once; the next message finds no subscription)
    await new Promise((r) => setTimeout(r, 50));
    await say('two');
    await new Promise((r) => setTimeout(r, 200));
    expect(push.received.length).toBe(from + 1);
  });

  it('refuse a subscription that is malformed', async () => {
    const bob = await client.signUp('bob');
    const good = browserKeys().json(`${push.url}/x`);
    for (const subscription of [
      { ...good, keys: { ...good.keys, p256dh: 'short' } },
      { ...good, keys: { auth: good.keys.auth } },
      { ...good, endpoint: 'not an address' },
      { ...good, endpoint: 'ftp://push.example/x' },
      { ...good, endpoint: 'https://user:pass@push.example/x' },
    ]) {
      const r = await client.call('PUT', '/api/v2/account/push', { kind: 'webpush', subscription }, bob);
      expect(r.statusCode, JSON.stringify(subscription)).toBe(400);
    }
  });
});

describe('outside the sandbox', () => {
  it('takes the keys from the settings and refuses a push service without https', async () => {
    const vapid = generateVAPIDKeys();
    const own = await startService({
      TRELM_SANDBOX: '0',
      TRELM_VAPID_PUBLIC_KEY: vapid.publicKey,
      TRELM_VAPID_PRIVATE_KEY: vapid.privateKey,
      TRELM_VAPID_SUBJECT: 'mailto:ops@example.org',
    });
    const c = clientOf(own);
    const bob = await c.signUp('bob');
    expect((await c.call('GET', '/api/v2/account/push/key', undefined, bob)).json()).toEqual({
      public_key: vapid.publicKey,
    });
    const keys = browserKeys();
    const http = await c.call(
      'PUT',
      '/api/v2/account/push',
      { kind: 'webpush', subscription: keys.json(`${push.url}/x`) },
      bob,
    );
    expect(http.statusCode).toBe(400);
    expect(http.json()).toMatchObject({ reason: 'invalid_endpoint' });
    const https = await c.call(
      'PUT',
      '/api/v2/account/push',
      { kind: 'webpush', subscription: keys.json('https://push.example/x') },
      bob,
    );
    expect(https.statusCode).toBe(200);
    await own.close();
  });

  it('has no browser pushes without keys', async () => {
    const own = await startService({ TRELM_SANDBOX: '0' });
    const c = clientOf(own);
    const bob = await c.signUp('bob');
    expect((await c.call('GET', '/api/v2/account/push/key', undefined, bob)).statusCode).toBe(404);
    await own.close();
  });
});
