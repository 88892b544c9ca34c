/*
 * Drives the listing deal flow end to end through the HTTP API of a running service, and checks
 * states, notices, wallet balances, ledger entries and ratings. The tests share one service and
 * its database, so each signs up its own users and compares balances with a reading taken earlier.
 * Helpers build a listing, a wallet and a deal in a new connection; moves then go through one PUT
 * route and reviews through their own POST route. Where a state has to be reached without its
 * usual path, the tests write it straight into the tables, deal and listing together, before
 * calling the API. The lapse of reviews needs another setting and runs on a second service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { DEAL_MOVES } from '../core/wire/dealMoves.ts';
import { DEAL_STATES, type DealState } from '../core/wire/listings.ts';
import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';

/**
 * Assigned in beforeAll, so neither may be read while the module or a describe body is being
 * evaluated; only tests and the helpers they call may touch them.
 */
let service: RunningService;
let client: ReturnType<typeof clientOf>;
beforeAll(async () => {
  service = await startService();
  client = clientOf(service);
});
afterAll(() => service.close());

type User = Awaited<ReturnType<ReturnType<typeof clientOf>['signUp']>>;
type Method = 'cash' | 'bitcoin';

/**
 * A function rather than a constant: the service does not exist yet when this line runs, so the
 * database has to be looked up at each call.
 */
const sql = () => service.ctx.db;

/** A published listing of the seller's, made by the sandbox. */
async function listing(
  seller: User,
  fields: { amount: number; currency?: string; bitcoin_discount?: number | null } = { amount: 12000 },
): Promise<string> {
  // The caller's fields are spread last and win over the defaults. An explicit null for
  // bitcoin_discount therefore replaces the 10 and makes a listing that takes no bitcoin, while
  // leaving the field out keeps 10 percent off: 12000 in cash, 10800 in bitcoin.
  const r = await client.call(
    'POST',
    '/api/v2/sandbox/listings',
    { title: 'Desk', bitcoin_discount: 10, ...fields },
    { token: seller.token, sandbox: true },
  );
  expect(r.statusCode).toBe(200);
  return (r.json() as { id: string }).id;
}

/** A funded wallet of the user's, through the sandbox. */
async function wallet(user: User, satoshi = 100_000_000): Promise<void> {
  // The default of 100,000,000 satoshi is one bitcoin, far above any price used here, so a test
  // that wants a payment refused for lack of funds has to pass a smaller sum.
  const r = await client.call(
    'POST',
    '/api/v2/sandbox/wallets',
    { user_id: user.user_id, satoshi },
    { sandbox: true },
  );
  expect(r.statusCode).toBe(200);
}

/** The buyer's deal on a listing, in a new connection with its seller. */
async function deal(
  buyer: User,
  seller: User,
  listingId: string,
): Promise<{ id: string; connection: string }> {
  // Naming the listing while creating the connection starts the deal in the same call, with the
  // caller as its buyer. The answer carries both ids: moves and reviews take the deal's, messages
  // and notices the connection's.
  const r = await client.call(
    'POST',
    '/api/v2/connections',
    { users: [{ user_id: seller.user_id }], group: false, listing_id: listingId },
    { token: buyer.token },
  );
  // The response body is passed as the assertion's message, so a failed setup shows the service's
  // reason and not just a status.
  expect(r.statusCode, r.body).toBe(200);
  const c = r.json() as { id: string; listing_response: { id: string } };
  return { id: c.listing_response.id, connection: c.id };
}

/**
 * Returns the raw response without checking it, for tests that expect a refusal; moved() wraps it
 * for steps that have to succeed.
 */
const move = (who: User, id: string, body: unknown) =>
  client.call('PUT', `/api/v2/listing_responses/${id}`, body, { token: who.token });
const review = (who: User, id: string, body: unknown) =>
  client.call('POST', `/api/v2/listing_responses/${id}/review`, body, { token: who.token });
/**
 * The deal as this user sees it. The status is not checked, so an error answer comes back as an
 * object without a state and fails in the caller's comparison.
 */
const read = async (who: User, id: string) =>
  (await client.call('GET', `/api/v2/listing_responses/${id}`, undefined, { token: who.token })).json() as {
    state: string;
    offer: { method: Method; amount: number } | null;
    listing: { state: string };
  };

/** A move that must go through; the deal as it then stands. */
async function moved(who: User, id: string, body: unknown) {
  const r = await move(who, id, body);
  expect(r.statusCode, r.body).toBe(200);
  return r.json() as { state: string; offer: { method: Method; amount: number } | null };
}

/** The system notices of a connection, oldest first: type and sender. */
const notices = async (connection: string) =>
  (await sql().all(
    'SELECT content_type AS type, sender FROM messages WHERE connection_id = ? AND system = 1 ORDER BY created_on, id',
    [connection],
  )) as { type: string; sender: string }[];

/**
 * Needs a wallet to exist: without a row the property read throws, so it is not called for a user
 * who has none.
 */
const balanceOf = async (user: User) =>
  ((await sql().get('SELECT balance FROM wallets WHERE user_id = ?', [user.user_id])) as { balance: number })
    .balance;
/**
 * The rows come in no fixed order, so callers count them or filter by reference instead of relying
 * on position.
 */
const ledgerOf = async (user: User) =>
  (await sql().all(
    'SELECT t.amount, t.reference FROM wallet_transactions t JOIN wallets w ON w.id = t.wallet_id WHERE w.user_id = ?',
    [user.user_id],
  )) as { amount: number; reference: string | null }[];

describe('the moves of a deal', () => {
  // The moves each side may make, as the deal flow describes them; every other one is refused.
  const ALLOWED: [side: 'buyer' | 'seller', from: DealState, to: DealState, offer?: Method][] = [
    ['buyer', 'start', 'offer_on_table'],
    ['buyer', 'discussion', 'offer_on_table'],
    ['buyer', 'discussion', 'failed_left'],
    ['buyer', 'stalled_discussion', 'failed_left'],
    ['buyer', 'offer_on_table', 'discussion'],
    ['buyer', 'awaiting_payment', 'discussion'],
    ['buyer', 'awaiting_payment', 'closed', 'bitcoin'],
    ['seller', 'offer_on_table', 'awaiting_payment'],
    ['seller', 'offer_on_table', 'discussion'],
    ['seller', 'awaiting_payment', 'discussion'],
    ['seller', 'awaiting_payment', 'closed', 'cash'],
  ];
  // A row without a method holds for both kinds of offer. With one it holds for that kind alone:
  // the buyer closes an accepted bitcoin offer by paying it, the seller closes a cash one by
  // confirming it.
  const allowed = (side: string, from: DealState, to: DealState, offer: Method) =>
    ALLOWED.some(([s, f, t, o]) => s === side && f === from && t === to && (!o || o === offer));

  // the listing's state that goes with a deal's, as the service's own moves leave it
  const listingStateFor = (state: DealState) =>
    state === 'awaiting_payment'
      ? 'accepted'
      : state === 'failed_takedown'
        ? 'failed'
        : ['closed', 'awaiting_review', 'awaiting_b_review', 'awaiting_s_review', 'failed_other'].includes(
              state,
            )
          ? 'closed'
          : 'published';

  // Ties the hand-written list above to the shared table, so a move added to or dropped from
  // either one alone fails here.
  it('are the moves of the shared table the panel draws from, less the reviews (their own call)', () => {
    // A table entry may name several starting states, so it is unfolded into one row per state. A
    // need of "offer" concerns what the request body has to carry, not which method the deal has,
    // so it becomes undefined; what remains is a method limit such as cash or bitcoin.
    const table = DEAL_MOVES.filter((m) => m.needs !== 'score').flatMap((m) =>
      m.from.map((from) => [m.side, from, m.to, m.needs === 'offer' ? undefined : m.needs]),
    );
    // JSON would write an undefined element as null, and a row with an empty fourth place would
    // then differ from a three-element row. Dropping undefined makes the two forms equal.
    const key = (row: readonly unknown[]) => JSON.stringify(row.filter((x) => x !== undefined));
    // Both sides are sorted because the order of the moves carries no meaning; duplicates would
    // still show, as the full lists are compared.
    expect(table.map(key).sort()).toEqual(ALLOWED.map(key).sort());
  });

  it('refuses every move the table does not have, for each state, side and kind of offer, changing nothing', async () => {
    const [seller, buyer, stranger] = await Promise.all(
      ['tseller', 'tbuyer', 'tstranger'].map((t) => client.signUp(t)),
    );
    // The stranger gets a wallet as well, so its refusals can't come from lacking one.
    await Promise.all([wallet(seller), wallet(buyer), wallet(stranger)]);
    const listingId = await listing(seller);
    const { id, connection } = await deal(buyer, seller, listingId);
    // The listing's price for each method, 12000 less 10 percent being 10800. The bodies below
    // quote the right price, so a refusal is about the move and not about a wrong amount.
    const price = { cash: 12000, bitcoin: 10800 };
    const who = { buyer, seller, stranger };

    // Everything a move could touch: the deal's whole row, the listing's state and update time,
    // the notices, both balances, the buyer's ledger and the reviews. The update time also gives
    // away a write that leaves the state as it was.
    const snapshot = async () => ({
      deal: await sql().get('SELECT * FROM listing_responses WHERE id = ?', [id]),
      listing: await sql().get('SELECT state, updated_on FROM listings WHERE id = ?', [listingId]),
      messages: (await notices(connection)).length,
      money: [await balanceOf(buyer), await balanceOf(seller), (await ledgerOf(buyer)).length],
      reviews: await sql().get('SELECT COUNT(*) AS n FROM user_reviews'),
    });

    // Counted so that a filter skipping too much can't pass unnoticed. With 12 states there are 2
    // × 12 × 12 × 3 = 864 combinations; nine moves allowed for both offers take off 18 and the two
    // tied to a method take off 2, which leaves 844.
    let refused = 0;
    for (const offer of ['cash', 'bitcoin'] as const)
      for (const from of DEAL_STATES)
        for (const to of DEAL_STATES)
          for (const side of ['buyer', 'seller', 'stranger'] as const) {
            // The stranger is never skipped, since no row of the list allows a move to someone
            // outside the deal.
            if (side !== 'stranger' && allowed(side, from, to, offer)) continue;
            // Sets the starting state by hand, as many of these states would take a long chain of
            // moves to reach. All the fields are written again each round, so one combination does
            // not depend on the one before.
            await sql().run(
              'UPDATE listing_responses SET state = ?, offer_method = ?, offer_amount = ?, review_due_on = NULL WHERE id = ?',
              [from, offer, price[offer], id],
            );
            // The listing has to agree with the deal's state, or a refusal could come from the
            // mismatch instead of from the move.
            await sql().run('UPDATE listings SET state = ? WHERE id = ?', [listingStateFor(from), listingId]);
            // Taken after the two updates above, so the comparison sees only what the request
            // itself changed.
            const before = await snapshot();
            // the body a real client would send for that move
            const body =
              to === 'offer_on_table' || to === 'awaiting_payment'
                ? { state: to, amount: price[offer], method: offer }
                : { state: to };
            const r = await move(who[side], id, body);
            // Three refusals, from the least told to the most. A stranger gets 404, as if the deal
            // did not exist. A side trying what only the other may do gets 403: the seller going
            // from start to offer_on_table, or closing a bitcoin deal. A move neither side has,
            // such as start to start, gets 409.
            const expected =
              side === 'stranger'
                ? [404, 'not_found']
                : allowed(side === 'buyer' ? 'seller' : 'buyer', from, to, offer)
                  ? [403, 'not_your_move']
                  : [409, 'invalid_transition'];
            expect(
              [r.statusCode, (r.json() as { reason: string }).reason],
              `${side} ${from} → ${to} (${offer})`,
            ).toEqual(expected);
            // A refusal has to leave no trace: no notice, no payment and no new update time.
            expect(await snapshot(), `${side} ${from} → ${to} (${offer})`).toEqual(before);
            refused++;
          }
    // every pair of states, for the three of them and both kinds of offer, less the moves allowed
    expect(refused).toBe(2 * 12 * 12 * 3 - 2 * 9 - 2);
    // some 850 requests: a busy machine needs longer than one test usually gets
  }, 60_000);

  it('takes each allowed move to its state', async () => {
    const seller = await client.signUp('aseller');
    await wallet(seller);
    const results: string[] = [];
    // Rows that name no method are tried with cash, since the deal still needs some concrete offer
    // in its row and in the body.
    for (const [side, from, to, offer = 'cash'] of ALLOWED) {
      // a pair has one connection, which carries one running deal: a buyer of its own for each
      const buyer = await client.signUp('abuyer');
      // The buyer needs funds for the one row that pays: closing an accepted bitcoin offer moves
      // money between the two wallets.
      await wallet(buyer);
      const listingId = await listing(seller);
      const { id } = await deal(buyer, seller, listingId);
      const amount = offer === 'cash' ? 12000 : 10800;
      await sql().run(
        'UPDATE listing_responses SET state = ?, offer_method = ?, offer_amount = ? WHERE id = ?',
        [from, offer, amount, id],
      );
      await sql().run('UPDATE listings SET state = ? WHERE id = ?', [listingStateFor(from), listingId]);
      const body =
        to === 'offer_on_table' || to === 'awaiting_payment'
          ? { state: to, amount, method: offer }
          : { state: to };
      // Goes through moved(), so a refused move stops the test at once with the service's answer
      // as the message.
      results.push((await moved(side === 'buyer' ? buyer : seller, id, body)).state);
    }
    // a close waits for the reviews
    expect(results).toEqual(ALLOWED.map(([, , to]) => (to === 'closed' ? 'awaiting_review' : to)));
  });

  it('holds offers to the listing: its methods, its price for the method, the offer on the table', async () => {
    const [seller, buyer] = await Promise.all(['oseller', 'obuyer'].map((t) => client.signUp(t)));
    // The null discount is what makes this listing cash only; a discount of 0 would still accept
    // bitcoin, at the full price.
    const cashOnly = await listing(seller, { amount: 4500, bitcoin_discount: null });
    const a = await deal(buyer, seller, cashOnly);
    // Reduces a refusal to its status and reason, always on the same deal, so the cases below
    // build on the state that deal is in.
    const refusal = async (who: User, body: unknown) => {
      const r = await move(who, a.id, body);
      return [r.statusCode, (r.json() as { reason: string }).reason];
    };
    // The amount is the listing's own, so only the method can be at fault.
    expect(await refusal(buyer, { state: 'offer_on_table', amount: 4500, method: 'bitcoin' })).toEqual([
      400,
      'method_not_accepted',
    ]);
    // One unit off the price is enough to be refused. The reason is a conflict and not invalid
    // input: the body is well formed but does not match what the listing asks.
    expect(await refusal(buyer, { state: 'offer_on_table', amount: 4499, method: 'cash' })).toEqual([
      409,
      'offer_changed',
    ]);
    // An offer without its amount is malformed, and so are an unknown field and an unknown state
    // in the next cases: all three get 400.
    expect(await refusal(buyer, { state: 'offer_on_table', method: 'cash' })).toEqual([400, 'invalid_input']);
    expect(
      await refusal(buyer, { state: 'offer_on_table', amount: 4500, method: 'cash', note: 'hi' }),
    ).toEqual([400, 'invalid_input']);
    expect(await refusal(buyer, { state: 'nowhere' })).toEqual([400, 'invalid_input']);
    // After five refusals the deal still stands where it began, so none of them was half carried
    // out.
    expect((await read(buyer, a.id)).state).toBe('start');

    await moved(buyer, a.id, { state: 'offer_on_table', amount: 4500, method: 'cash' });
    // the seller accepts the offer on the table, and only that one
    expect(await refusal(seller, { state: 'awaiting_payment', amount: 4000, method: 'cash' })).toEqual([
      409,
      'offer_changed',
    ]);
    // Accepting has to repeat the offer's amount and method, so a seller can't accept terms other
    // than the ones sent along.
    expect(await refusal(seller, { state: 'awaiting_payment' })).toEqual([400, 'invalid_input']);
    // The reverse rule: a move to discussion carries no offer, and one sent with it is refused
    // instead of ignored.
    expect(await refusal(seller, { state: 'discussion', amount: 4500, method: 'cash' })).toEqual([
      400,
      'invalid_input',
    ]);

    // a deal of another buyer holding the listing (as no move of the table leaves two) blocks an acceptance
    const other = await client.signUp('obuyer');
    const b = await deal(other, seller, cashOnly);
    // Written by hand because an acceptance through the API would take the first buyer's offer off
    // the table, and then there would be nothing left to accept.
    await sql().run(`UPDATE listing_responses SET state = 'awaiting_payment' WHERE id = ?`, [b.id]);
    expect(await refusal(seller, { state: 'awaiting_payment', amount: 4500, method: 'cash' })).toEqual([
      409,
      'other_offer_accepted',
    ]);
    // The blocked acceptance leaves the first buyer's offer on the table, ready to be accepted
    // later.
    expect((await read(buyer, a.id)).state).toBe('offer_on_table');
    // and an id of the wrong shape names no deal
    expect((await move(buyer, 'nope', { state: 'discussion' })).statusCode).toBe(404);
  });
});

describe('the service’s own moves', () => {
  it('moves the other buyers on acceptance, back-out and close, with a notice of each move', async () => {
    const [seller, a, b, c] = await Promise.all(['sseller', 'sa', 'sb', 'sc'].map((t) => client.signUp(t)));
    const listingId = await listing(seller);
    const da = await deal(a, seller, listingId);
    const db = await deal(b, seller, listingId);
    const dc = await deal(c, seller, listingId);
    const state = async (who: User, d: { id: string }) => (await read(who, d.id)).state;

    // a word from either side opens the discussion
    await client.call(
      'POST',
      `/api/v2/connections/${db.connection}/messages`,
      {
        content: { content_type: 'text/plain', content: 'Still there?' },
      },
      { token: seller.token },
    );
    // The message changes the state of its own connection's deal only; the first buyer's deal on
    // the same listing stays at start. Here the seller wrote it.
    expect([await state(a, da), await state(b, db)]).toEqual(['start', 'discussion']);

    await moved(a, da.id, { state: 'offer_on_table', amount: 12000, method: 'cash' });
    // Two offers may lie on the table at once, each at the price for its own method.
    await moved(b, db.id, { state: 'offer_on_table', amount: 10800, method: 'bitcoin' });
    await moved(seller, da.id, { state: 'awaiting_payment', amount: 12000, method: 'cash' });
    expect((await read(seller, da.id)).listing.state).toBe('accepted');
    // the other offer is off the table while the acceptance holds
    expect(await read(b, db.id)).toMatchObject({ state: 'stalled_discussion', offer: null });
    // The third buyer had made no offer and was still at start, yet the acceptance stalls that
    // deal too.
    expect(await state(c, dc)).toBe('stalled_discussion');

    await moved(a, da.id, { state: 'discussion' });
    // Backing out frees everyone to discussion. The third deal does not return to start, where it
    // was before the acceptance, and the second buyer's offer does not come back.
    expect([await state(a, da), await state(b, db), await state(c, dc)]).toEqual([
      'discussion',
      'discussion',
      'discussion',
    ]);
    expect((await read(seller, da.id)).listing.state).toBe('published');

    await moved(a, da.id, { state: 'offer_on_table', amount: 12000, method: 'cash' });
    await moved(seller, da.id, { state: 'awaiting_payment', amount: 12000, method: 'cash' });
    // A stalled buyer may still leave while another's offer is accepted.
    await moved(c, dc.id, { state: 'failed_left' });
    // The offer was cash, so the seller closes by confirming the payment.
    await moved(seller, da.id, { state: 'closed' });
    expect(await read(a, da.id)).toMatchObject({ state: 'awaiting_review', listing: { state: 'closed' } });
    // The close ends the deals still open as failed_other, but a deal that had already failed
    // keeps its own ending.
    expect([await state(b, db), await state(c, dc)]).toEqual(['failed_other', 'failed_left']);

    const t = (s: string) => `x-trelm/${s}`;
    // The sender is whoever made the move, so this list also tells which side acted at each step.
    expect(await notices(da.connection)).toEqual([
      { type: t('listingresponse-create'), sender: a.user_id },
      { type: t('listingresponse-offer-create'), sender: a.user_id },
      { type: t('listingresponse-offer-accept'), sender: seller.user_id },
      { type: t('listingresponse-offer-backout'), sender: a.user_id },
      { type: t('listingresponse-offer-create'), sender: a.user_id },
      { type: t('listingresponse-offer-accept'), sender: seller.user_id },
      { type: t('listingresponse-payment-confirm'), sender: seller.user_id },
    ]);
    // the other buyers hear of it from the seller: the first buyer's id is none of theirs
    expect(await notices(db.connection)).toEqual([
      { type: t('listingresponse-create'), sender: b.user_id },
      { type: t('listingresponse-offer-create'), sender: b.user_id },
      { type: t('listing-other-accept'), sender: seller.user_id },
      { type: t('listing-other-backout'), sender: seller.user_id },
      { type: t('listing-other-accept'), sender: seller.user_id },
      { type: t('listing-other-success'), sender: seller.user_id },
    ]);
    // The last notice is the buyer's own leaving: once out of the deal, that buyer is not told of
    // the sale that follows.
    expect((await notices(dc.connection)).map((n) => n.type).slice(-1)).toEqual([t('listingresponse-leave')]);
    // every notice names the listing
    const contents = (await sql().all(
      'SELECT DISTINCT content FROM messages WHERE connection_id IN (?, ?, ?) AND system = 1',
      [da.connection, db.connection, dc.connection],
    )) as { content: string }[];
    // DISTINCT over three connections gives a single row, so all their system notices carry the
    // same content, the listing's id as JSON. The seller's typed message is left out by system =
    // 1.
    expect(contents.map((r) => JSON.parse(r.content))).toEqual([listingId]);

    // the connection keeps the finished deal; the buyer's running deals include one in review
    const conn = (
      await client.call('GET', `/api/v2/connections/${db.connection}`, undefined, { token: b.token })
    ).json() as {
      listing_response: { state: string };
    };
    expect(conn.listing_response.state).toBe('failed_other');
    const actives = (
      await client.call('GET', '/api/v2/listing_responses?filter=active', undefined, { token: a.token })
    ).json() as { id: string }[];
    // Counts a deal in awaiting_review as active, although its listing is already closed.
    expect(actives.map((d) => d.id)).toEqual([da.id]);
  });
  it('gives the listing back when the buyer holding it deletes the account', async () => {
    const [seller, a, b] = await Promise.all(['gseller', 'ga', 'gb'].map((t) => client.signUp(t)));
    const listingId = await listing(seller);
    const da = await deal(a, seller, listingId);
    const db = await deal(b, seller, listingId);
    await moved(a, da.id, { state: 'offer_on_table', amount: 12000, method: 'cash' });
    await moved(seller, da.id, { state: 'awaiting_payment', amount: 12000, method: 'cash' });
    expect((await read(b, db.id)).state).toBe('stalled_discussion');

    const gone = await client.call(
      'DELETE',
      '/api/v2/account',
      { passphrase: a.passphrase },
      { token: a.token },
    );
    expect(gone.statusCode, gone.body).toBe(200);
    // Deleting the account works like a back-out for the others: the listing is published again
    // and the stalled deal returns to discussion.
    expect(await read(b, db.id)).toMatchObject({ state: 'discussion', listing: { state: 'published' } });
    expect((await notices(db.connection)).map((n) => n.type).slice(-1)).toEqual([
      'x-trelm/listing-other-backout',
    ]);
    // the seller may accept the other buyer now
    await moved(b, db.id, { state: 'offer_on_table', amount: 12000, method: 'cash' });
    // Would be refused as other_offer_accepted if the deleted buyer's acceptance still held the
    // listing.
    await moved(seller, db.id, { state: 'awaiting_payment', amount: 12000, method: 'cash' });
  });
});

describe('the seller’s news', () => {
  it('marks the listing unread at each buyer’s step, never at the seller’s own, until the seller reads the buyers', async () => {
    const [seller, buyer] = await Promise.all(['useller', 'ubuyer'].map((t) => client.signUp(t)));
    const listingId = await listing(seller);
    const unread = async (who: User) =>
      (
        (
          await client.call('GET', `/api/v2/listings/${listingId}`, undefined, { token: who.token })
        ).json() as {
          unread: boolean;
        }
      ).unread;
    // Fetching the listing's responses is what clears the mark. Reading the listing itself, as
    // unread() does, leaves it set, or the checks would clear what they measure.
    const seen = async () => {
      const r = await client.call('GET', `/api/v2/listings/${listingId}/responses`, undefined, {
        token: seller.token,
      });
      expect(r.statusCode).toBe(200);
    };
    expect(await unread(seller)).toBe(false);
    const d = await deal(buyer, seller, listingId);
    // The mark is the seller's alone; the buyer who caused it sees the same listing as read.
    expect([await unread(seller), await unread(buyer)]).toEqual([true, false]);
    await seen();
    expect(await unread(seller)).toBe(false);
    await moved(buyer, d.id, { state: 'offer_on_table', amount: 12000, method: 'cash' });
    expect(await unread(seller)).toBe(true);
    await seen();
    // Starts from a cleared mark, so a true afterwards could only come from the seller's own move.
    await moved(seller, d.id, { state: 'discussion' });
    expect(await unread(seller)).toBe(false);
  });
});

describe('paying a deal in bitcoin', () => {
  it('moves the offer converted at the currency’s rate once, also for a currency without decimals', async () => {
    const [seller, buyer] = await Promise.all(['pseller', 'pbuyer'].map((t) => client.signUp(t)));
    await Promise.all([wallet(seller), wallet(buyer)]);
    // 24,000 yen less 10 percent; the yen has no minor unit, so the rate is yen per bitcoin
    const listingId = await listing(seller, { amount: 24000, currency: 'JPY', bitcoin_discount: 10 });
    const rate = (
      await client.call('GET', '/api/v2/wallets/exchange_rate?currency=JPY', undefined, {
        token: buyer.token,
      })
    ).json() as { rate: number; sources: string[] };
    // $43,000.00 a bitcoin at 150 yen a dollar
    expect(rate).toEqual({ currency: 'JPY', rate: 6_450_000, sources: ['Coinbase', 'Blockchain'] });

    const d = await deal(buyer, seller, listingId);
    // The amount is in yen even for a bitcoin offer: 24,000 less 10 percent is 21,600. The
    // conversion to satoshi comes with the payment.
    await moved(buyer, d.id, { state: 'offer_on_table', amount: 21600, method: 'bitcoin' });
    await moved(seller, d.id, { state: 'awaiting_payment', amount: 21600, method: 'bitcoin' });
    // Read just before paying, so the differences below hold whatever the wallets were funded
    // with.
    const start = [await balanceOf(buyer), await balanceOf(seller)];
    expect((await moved(buyer, d.id, { state: 'closed' })).state).toBe('awaiting_review');
    // 21,600 / 6,450,000 of a bitcoin is 334,883.72… satoshi
    expect([start[0]! - (await balanceOf(buyer)), (await balanceOf(seller)) - start[1]!]).toEqual([
      334_884, 334_884,
    ]);
    // The payment's ledger entry carries the deal's id as its reference, which is how this payment
    // is told apart from other entries.
    expect((await ledgerOf(seller)).filter((e) => e.reference === d.id)).toEqual([
      { amount: 334_884, reference: d.id },
    ]);

    // the payment asked for again (its answer lost) is answered as it was, and pays nothing more
    const again = await move(buyer, d.id, { state: 'closed' });
    // The same request from awaiting_review gets 409 in the table test above, where the state was
    // only written in and nothing was paid. After a real payment the repeat is answered as a
    // success.
    expect(again.statusCode).toBe(200);
    expect((await ledgerOf(seller)).filter((e) => e.reference === d.id)).toHaveLength(1);
    expect((await notices(d.connection)).map((n) => n.type).slice(-1)).toEqual([
      'x-trelm/listingresponse-payment-send',
    ]);
  });

  it('has a rate for every currency a listing may be priced in', async () => {
    const user = await client.signUp('xrates');
    const get = (url: string) => client.call('GET', url, undefined, { token: user.token });
    const currencies = (await get('/api/v2/listing_currencies')).json() as { iso_code: string }[];
    // Keeps the loop below from passing on an empty or cut-down list.
    expect(currencies.length).toBeGreaterThanOrEqual(4);
    for (const { iso_code } of currencies) {
      const r = await get(`/api/v2/wallets/exchange_rate?currency=${iso_code}`);
      // Rates have to be whole positive numbers. Status and check are compared as a pair, with the
      // currency code as the message, so a failure names the currency.
      expect([r.statusCode, Number.isSafeInteger(r.json().rate) && r.json().rate > 0], iso_code).toEqual([
        200,
        true,
      ]);
    }
  });

  it('pays a deal below the smallest outside payment: wallet to wallet there is no mining fee', async () => {
    const [seller, buyer] = await Promise.all(['mseller', 'mbuyer'].map((t) => client.signUp(t)));
    await Promise.all([wallet(seller), wallet(buyer)]);
    // A discount of 0 keeps bitcoin accepted at the list price, unlike null, which would rule it
    // out.
    const listingId = await listing(seller, { amount: 430, bitcoin_discount: 0 });
    const d = await deal(buyer, seller, listingId);
    await moved(buyer, d.id, { state: 'offer_on_table', amount: 430, method: 'bitcoin' });
    await moved(seller, d.id, { state: 'awaiting_payment', amount: 430, method: 'bitcoin' });
    const start = [await balanceOf(buyer), await balanceOf(seller)];
    expect((await moved(buyer, d.id, { state: 'closed' })).state).toBe('awaiting_review');
    // $4.30 at $43,000 is 10,000 satoshi, a tenth of the fee-free minimum of an outside send
    expect([start[0]! - (await balanceOf(buyer)), (await balanceOf(seller)) - start[1]!]).toEqual([
      10_000, 10_000,
    ]);
  });

  it('leaves the deal awaiting payment when the wallets refuse it', async () => {
    const seller = await client.signUp('rseller');
    await wallet(seller);
    const sellerStart = await balanceOf(seller);
    // Brings a new buyer's deal to an accepted bitcoin offer without giving the buyer a wallet.
    // That this works shows neither offering nor accepting looks at the buyer's funds; only the
    // payment does.
    const ready = async (amount: number) => {
      const buyer = await client.signUp('rbuyer');
      const d = await deal(buyer, seller, await listing(seller, { amount, bitcoin_discount: 0 }));
      await moved(buyer, d.id, { state: 'offer_on_table', amount, method: 'bitcoin' });
      await moved(seller, d.id, { state: 'awaiting_payment', amount, method: 'bitcoin' });
      return { buyer, d };
    };
    // Each case gives a name, a preparation of the buyer, the price, and the expected status and
    // reason. In the second, $120.00 at $43,000 a bitcoin is about 279,070 satoshi, more than the
    // 200,000 in the wallet.
    const cases: [string, (buyer: User) => Promise<void>, number, number, string][] = [
      ['no wallet', async () => {}, 12000, 409, 'no_wallet'],
      ['too little in the wallet', (b) => wallet(b, 200_000), 12000, 409, 'insufficient_funds'],
    ];
    for (const [name, prepare, amount, status, reason] of cases) {
      const { buyer, d } = await ready(amount);
      await prepare(buyer);
      // Counted after the acceptance, so an equal count later means the failed payment announced
      // nothing.
      const before = (await notices(d.connection)).length;
      const r = await move(buyer, d.id, { state: 'closed' });
      expect([r.statusCode, r.json().reason], name).toEqual([status, reason]);
      expect(await read(buyer, d.id), name).toMatchObject({
        state: 'awaiting_payment',
        listing: { state: 'accepted' },
      });
      expect((await notices(d.connection)).length, name).toBe(before);
    }
    // Checked once after both cases: no refused payment may have credited the seller, whose wallet
    // is shared by them.
    expect(await balanceOf(seller)).toBe(sellerStart);
  });
});

describe('reviews', () => {
  // A user's public rating as another user sees it. It is asked for by the stranger, who has no
  // part in the deals.
  const rating = async (asker: User, of: User) =>
    (await client.call('GET', `/api/v2/users/${of.user_id}`, undefined, { token: asker.token })).json() as {
      rating: number;
      rating_ct: number;
    };

  it('are due from both sides after a close, once each; the second ends the deal and the listing', async () => {
    const [seller, buyer, other, stranger] = await Promise.all(
      ['vseller', 'vbuyer', 'vother', 'vstranger'].map((t) => client.signUp(t)),
    );
    const closed = async (buyer: User) => {
      const listingId = await listing(seller);
      const d = await deal(buyer, seller, listingId);
      // A review before the close is refused for the deal's state, even though the score is valid.
      const early = await review(buyer, d.id, { score: 5 });
      expect([early.statusCode, early.json().reason]).toEqual([409, 'invalid_transition']);
      await moved(buyer, d.id, { state: 'offer_on_table', amount: 12000, method: 'cash' });
      await moved(seller, d.id, { state: 'awaiting_payment', amount: 12000, method: 'cash' });
      await moved(seller, d.id, { state: 'closed' });
      return d;
    };
    const refusal = async (who: User, id: string, body: unknown) => {
      const r = await review(who, id, body);
      return [r.statusCode, r.json().reason];
    };

    const before = await rating(stranger, seller);
    const d1 = await closed(buyer);
    // Scores are whole numbers from 1 to 5, sent as numbers, with no other field beside them.
    // These are tried while a review is due, so the body alone is at fault.
    for (const body of [
      { score: 0 },
      { score: 6 },
      { score: 4.5 },
      { score: '5' },
      {},
      { score: 5, comment: 'x' },
    ])
      expect(await refusal(buyer, d1.id, body), JSON.stringify(body)).toEqual([400, 'invalid_input']);
    expect(await refusal(stranger, d1.id, { score: 1 })).toEqual([404, 'not_found']);
    // The state names the side whose review is still missing: after the buyer's it waits for the
    // seller's, and the other way round below.
    expect((await review(buyer, d1.id, { score: 4 })).json().state).toBe('awaiting_s_review');
    expect(await refusal(buyer, d1.id, { score: 5 })).toEqual([409, 'already_reviewed']);
    // The score counts at once, without waiting for the other side's review.
    expect(await rating(stranger, seller)).toEqual({ ...before, rating: 4, rating_ct: before.rating_ct + 1 });
    const end = (await review(seller, d1.id, { score: 2 })).json() as {
      state: string;
      listing: { state: string };
    };
    expect(end).toMatchObject({ state: 'closed', listing: { state: 'closed_and_reviewed' } });
    expect((await rating(stranger, buyer)).rating_ct).toBe(1);
    // Even with the deal closed, the answer to a second review is that one was given, not that the
    // state is wrong.
    expect(await refusal(seller, d1.id, { score: 2 })).toEqual([409, 'already_reviewed']);

    // the seller first, this time
    const d2 = await closed(other);
    expect((await review(seller, d2.id, { score: 3 })).json().state).toBe('awaiting_b_review');
    expect(await refusal(seller, d2.id, { score: 3 })).toEqual([409, 'already_reviewed']);
    expect((await review(other, d2.id, { score: 5 })).json().state).toBe('closed');
    // The seller was given 4 and 5, so the average is 4.5. The 2 and 3 the seller gave went to the
    // two buyers.
    expect((await rating(stranger, seller)).rating).toBe(4.5);
  });

  it('let the side that has reviewed start its next deal in the conversation; the side that owes one waits', async () => {
    const closed = async (tag: string) => {
      const [seller, buyer] = await Promise.all([`${tag}seller`, `${tag}buyer`].map((t) => client.signUp(t)));
      const d = await deal(buyer, seller, await listing(seller));
      await moved(buyer, d.id, { state: 'offer_on_table', amount: 12000, method: 'cash' });
      await moved(seller, d.id, { state: 'awaiting_payment', amount: 12000, method: 'cash' });
      await moved(seller, d.id, { state: 'closed' });
      // a deal started in the same conversation on a listing of the other's
      const start = async (asker: User, owner: User) => {
        // The asker becomes the new deal's buyer and the other user its seller, so the roles may
        // swap within one conversation. Each try makes a listing of its own, so an earlier try
        // can't be what blocks it.
        const r = await client.call(
          'POST',
          '/api/v2/listing_responses',
          { connection: d.connection, listing: await listing(owner) },
          { token: asker.token },
        );
        return r.statusCode === 200 ? 200 : [r.statusCode, r.json().reason];
      };
      return { seller, buyer, d, start };
    };

    const a = await closed('na');
    // both reviews due: each side still has one to give
    expect(await a.start(a.buyer, a.seller)).toEqual([409, 'deal_running']);
    expect(await a.start(a.seller, a.buyer)).toEqual([409, 'deal_running']);
    expect((await review(a.buyer, a.d.id, { score: 5 })).statusCode).toBe(200);
    // The buyer has given the review and may go on, though the old deal still waits for the
    // seller's.
    expect(await a.start(a.buyer, a.seller)).toBe(200);
    // the seller's conversation keeps the review still owed until it is given; the buyer's shows the new deal
    const shown = async (who: User) =>
      (
        (
          await client.call('GET', `/api/v2/connections/${a.d.connection}`, undefined, { token: who.token })
        ).json() as {
          listing_response: { id: string; state: string };
        }
      ).listing_response;
    // The two members see different deals in the same conversation at this point.
    expect((await shown(a.seller)).id).toBe(a.d.id);
    const next = await shown(a.buyer);
    expect([next.id === a.d.id, next.state]).toEqual([false, 'start']);
    expect((await review(a.seller, a.d.id, { score: 3 })).statusCode).toBe(200);
    expect((await shown(a.seller)).id).toBe(next.id);

    const b = await closed('nb');
    expect((await review(b.seller, b.d.id, { score: 4 })).statusCode).toBe(200);
    // The mirror case: the seller reviewed first, so now the buyer is held back and the seller may
    // start a deal as a buyer.
    expect(await b.start(b.buyer, b.seller)).toEqual([409, 'deal_running']);
    expect(await b.start(b.seller, b.buyer)).toBe(200);
  });

  it('lapse after the setting’s time and leave the deal closed', async () => {
    // A service of its own, because a lapse of one second on the shared one would close deals that
    // other tests are still reviewing. The helpers at the top speak to the shared service, so the
    // calls here are written out on this client.
    const quick = await startService({ TRELM_REVIEW_LAPSE_SECONDS: '1' });
    try {
      const c = clientOf(quick);
      const [seller, buyer] = await Promise.all(['lseller', 'lbuyer'].map((t) => c.signUp(t)));
      const made = await c.call(
        'POST',
        '/api/v2/sandbox/listings',
        { title: 'Chair', amount: 9000 },
        {
          token: seller.token,
          sandbox: true,
        },
      );
      const conn = (
        await c.call(
          'POST',
          '/api/v2/connections',
          {
            users: [{ user_id: seller.user_id }],
            group: false,
            listing_id: made.json().id,
          },
          { token: buyer.token },
        )
      ).json() as { listing_response: { id: string } };
      const id = conn.listing_response.id;
      const put = (who: User, body: unknown) =>
        c.call('PUT', `/api/v2/listing_responses/${id}`, body, { token: who.token });
      await put(buyer, { state: 'offer_on_table', amount: 9000, method: 'cash' });
      await put(seller, { state: 'awaiting_payment', amount: 9000, method: 'cash' });
      expect((await put(seller, { state: 'closed' })).json().state).toBe('awaiting_review');
      expect(
        (
          await c.call(
            'POST',
            `/api/v2/listing_responses/${id}/review`,
            { score: 5 },
            { token: seller.token },
          )
        ).json().state,
      ).toBe('awaiting_b_review');
      const list = (after?: string) =>
        c.call('GET', `/api/v2/connections${after ? `?after=${after}` : ''}`, undefined, {
          token: buyer.token,
        });
      // Taken after the seller's review, so that review is not among the changes a poll from here
      // returns; it has to be read before the lapse happens.
      const { cursor } = (await list()).json() as { cursor: string };
      // the lapse is a change of the connection: a poll after it carries the closed deal
      await vi.waitFor(
        async () => {
          // Polls with the same cursor every time. Until the lapse the list is empty and the
          // comparison fails, which makes waitFor try again.
          const changed = (await list(cursor)).json() as {
            connections: { listing_response: { state: string } }[];
          };
          expect(changed.connections.map((x) => x.listing_response.state)).toEqual(['closed']);
        },
        { timeout: 5000, interval: 100 },
      );
      const get = await c.call('GET', `/api/v2/listing_responses/${id}`, undefined, { token: buyer.token });
      // The listing stays closed and does not become closed_and_reviewed, since only one of the
      // two reviews was given.
      expect(get.json()).toMatchObject({ state: 'closed', listing: { state: 'closed' } });
      const late = await c.call(
        'POST',
        `/api/v2/listing_responses/${id}/review`,
        { score: 1 },
        { token: buyer.token },
      );
      // The buyer gave no review, so the reason is the deal's state and not already_reviewed.
      expect([late.statusCode, late.json().reason]).toEqual([409, 'invalid_transition']);
    } finally {
      // In a finally block, so the second service is stopped even when an assertion above fails.
      await quick.close();
    }
  });
});
