/*
 * Moves deals between two users through the client library, against one service started for the
 * whole file, and checks states, refusal reasons and wallet balances. Each deal begins with a
 * listing published for the seller and a connection the buyer opens on it, after which buyer and
 * seller hold separate records of the same deal. A record does not follow the other side's move at
 * once, so the tests reload it or read newer connections before relying on it, except where a
 * stale record is the point. Each step needs the state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { attachWallet, failure, sandboxHeaders, signedUp } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

type Person = Awaited<ReturnType<typeof signedUp>>;

/** A published listing of the seller's, made by the sandbox. */
async function listing(
  seller: Person,
  fields: { amount: number; currency?: string; bitcoin_discount?: number | null },
): Promise<string> {
  // The request goes straight to the service with two proofs: the sandbox headers open the sandbox
  // route, and the bearer token names the seller as the listing's owner.
  const res = await fetch(`${service.url}/api/v2/sandbox/listings`, {
    method: 'POST',
    headers: {
      ...sandboxHeaders(),
      authorization: `Bearer ${seller.c.transport.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ title: 'Lamp', ...fields }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }).id;
}

/** The buyer's deal as the buyer's connection carries it, and the same deal as the seller reads it. */
async function deal(seller: Person, buyer: Person, listingId: string) {
  const connection = await buyer.cache.connections.create({
    users: [{ user_id: seller.id }],
    group: false,
    listing_id: listingId,
  });
  const mine = connection.listing_response!;
  // The connection was made through the buyer's cache, so the seller's cache has to be read again
  // before the lookup by id can find it.
  await seller.cache.connections.reload();
  const theirs = seller.cache.connections.getById(connection.id)!.listing_response!;
  return { connection, mine, theirs };
}

/**
 * Reloads before reading, so the figure includes payments made since the last call. The person
 * needs an attached wallet: with an empty list, reading the first one throws.
 */
const balance = async (who: Person) => {
  await who.cache.wallets.reload();
  return who.cache.wallets.models[0]!.balance;
};

describe('a deal moved through the library', () => {
  it('offers, accepts, pays in bitcoin and reviews, each side emitting "update" with the new state', async () => {
    const seller = await signedUp(service.url, 'dealer');
    const buyer = await signedUp(service.url, 'dealer');
    await attachWallet(service.url, seller.id);
    await attachWallet(service.url, buyer.id);
    // 123.45 EUR less 10 percent is 111.105, rounded half up to 111.11
    const id = await listing(seller, { amount: 12345, currency: 'EUR', bitcoin_discount: 10 });
    const { mine, theirs } = await deal(seller, buyer, id);
    const price = mine.listing.getDiscountedPrice('bitcoin');
    expect(price).toBe(11111);
    expect(mine.listing.getDiscountedPrice('cash')).toBe(12345);

    // Only the buyer's record is listened to, and from before its first move, so the list can be
    // compared whole at the end.
    const seen: string[] = [];
    mine.on('update', () => seen.push(mine.state));
    await mine.update('offer_on_table', price, 'bitcoin');
    expect(mine.state).toBe('offer_on_table');
    expect(mine.offer).toEqual({ method: 'bitcoin', amount: 11111 });

    // The seller's record was read before the offer was made. The reload brings the offer in, and
    // accepting it repeats its amount and method.
    await theirs.reload();
    await theirs.update('awaiting_payment', theirs.offer!.amount, theirs.offer!.method);
    expect(theirs.state).toBe('awaiting_payment');

    const before = [await balance(buyer), await balance(seller)];
    const rate = await buyer.c.session.models.Wallets.getExchangeRate('EUR');
    await mine.reload();
    await mine.update('closed');
    expect(mine.state).toBe('awaiting_review');
    // The price is in cents and balances are in hundred-millionths of a bitcoin, so the rate is
    // cents per bitcoin. At a rate of 5000000, 11111 cents would come to 222220 units.
    const paid = Math.round((11111 * 1e8) / rate);
    // The comparison is exact: what leaves the buyer's wallet arrives whole in the seller's.
    expect([await balance(buyer), await balance(seller)]).toEqual([before[0]! - paid, before[1]! + paid]);

    // the payment asked for again (its answer lost) is answered as it was, and pays nothing more
    await mine.update('closed');
    expect(mine.state).toBe('awaiting_review');
    expect(await balance(buyer)).toBe(before[0]! - paid);

    // Brings the seller up to the payment first, which leaves the review as the news for the next
    // read.
    await seller.cache.connections.readNewer();
    await mine.review(4);
    expect(mine.state).toBe('awaiting_s_review');
    expect(await failure(mine.review(5))).toBe('already_reviewed');
    // no notice tells of a review, yet the seller's conversations learn of it with their next changes
    await seller.cache.connections.readNewer();
    expect(theirs.state).toBe('awaiting_s_review');
    await theirs.review(5);
    expect(theirs.state).toBe('closed');
    // Repeated states are expected, since "update" can fire with the state unchanged. "closed" is
    // absent because the buyer's record is not reloaded after the seller's review.
    expect(seen).toEqual([
      'offer_on_table',
      'awaiting_payment',
      'awaiting_review',
      'awaiting_review',
      'awaiting_s_review',
      'awaiting_s_review',
    ]);
  });

  it('rejects a refused move with the reason and leaves the record at the deal’s real state', async () => {
    const seller = await signedUp(service.url, 'refused');
    const buyer = await signedUp(service.url, 'refused');
    const id = await listing(seller, { amount: 4500, bitcoin_discount: null });
    const { mine, theirs } = await deal(seller, buyer, id);

    // Three refusals from the start state, each for its own reason: the listing has no bitcoin
    // discount, 4000 is not the listed 4500, and a payment cannot be awaited before an offer
    // exists.
    expect(await failure(mine.update('offer_on_table', 4500, 'bitcoin'))).toBe('method_not_accepted');
    expect(await failure(mine.update('offer_on_table', 4000, 'cash'))).toBe('offer_changed');
    expect(await failure(mine.update('awaiting_payment'))).toBe('invalid_transition');
    expect(mine.state).toBe('start');

    // the seller's view is stale: the buyer made an offer since, and the refusal brings the record up to it
    await mine.update('offer_on_table', 4500, 'cash');
    expect(theirs.state).toBe('start');
    expect(await failure(theirs.update('failed_left'))).toBe('invalid_transition');
    expect(theirs.state).toBe('offer_on_table');
    expect(await failure(theirs.update('discussion', 4500, 'cash'))).toBe('invalid_input');
    // The buyer made this offer, so accepting it is up to the seller.
    expect(await failure(mine.update('awaiting_payment', 4500, 'cash'))).toBe('not_your_move');

    // the buyer cannot pay a cash deal: confirming it is the seller's
    await theirs.update('awaiting_payment', 4500, 'cash');
    await mine.reload();
    expect(await failure(mine.update('closed'))).toBe('not_your_move');
    await theirs.update('closed');
    expect(theirs.state).toBe('awaiting_review');
    expect(await failure(mine.review(0))).toBe('invalid_input');
  });

  it('names the sources of the exchange rate', async () => {
    const a = await signedUp(service.url, 'rates');
    expect(await a.c.session.models.Wallets.getRateSources()).toEqual(['Coinbase', 'Blockchain']);
  });
});
