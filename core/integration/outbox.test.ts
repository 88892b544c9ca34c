/*
 * Drives the outbox of a real core against a started service and checks the outcome from both
 * ends: what the sender's device still holds and what the other person reads. The service is
 * shared by the tests, while each person gets a storage and a switchable network of their own, so
 * a fault set for the sender leaves the reader alone. A message goes out either by queue followed
 * by send with its client_id, or by write, which sends by itself. A reload is played by stopping
 * the outbox, building a second core on the same storage and calling session.restore() before its
 * outbox is used.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { type Outbox, type SentMessage, timingAt, TrelmCore } from '../index.ts';
import { attachWallet, memoryStorage, signedUp } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** The network between this device and the service: up, down, or losing the next answer to a send. */
function network() {
  // The flags are read at the time of a request, so a test can change them after the core has been
  // built with this fetch.
  const state = {
    down: false,
    loseNextSendAnswer: false,
    throttleSends: 0,
    retryAfter: '1',
    // a service without wallet providers: a payment is refused with 503, as no outage is
    noWallets: false,
  };
  // Gets an entry for a send passed on to the service, including one whose answer is then lost.
  // Sends stopped by down, throttleSends or noWallets leave no entry.
  const sends: string[] = [];
  const fetchThrough: typeof fetch = async (input, init) => {
    // A TypeError is how fetch reports a failed connection, and the core turns it into the reason
    // network_error.
    if (state.down) throw new TypeError('fetch failed');
    const isSend = init?.method === 'POST' && String(input).endsWith('/messages');
    if (isSend && state.throttleSends > 0) {
      // Counts down before answering, so a value of 1 refuses one send with 429 and lets the next
      // one through.
      state.throttleSends--;
      return new Response(JSON.stringify({ reason: 'rate_limited' }), {
        status: 429,
        headers: { 'content-type': 'application/json', 'retry-after': state.retryAfter },
      });
    }
    if (isSend && state.noWallets)
      return new Response(JSON.stringify({ reason: 'provider_unavailable' }), {
        status: 503,
        headers: { 'content-type': 'application/json' },
      });
    if (isSend) sends.push(Date.now().toString());
    // The request goes out before the answer is dropped, so the service has already handled the
    // message. Throwing earlier would merely repeat the down case, and nothing would test for
    // duplicates.
    const response = await fetch(input, init);
    if (state.loseNextSendAnswer && init?.method === 'POST' && String(input).endsWith('/messages')) {
      // Cleared before the throw, so that the retry gets its answer.
      state.loseNextSendAnswer = false;
      throw new TypeError('connection reset');
    }
    return response;
  };
  return { state, sends, fetch: fetchThrough };
}

// Node draws no pictures: a chosen file is "prepared" as itself, small and large
const prepare = async (file: Blob) => ({ thumbnail: file.slice(0, 4, file.type), fullsize: file });
/**
 * Opens a further core on storage that already holds a session, without signing up. The caller
 * still has to call session.restore(). Pass the person's own net to keep its switches and its list
 * of sends; the default is a new network that is up.
 */
const coreOn = (storage: ReturnType<typeof memoryStorage>, net = network()) =>
  new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage, fetch: net.fetch, outbox: { prepare } });

/**
 * Storage and network are returned along with the core because the reload tests hand them to a
 * second core.
 */
async function person(storage = memoryStorage(), net = network()) {
  const { c, id } = await signedUp(service.url, 'outbox', { storage, fetch: net.fetch, outbox: { prepare } });
  return { c, storage, net, id };
}

/**
 * The connection is created through a's core, so b's cache need not know it yet; received()
 * fetches it by id.
 */
async function conversation() {
  const a = await person();
  const b = await person();
  // payments need a wallet on both sides
  await attachWallet(service.url, a.id);
  await attachWallet(service.url, b.id);
  const connection = await a.c.session.cache!.connections.create({
    users: [{ user_id: b.id }],
    group: false,
  });
  return { a, b, connectionId: connection.id };
}

/** What the other person finds in the conversation. */
async function received(reader: TrelmCore, connectionId: string) {
  // The connection has to be read into the reader's cache before getById can find it, and its
  // messages are then loaded afresh. System messages are left out so that tests can compare
  // exactly what was written.
  const connections = reader.session.cache!.connections;
  await connections.readByIds([connectionId]);
  const messages = connections.getById(connectionId)!.messages;
  await messages.reload();
  return messages.models.filter((m) => !m.system);
}

// the pictures the device keeps for messages not sent yet
const keptPictures = (storage: ReturnType<typeof memoryStorage>) =>
  [...storage.items.keys()].filter((key) => key.startsWith('trelm.blob.')).length;

/**
 * Resolves with whichever message is sent next, not a particular one. It has to be called before
 * that send can finish, as an event that has already fired is not repeated.
 */
const nextSent = (outbox: Outbox) =>
  new Promise<SentMessage>((resolve) => outbox.once('sent', (_item, stored) => resolve(stored)));

describe('a message the service did not take', () => {
  it('is stored once when the answer to the first send was lost', async () => {
    const { a, b, connectionId } = await conversation();
    const outbox = a.c.session.outbox!;
    const item = await outbox.queue({ connection_id: connectionId, text: 'are you there?' });
    // Set after queue, so the answer lost is the one to the explicit send below.
    a.net.state.loseNextSendAnswer = true;
    await expect(outbox.send(item.client_id)).rejects.toMatchObject({ reason: 'network_error' });
    expect(outbox.pending(connectionId)).toHaveLength(1);

    // The same client_id goes out again after the service has already taken the message. The
    // reader must find one message, carrying the id this second send returns.
    const stored = await outbox.send(item.client_id);
    expect(outbox.pending()).toEqual([]);
    const seen = await received(b.c, connectionId);
    expect(seen.map((m) => [m.id, m.content])).toEqual([
      [stored.id, { content_type: 'text/plain', content: 'are you there?' }],
    ]);
  });

  it('survives a reload while the service is unreachable and goes once it answers, picture and all', async () => {
    const { a, b, connectionId } = await conversation();
    a.net.state.down = true;
    // The fifth byte tells the two sizes apart: 1 marks the thumbnail, 2 the full size.
    const png = (n: number) => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, n])], { type: 'image/png' });
    const item = await a.c.session.outbox!.queue({
      connection_id: connectionId,
      text: 'look',
      picture: { thumbnail: png(1), fullsize: png(2) },
    });
    await expect(a.c.session.outbox!.send(item.client_id)).rejects.toMatchObject({ reason: 'network_error' });
    // The first outbox has to stop before another core takes over the same storage, or two of them
    // would be working on one item.
    a.c.session.outbox!.stop();

    // the page is loaded again, and by then the service answers
    const reloaded = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: a.storage });
    // Takes the session from the storage. This core was given no network wrapper, so it reaches
    // the service although a.net is still down.
    reloaded.session.restore();
    const outbox = reloaded.session.outbox!;
    // Subscribed before the next await, because the restored outbox sends by itself and could be
    // done by the time waiting() returns.
    const sent = nextSent(outbox);
    // the pictures come back from the device's blob store
    const [record] = await outbox.waiting(connectionId);
    // Read before the send has finished, since the item leaves pending() with its picture. The
    // 'fullsize' check picks the prepared pair from the forms a picture can have, and 5 is its
    // size: four fixed bytes plus the marker.
    const kept = outbox.pending()[0]!.picture;
    expect([record?.client_id, record?.getText(), kept && 'fullsize' in kept && kept.fullsize.size]).toEqual([
      item.client_id,
      'look',
      5,
    ]);
    await sent;
    expect(outbox.pending()).toEqual([]);
    // Polled because the clean-up of the storage may end after the sent event. With the session
    // key alone left, both the message record and its picture blobs are gone.
    await expect
      .poll(() => [...a.storage.items.keys()].filter((k) => k.startsWith('trelm.')))
      .toEqual(['trelm.session']);

    const [message, ...more] = await received(b.c, connectionId);
    expect(more).toEqual([]);
    const parts = message!.flatten();
    expect(parts.map((p) => p.content_type)).toEqual(['text/plain', 'multipart/alternative']);
    // The alternatives come as thumbnail, then full size, so index 1 must lead to the blob ending
    // in 2.
    const fullsize = (parts[1]!.content as { rel: string; content_id: string; key: string }[])[1]!;
    const picture = await new b.c.session.models.Media(fullsize.content_id, fullsize.key).getBlob();
    expect([...new Uint8Array(await picture.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 2]);
  });

  it('is dropped with the reason when the service refuses it, and moves no money', async () => {
    const { a, connectionId } = await conversation();
    const outbox = a.c.session.outbox!;
    // Listening starts before the send, as the refused event may fire before the promise of send
    // rejects.
    const refused = new Promise<string>((resolve) =>
      outbox.once('refused', (_item, reason) => resolve(reason)),
    );
    // Twice the 100_000_000 the wallet holds, so the service itself refuses the payment.
    const item = await outbox.queue({ connection_id: connectionId, text: 'all of it', amount: 200_000_000 });
    await expect(outbox.send(item.client_id)).rejects.toMatchObject({ reason: 'insufficient_funds' });
    expect(await refused).toBe('insufficient_funds');
    expect(outbox.pending()).toEqual([]);
    // Reloaded from the service, so the balance compared is not one the cache held before the
    // attempt.
    const wallets = await a.c.session.cache!.wallets.reload();
    expect(wallets.models[0]!.balance).toBe(100_000_000);
  });

  it('is dropped, not kept waiting, when the service has no such provider (503 provider_unavailable)', async () => {
    const { a, connectionId } = await conversation();
    const outbox = a.c.session.outbox!;
    a.net.state.noWallets = true;
    const refused = new Promise<string>((resolve) =>
      outbox.once('refused', (_item, reason) => resolve(reason)),
    );
    // The amount is well within the balance, which leaves the 503 as the one reason to refuse.
    // Unlike a lost connection or a 429, this answer ends the item instead of keeping it for
    // later.
    const item = await outbox.queue({ connection_id: connectionId, text: 'a coffee', amount: 150_000 });
    await expect(outbox.send(item.client_id)).rejects.toMatchObject({ reason: 'provider_unavailable' });
    expect(await refused).toBe('provider_unavailable');
    expect(outbox.pending()).toEqual([]);
  });

  it('is forgotten on this device at logout', async () => {
    const { a, connectionId } = await conversation();
    a.net.state.down = true;
    const item = await a.c.session.outbox!.queue({ connection_id: connectionId, text: 'later' });
    await expect(a.c.session.outbox!.send(item.client_id)).rejects.toBeDefined();
    // Shows that the failed send left a record behind; without this the empty list after logout
    // would prove nothing.
    expect([...a.storage.items.keys()].filter((k) => k.startsWith('trelm.outbox.'))).toHaveLength(1);
    a.net.state.down = false;
    await a.c.session.logout();
    expect([...a.storage.items.keys()].filter((k) => k.startsWith('trelm.outbox.'))).toEqual([]);
  });
});

/**
 * Gives the text of a plain message and the content type of anything else, such as a picture with
 * its text.
 */
const texts = (list: { content: { content_type: string; content: unknown } }[]) =>
  list.map((m) => (typeof m.content.content === 'string' ? m.content.content : m.content.content_type));

describe('writing a message', () => {
  it('returns its local record at once and moves its status from waiting to sent', async () => {
    const { a, b, connectionId } = await conversation();
    const outbox = a.c.session.outbox!;
    const seen: string[] = [];
    // Attached before write, so that the first status, 'sending', is not missed.
    outbox.on('status', (record) => seen.push(record.delivery.kind));
    const record = outbox.write({ connection_id: connectionId, text: 'hi there' });
    expect([record.isLocal(), record.delivery.kind, record.getText()]).toEqual([true, 'sending', 'hi there']);
    // No await stands between write and this subscription, so the service's answer cannot come in
    // first.
    await nextSent(outbox);
    expect(seen).toEqual(['sending', 'sent']);
    // The record returned by write is itself updated; the caller does not have to fetch another
    // one.
    expect(record.delivery).toEqual({ kind: 'sent' });
    expect(texts(await received(b.c, connectionId))).toEqual(['hi there']);
  });

  it("delivers one conversation's messages in the order written, also those typed once the service is back", async () => {
    const { a, b, connectionId } = await conversation();
    const outbox = a.c.session.outbox!;
    a.net.state.down = true;
    const first = outbox.write({ connection_id: connectionId, text: 'one' });
    outbox.write({ connection_id: connectionId, text: 'two' });
    // Waits until the first attempt has failed. Otherwise the network could be back before 'one'
    // was ever held up.
    await expect.poll(() => first.delivery.kind).toBe('waiting');
    // back, and a third written before the kept ones were tried again
    a.net.state.down = false;
    outbox.write({ connection_id: connectionId, text: 'three' });
    await expect.poll(() => outbox.pending()).toEqual([]);
    expect(texts(await received(b.c, connectionId))).toEqual(['one', 'two', 'three']);
    // Attempts made while the network was down are not counted, so three means that none of the
    // messages reached the service twice.
    expect(a.net.sends).toHaveLength(3);
  });

  it('keeps a message the service is too busy for (429) waiting, and sends it after Retry-After', async () => {
    const { a, b, connectionId } = await conversation();
    const outbox = a.c.session.outbox!;
    a.net.state.throttleSends = 1;
    // Retry-After is given in seconds, hence the 2000 ms expected below. It differs from the
    // default of 1, so a wait of one second would fail the test.
    a.net.state.retryAfter = '2';
    const refused: string[] = [];
    outbox.on('refused', (_item, reason) => refused.push(reason));
    const started = Date.now();
    const record = outbox.write({ connection_id: connectionId, text: 'not now?' });
    await expect.poll(() => record.delivery.kind).toBe('waiting');
    await nextSent(outbox);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // A 429 is a delay and not a refusal, so the item must not be reported as refused on its way.
    expect(refused).toEqual([]);
    expect(texts(await received(b.c, connectionId))).toEqual(['not now?']);
  });

  it('keeps a chosen picture from the moment of Send: a reload before it was prepared sends it once', async () => {
    const { a, b, connectionId } = await conversation();
    // this page never gets the picture prepared: it goes away first
    const stuck = new TrelmCore({
      apiUrl: `${service.url}/api/v2`,
      storage: a.storage,
      fetch: a.net.fetch,
      outbox: { prepare: () => new Promise(() => {}) },
    });
    // Restores the same session as a's own core, but with a prepare that never resolves, so the
    // picture stays a raw file.
    stuck.session.restore();
    const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7])], { type: 'image/png' });
    stuck.session.outbox!.write({ connection_id: connectionId, text: 'my cat', picture: file });
    stuck.session.outbox!.stop();
    // the picture is kept on the device as it is written
    await vi.waitFor(() => expect(keptPictures(a.storage)).toBe(1));

    // Has the working prepare and the same network, so it can finish what the stuck page left
    // behind.
    const reloaded = coreOn(a.storage, a.net);
    reloaded.session.restore();
    const outbox = reloaded.session.outbox!;
    const [record] = await outbox.waiting(connectionId);
    // Before the upload the picture is shown from the device as an image URL part; the message the
    // reader gets carries thumbnail and full size instead.
    expect(record?.flatten().map((p) => p.content_type)).toEqual(['text/plain', 'x-trelm/imageURL']);
    await expect.poll(() => outbox.pending(), { timeout: 5000 }).toEqual([]);

    const [message, ...more] = await received(b.c, connectionId);
    expect(more).toEqual([]);
    // prepare passes the file through as the full size, so all six bytes written on the stuck page
    // must come back.
    const full = (message!.flatten()[1]!.content as { content_id: string; key: string }[])[1]!;
    const picture = await new b.c.session.models.Media(full.content_id, full.key).getBlob();
    expect([...new Uint8Array(await picture.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 7, 7]);
  });

  it('refuses a kept message whose picture could not be kept, giving the reason', async () => {
    const { a, connectionId } = await conversation();
    a.net.state.down = true;
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    a.c.session.outbox!.write({ connection_id: connectionId, text: 'lost?', picture: file });
    a.c.session.outbox!.stop();
    // both sizes of the picture are kept on the device
    await vi.waitFor(() => expect(keptPictures(a.storage)).toBe(2));
    // the device lost the picture (storage cleared) but kept the message
    for (const key of [...a.storage.items.keys()])
      if (key.startsWith('trelm.blob.')) a.storage.removeItem(key);

    // The network is up again, so the refusal below can come from nothing but the missing picture.
    a.net.state.down = false;
    const reloaded = coreOn(a.storage, a.net);
    reloaded.session.restore();
    const outbox = reloaded.session.outbox!;
    const [record] = await outbox.waiting(connectionId);
    // waiting() hands the record over before the refusal is announced, which leaves time to listen
    // for it here.
    const reason = new Promise((r) => outbox.once('refused', (_item, why) => r(why)));
    expect(await reason).toBe('picture_lost');
    expect(record?.delivery).toEqual({ kind: 'refused', reason: 'picture_lost' });
    expect(outbox.pending()).toEqual([]);
  });
});

describe('delay and expiry of a later send', () => {
  const written = 1_000_000;
  // Delay and expiry are in seconds, lateness in milliseconds, and expiry runs from the delivery
  // time. At 20 s late, 60 - 20 leaves a delay of 40 and the expiry stays 30. At 70 s the delivery
  // was due 10 s ago, so the delay is dropped and 30 - 10 leaves 20. At exactly 30 s an expiry of
  // 30 is used up, and null means the message is not to be sent.
  it.each([
    ['on time', { delay: 60, expire: 30 }, 0, { delay: 60, expire: 30 }],
    ['20 s late, still ahead of delivery', { delay: 60, expire: 30 }, 20_000, { delay: 40, expire: 30 }],
    ['after the delivery time: now, expiry shortened', { delay: 60, expire: 30 }, 70_000, { expire: 20 }],
    ['past its expiry', { expire: 30 }, 30_000, null],
    ['neither', {}, 99_000, {}],
  ])('%s', (_case, chosen, late, expected) => {
    expect(timingAt({ ...chosen, queued_on: written }, written + late)).toEqual(expected);
  });
});
