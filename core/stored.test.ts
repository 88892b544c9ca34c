/*
 * Checks what the library keeps on the device, the signed-in session and the outbox, by seeding or
 * reading the raw JSON text in an in-memory storage. The injected fetch fails on each call, so
 * nothing depends on a service. A test builds a `TrelmCore` or an `Outbox` over the storage, lets
 * it read, then looks both at what the object reports and at what the storage holds afterwards. A
 * reload, or a second tab, is another object over the same entries, since the storage is all they
 * share.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';

import { storageBlobStore } from './blobs.ts';
import { RequestError } from './errors.ts';
import { bindMedia } from './media.ts';
import { Outbox, type PreparedPicture } from './outbox.ts';
import type { KeyValueStorage } from './session.ts';
import { TrelmCore } from './shell.ts';
import { memoryStorage as memory } from './state.ts';
import { Transport } from './transport.ts';

const GRANT = { token: 'x'.repeat(43), user_id: 'a'.repeat(24) };
const offline = () => Promise.reject(new TypeError('offline'));

/** The user a fresh library finds signed in on a device holding `items`. */
function restoredUser(storage: KeyValueStorage) {
  const core = new TrelmCore({ apiUrl: 'http://127.0.0.1:9/api/v2', fetch: offline, storage });
  core.session.restore();
  return core.session.user_id;
}

describe('the kept session', () => {
  it('is written with its version and read back', () => {
    const storage = memory();
    const core = new TrelmCore({ apiUrl: 'http://127.0.0.1:9/api/v2', fetch: offline, storage });
    // The cast gets a field past the type check that the type does not have; the exact comparison
    // below then fails if it reaches the storage.
    core.session.start({ ...GRANT, extra: 'not kept' } as typeof GRANT, true);
    expect(JSON.parse(storage.items.get('trelm.session')!)).toEqual({ ...GRANT, v: 1 });
    // The entries are copied into a new storage, so the second library has only the kept text to
    // go by.
    expect(restoredUser(memory(Object.fromEntries(storage.items)))).toBe(GRANT.user_id);
  });

  it('written by a build before versions is read and rewritten in this shape', () => {
    // No `v` here, and `start` is not called, so the `v: 1` found below can only come from reading
    // the value.
    const storage = memory({ 'trelm.session': JSON.stringify(GRANT) });
    expect(restoredUser(storage)).toBe(GRANT.user_id);
    expect(JSON.parse(storage.items.get('trelm.session')!)).toEqual({ ...GRANT, v: 1 });
  });

  // The cases fail at different points: parsing, the outer shape, a single field, the version. In
  // the last one each field is good and only `v: 2` is above this build's 1.
  it.each([
    ['text that is no JSON', '{"token":"abc'],
    ['a bare string', '"token"'],
    ['a list', JSON.stringify([GRANT])],
    ['a token that is no text', JSON.stringify({ token: 5, user_id: GRANT.user_id })],
    ['an empty token', JSON.stringify({ v: 1, token: '', user_id: GRANT.user_id })],
    ['no user', JSON.stringify({ v: 1, token: GRANT.token })],
    ["a later build's value", JSON.stringify({ ...GRANT, v: 2 })],
  ])('is dropped, not half-read, when it is %s', (_name, text) => {
    const storage = memory({ 'trelm.session': text });
    expect(restoredUser(storage)).toBeNull();
    expect(storage.items.get('trelm.session')).toBeUndefined();
  });
});

describe('the kept outbox', () => {
  const CONNECTION = 'c'.repeat(24);
  const KEY = `trelm.outbox.${GRANT.user_id}`;
  // A message as it lies in storage, not as the outbox hands it out. A higher `n` means a later
  // `queued_on`, and `extra` adds to or overrides the fields.
  const item = (n: number, extra: object = {}) => ({
    client_id: `id${n}`,
    connection_id: CONNECTION,
    text: `message ${n}`,
    queued_on: 1_700_000_000_000 + n,
    ...extra,
  });

  const outboxOn = (storage: KeyValueStorage) => {
    const transport = new Transport({ apiUrl: 'http://127.0.0.1:9', fetch: offline });
    // A send that never settles keeps each message waiting, so a test sees what was read and not
    // the result of a delivery.
    const never = () => new Promise<never>(() => {});
    return new Outbox(storage, GRANT.user_id, bindMedia(transport), never, {
      blobs: storageBlobStore(storage),
    });
  };

  it('written by a build before versions keeps each message that reads, in order, and moves inline pictures out', async () => {
    // The two renditions differ in length and content, so swapping them on the way would show.
    const thumb = Uint8Array.of(0x89, 0x50, 1, 2);
    const full = Uint8Array.of(0x89, 0x50, 3, 4, 5);
    const storage = memory({
      [KEY]: JSON.stringify([
        item(1),
        { client_id: 7, connection_id: CONNECTION },
        'garbage',
        item(2, { picture: { thumbnail: base64.encode(thumb), fullsize: base64.encode(full) } }),
        item(3, { amount: 1.5 }),
        item(4, { picture_parts: ['file'] }),
      ]),
    });
    // This picture part has no `v` either, so parts under their own keys are read in their older
    // shape too.
    storage.setItem('trelm.blob.id4.file', JSON.stringify({ type: 'image/jpeg', data: base64.encode(full) }));
    const outbox = outboxOn(storage);
    const records = await outbox.waiting(CONNECTION);

    // Three of the six entries go: a numeric `client_id`, a bare string, and id3, which differs
    // from the readable id1 only by its fractional amount.
    expect(records.map((r) => r.client_id)).toEqual(['id1', 'id2', 'id4']);
    const moved = outbox.get('id2')!.picture as PreparedPicture;
    expect(new Uint8Array(await moved.thumbnail.arrayBuffer())).toEqual(thumb);
    expect(new Uint8Array(await moved.fullsize.arrayBuffer())).toEqual(full);
    const chosen = outbox.get('id4')!.picture as { file: Blob };
    expect(chosen.file.type).toBe('image/jpeg');
    // written back in this build's shape, the pictures under keys of their own
    const rewritten = JSON.parse(storage.items.get(KEY)!) as {
      v: number;
      items: { picture_parts?: string[] }[];
    };
    expect(rewritten.v).toBe(1);
    expect(rewritten.items.map((i) => i.picture_parts)).toEqual([
      undefined,
      ['thumbnail', 'fullsize'],
      ['file'],
    ]);
    // The inline pictures were bare base64 with no type, so `image/png` is set as they move out.
    expect(JSON.parse(storage.items.get('trelm.blob.id2.fullsize')!)).toMatchObject({
      v: 1,
      type: 'image/png',
    });
  });

  // Stricter than for the unversioned list above: under `v: 1` a single unreadable message takes
  // the good `item(1)` with it.
  it.each([
    ['text that is no JSON', '[{"client_id":'],
    ['an object of no known shape', JSON.stringify({ messages: [item(1)] })],
    [
      'this version with one message that does not read',
      JSON.stringify({ v: 1, items: [item(1), { text: 'x' }] }),
    ],
    ["a later build's value", JSON.stringify({ v: 2, items: [item(1)] })],
  ])('is dropped whole when it is %s', async (_name, text) => {
    const storage = memory({ [KEY]: text });
    const outbox = outboxOn(storage);
    expect(await outbox.waiting(CONNECTION)).toEqual([]);
    expect(storage.items.get(KEY)).toBeUndefined();
  });

  it('reads a picture part kept as garbage as lost, not as a broken picture', async () => {
    // Only the thumbnail is damaged; the full size decodes. One lost part is enough to lose the
    // picture, while the message itself stays.
    const storage = memory({
      [KEY]: JSON.stringify({ v: 1, items: [item(1, { picture_parts: ['thumbnail', 'fullsize'] })] }),
      'trelm.blob.id1.thumbnail': JSON.stringify({ v: 1, type: 'image/png', data: '%%%' }),
      'trelm.blob.id1.fullsize': JSON.stringify({
        v: 1,
        type: 'image/png',
        data: base64.encode(Uint8Array.of(1)),
      }),
    });
    const outbox = outboxOn(storage);
    await outbox.waiting(CONNECTION);
    expect(outbox.get('id1')).toMatchObject({ kept: false });
    expect(outbox.get('id1')!.picture).toBeUndefined();
  });
});

describe('the kept outbox of two tabs on one device', () => {
  const CONNECTION = 'd'.repeat(24);
  const tab = (storage: KeyValueStorage, sender: () => Promise<never>) =>
    new Outbox(
      storage,
      GRANT.user_id,
      bindMedia(new Transport({ apiUrl: 'http://127.0.0.1:9', fetch: offline })),
      sender,
      { blobs: storageBlobStore(storage) },
    );
  // Opens a further outbox over the storage, as a reload would; its sender never settles, so
  // looking does not change the outcome.
  const texts = async (storage: KeyValueStorage) =>
    (await tab(storage, () => new Promise<never>(() => {})).waiting(CONNECTION)).map((r) =>
      String(r.content.content),
    );

  it('merges what each tab keeps by client id: neither writes its list over the other, and a sent one stays gone', async () => {
    const storage = memory();
    const never = () => new Promise<never>(() => {});
    const refused = () => Promise.reject(new RequestError('blocked', 403));
    const first = tab(storage, never);
    const second = tab(storage, refused);
    // Both tabs read the empty storage before either writes. From here each knows only its own
    // messages, so saving a plain copy of its list would erase the other's.
    await first.waiting(CONNECTION);
    await second.waiting(CONNECTION);
    first.write({ connection_id: CONNECTION, text: 'first tab' });
    const gone = second.write({ connection_id: CONNECTION, text: 'second tab, refused' });
    first.write({ connection_id: CONNECTION, text: 'first tab again' });
    // The refusal arrives asynchronously, after `write` has returned, so the storage is compared
    // only once it has been handled.
    await expect.poll(() => gone.delivery.kind).toBe('refused');
    // a reload reads what both kept, but for what the service refused
    expect(await texts(storage)).toEqual(['first tab', 'first tab again']);
    first.stop();
    second.stop();
  });
});
