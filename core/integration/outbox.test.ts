import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/testing/harness.ts';
import { attachWallet, memoryStorage } from './support.ts';
import { TrelmCore, timingAt, type Outbox, type SentMessage } from '../index.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** The network between this device and the service: up, down, or losing the next answer to a send. */
function network() {
  const state = { down: false, loseNextSendAnswer: false };
  const fetchThrough: typeof fetch = async (input, init) => {
    if (state.down) throw new TypeError('fetch failed');
    const response = await fetch(input, init);
    if (state.loseNextSendAnswer && init?.method === 'POST' && String(input).endsWith('/messages')) {
      state.loseNextSendAnswer = false;
      throw new TypeError('connection reset');
    }
    return response;
  };
  return { state, fetch: fetchThrough };
}

let serial = 0;
async function person(storage = memoryStorage(), net = network()) {
  const c = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage, fetch: net.fetch });
  const n = ++serial;
  const trelm = await c.session.models.Account.getAvailable();
  await c.session.models.Account.signup(
    { trelm, email: `o${n}@example.org`, username: `outbox_${n}`, passphrase: 'secret-pass' },
    true,
  );
  return { c, storage, net, id: c.session.user_id! };
}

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
  const connections = reader.session.cache!.connections;
  await connections.readByIds([connectionId]);
  const messages = connections.getById(connectionId)!.messages;
  await messages.reload();
  return messages.models.filter((m) => !m.system);
}

const nextSent = (outbox: Outbox) =>
  new Promise<SentMessage>((resolve) => outbox.once('sent', (_item, stored) => resolve(stored)));

describe('a message the service did not take', () => {
  it('is stored once when the answer to the first send was lost', async () => {
    const { a, b, connectionId } = await conversation();
    const outbox = a.c.session.outbox!;
    const item = await outbox.queue({ connection_id: connectionId, text: 'are you there?' });
    a.net.state.loseNextSendAnswer = true;
    await expect(outbox.send(item.client_id)).rejects.toMatchObject({ reason: 'network_error' });
    expect(outbox.pending(connectionId)).toHaveLength(1);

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
    const png = (n: number) => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, n])], { type: 'image/png' });
    const item = await a.c.session.outbox!.queue({
      connection_id: connectionId,
      text: 'look',
      picture: { thumbnail: png(1), fullsize: png(2) },
    });
    await expect(a.c.session.outbox!.send(item.client_id)).rejects.toMatchObject({ reason: 'network_error' });
    a.c.session.outbox!.stop();

    // the page is loaded again, and by then the service answers
    const reloaded = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: a.storage });
    reloaded.session.restore();
    const outbox = reloaded.session.outbox!;
    expect(outbox.pending().map((i) => [i.client_id, i.text, i.picture?.fullsize.size])).toEqual([
      [item.client_id, 'look', 5],
    ]);
    await nextSent(outbox);
    expect(outbox.pending()).toEqual([]);
    expect([...a.storage.items.keys()].some((k) => k.startsWith('trelm.outbox.'))).toBe(false);

    const [message, ...more] = await received(b.c, connectionId);
    expect(more).toEqual([]);
    const parts = message!.flatten();
    expect(parts.map((p) => p.content_type)).toEqual(['text/plain', 'multipart/alternative']);
    const fullsize = (parts[1]!.content as { rel: string; content_id: string; key: string }[])[1]!;
    const picture = await new b.c.session.models.Media(fullsize.content_id, fullsize.key).getBlob();
    expect([...new Uint8Array(await picture.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 2]);
  });

  it('is dropped with the reason when the service refuses it, and moves no money', async () => {
    const { a, connectionId } = await conversation();
    const outbox = a.c.session.outbox!;
    const refused = new Promise<string>((resolve) =>
      outbox.once('refused', (_item, reason) => resolve(reason)),
    );
    const item = await outbox.queue({ connection_id: connectionId, text: 'all of it', amount: 200_000_000 });
    await expect(outbox.send(item.client_id)).rejects.toMatchObject({ reason: 'insufficient_funds' });
    expect(await refused).toBe('insufficient_funds');
    expect(outbox.pending()).toEqual([]);
    const wallets = await a.c.session.cache!.wallets.reload();
    expect(wallets.models[0]!.balance).toBe(100_000_000);
  });

  it('is forgotten on this device at logout', async () => {
    const { a, connectionId } = await conversation();
    a.net.state.down = true;
    const item = await a.c.session.outbox!.queue({ connection_id: connectionId, text: 'later' });
    await expect(a.c.session.outbox!.send(item.client_id)).rejects.toBeDefined();
    expect([...a.storage.items.keys()].filter((k) => k.startsWith('trelm.outbox.'))).toHaveLength(1);
    a.net.state.down = false;
    await a.c.session.logout();
    expect([...a.storage.items.keys()].filter((k) => k.startsWith('trelm.outbox.'))).toEqual([]);
  });
});

describe('delay and expiry of a later send', () => {
  const written = 1_000_000;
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
