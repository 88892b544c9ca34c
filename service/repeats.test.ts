/*
 * Checks that a request sent again, because its answer was lost, has the effect of one: creates
 * with a client key, sign-ups, deal steps and deletions. The usual path is to send, send again,
 * compare the two answers, and then count what was stored, since equal answers alone would not
 * rule out a second row. The tests share one service and its database, so they sign up users of
 * their own and count per user or as a difference.
 */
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

/**
 * `over` is spread last, so a test can add a client_id or replace a default field.
 */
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

/**
 * Uses inject directly because the body is raw bytes. The client key therefore travels in the
 * query, and it is not encoded, so a malformed key reaches the service as written.
 */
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
    // One draft for 'draft-1' and two sent without a key make 3. A repeat that stored its own
    // would give 4, and the other seller's draft doesn't belong in this list.
    expect((drafts.json() as unknown[]).length).toBe(3);
  });

  it('stores a picture once, answering the repeat with the first id; other bytes under the key are refused', async () => {
    const owner = await client.signUp('uploader');
    const bytes = Buffer.from('sealed bytes of a picture');
    const first = await upload(owner.token, bytes, 'pic-1');
    const again = await upload(owner.token, bytes, 'pic-1');
    expect(again.json()).toEqual(first.json());
    // A function, because the count is taken again after the refused uploads.
    const count = async () =>
      await service.ctx.db.value('SELECT count(*) FROM media WHERE owner_id = ?', [owner.user_id]);
    expect(await count()).toBe(1);
    const other = await upload(owner.token, Buffer.from('something else entirely'), 'pic-1');
    // The key stays bound to the bytes it first came with. Answering with the first id here would
    // make the sender believe the new picture was stored.
    expect([other.statusCode, (other.json() as { reason: string }).reason]).toEqual([409, 'client_id_taken']);
    // The bytes are ones already stored, so only the form of the key can be the reason for the
    // 400.
    expect((await upload(owner.token, bytes, 'bad key!')).statusCode).toBe(400);
    expect(await count()).toBe(1);
  });

  it('of a sign-up signs the account it made in; another passphrase still finds the name taken', async () => {
    const { trelm } = (await client.call('GET', '/api/v2/account/available')).json() as { trelm: string };
    // The repeat has to carry the same trelm as well: the route takes a sign-up as a repeat only
    // when email, username and trelm all match an account made within config.signupRepeatSeconds,
    // and then still checks the passphrase.
    const body = { trelm, email: 'twice@example.org', username: 'twice', passphrase: 'right-pass' };
    const first = await client.call('POST', '/api/v2/account/signup', body);
    const again = await client.call('POST', '/api/v2/account/signup', body);
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    // The repeat starts a session of its own, so the tokens are not compared; the user must be the
    // same and the second token must work.
    const grant = again.json() as { token: string; user_id: string };
    expect(grant.user_id).toBe((first.json() as { user_id: string }).user_id);
    expect((await client.call('GET', '/api/v2/account', undefined, grant)).statusCode).toBe(200);
    // The failed passphrase check falls through to the ordinary tests for taken names. Email is
    // tested before username, hence 'email_taken' although both are taken.
    const other = await client.call('POST', '/api/v2/account/signup', { ...body, passphrase: 'other-pass' });
    expect([other.statusCode, (other.json() as { reason: string }).reason]).toEqual([409, 'email_taken']);
  });
});

describe('copies of one create racing each other', () => {
  const COPIES = 12;
  it.each([
    ['a message', 'messages'],
    ['a listing draft', 'listings'],
    ['a picture', 'media'],
  ])('store %s once and answer every copy with it', async (_what, kind) => {
    const me = await client.signUp('racer');
    const you = await client.signUp('racer');
    // Made for every kind, though only the message case sends into it.
    const pair = (
      await client.call(
        'POST',
        '/api/v2/connections',
        { users: [{ user_id: you.user_id }], group: false },
        me,
      )
    ).json() as { id: string };
    const bytes = Buffer.from('the same sealed bytes');
    const send = () =>
      kind === 'messages'
        ? client.call(
            'POST',
            `/api/v2/connections/${pair.id}/messages`,
            { content: { content_type: 'text/plain', content: 'once' }, client_id: 'race-1' },
            me,
          )
        : kind === 'listings'
          ? client.call('POST', '/api/v2/listings', draft({ client_id: 'race-1' }), me)
          : upload(me.token, bytes, 'race-1');
    // Array.from calls send twelve times without waiting for an answer, so the copies overlap
    // instead of following one another.
    const answers = await Promise.all(Array.from({ length: COPIES }, send));
    // A copy that loses the race must get 200 as well, not a conflict.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(COPIES).fill(200));
    // An uploaded picture is named by content_id, the other kinds by id.
    const ids = answers.map((a) => {
      const body = a.json() as { id?: string; content_id?: string };
      return body.id ?? body.content_id;
    });
    expect(new Set(ids).size).toBe(1);
    // Looks past the answers: twelve equal ids could still hide extra rows, so the rows under this
    // sender and key are counted.
    const stored = await service.ctx.db.value<number>(
      kind === 'messages'
        ? "SELECT COUNT(*) FROM messages WHERE sender = ? AND client_id = 'race-1'"
        : kind === 'listings'
          ? "SELECT COUNT(*) FROM listings WHERE user_id = ? AND client_id = 'race-1'"
          : "SELECT COUNT(*) FROM media WHERE owner_id = ? AND client_id = 'race-1'",
      [me.user_id],
    );
    expect(stored).toBe(1);
  });
});

describe('a deal step asked for again', () => {
  it('answers as the first time when it was the last step, and refuses any other step as before', async () => {
    const seller = await client.signUp('seller');
    const buyer = await client.signUp('buyer');
    const listed = await client.call(
      'POST',
      '/api/v2/sandbox/listings',
      { title: 'Lamp', amount: 4500 },
      { token: seller.token, sandbox: true },
    );
    const listingId = (listed.json() as { id: string }).id;
    const opened = await client.call(
      'POST',
      '/api/v2/connections',
      { users: [{ user_id: seller.user_id }], group: false, listing_id: listingId },
      buyer,
    );
    // Opening a connection with a listing_id also opens the deal, whose id comes back inside the
    // connection.
    const dealId = (opened.json() as { listing_response: { id: string } }).listing_response.id;
    const move = (who: typeof buyer, body: object) =>
      client.call('PUT', `/api/v2/listing_responses/${dealId}`, body, who);
    // Counts the notices of all deals in the shared database, so only the difference between two
    // readings means anything.
    const notices = async () =>
      (await service.ctx.db.value(
        "SELECT count(*) FROM messages WHERE system = 1 AND content_type LIKE 'x-trelm/listingresponse-%'",
      )) as number;
    const before = await notices();
    const offer = { state: 'offer_on_table', amount: 4500, method: 'cash' };
    // The order is that of a deal: the buyer offers, the seller accepts, the seller closes. Each
    // step is repeated before the next one is sent, because only the last step may be asked for
    // again.
    const steps: [typeof buyer, object][] = [
      [buyer, offer],
      [seller, { ...offer, state: 'awaiting_payment' }],
      [seller, { state: 'closed' }],
    ];
    for (const [who, body] of steps) {
      const first = await move(who, body);
      const again = await move(who, body);
      // The second argument is the message shown on failure, here the body that tells why the
      // repeat was refused.
      expect([first.statusCode, again.statusCode], again.body).toEqual([200, 200]);
      expect(again.json()).toEqual(first.json());
    }
    // each step did its work once: one notice each
    expect((await notices()) - before).toBe(3);
    // not the last step: refused as ever
    expect((await move(buyer, offer)).statusCode).toBe(409);
    // This state was not the last step either, so it is judged as a new move, and the closed deal
    // refuses it.
    expect((await move(buyer, { state: 'discussion' })).statusCode).toBe(409);
  });
});

describe('an end asked for again', () => {
  it('of a group or of an account answers as the first time; others still are refused', async () => {
    const admin = await client.signUp('admin');
    const member = await client.signUp('member');
    const stranger = await client.signUp('stranger');
    const group = await client.call(
      'POST',
      '/api/v2/connections',
      { users: [{ user_id: member.user_id }], group: true, group_meta: { name: 'Ends', open: false } },
      admin,
    );
    const id = (group.json() as { id: string }).id;
    const end = (who: typeof admin) => client.call('DELETE', `/api/v2/connections/${id}`, undefined, who);
    expect((await end(admin)).statusCode).toBe(200);
    expect((await end(admin)).statusCode).toBe(200);
    // The repeat is answered for the admin who ended the group, not for anyone who knows its id.
    expect((await end(stranger)).statusCode).toBe(404);

    const leaving = await client.signUp('leaving');
    // Takes a bare token, because the calls below go on with one whose session has ended and with
    // one that never had a session.
    const remove = (token: string) =>
      client.call('DELETE', '/api/v2/account', { passphrase: leaving.passphrase }, { token });
    expect((await remove(leaving.token)).statusCode).toBe(200);
    // The session is gone by now. The route finds the hash of this token among those that asked
    // for a deletion, and answers before it gets to the session and passphrase checks.
    expect((await remove(leaving.token)).statusCode).toBe(200);
    // Being known for that repeat doesn't revive the token: reading the account is still refused.
    expect((await client.call('GET', '/api/v2/account', undefined, leaving)).statusCode).toBe(401);
    // This token made no deletion, so the route goes on to the ordinary session check and fails
    // there.
    expect((await remove('x'.repeat(43))).statusCode).toBe(401);
  });
});
