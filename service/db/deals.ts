import { getDiscountedPrice, satoshiFromMinorUnits } from '../../core/wire/amounts.ts';
import { DEAL_MOVES, type DealMove, type DealMoveKind, type DealSide } from '../../core/wire/dealMoves.ts';
import {
  type DealMoveRequest,
  type DealState,
  DEFAULT_REVIEW_LAPSE_SECONDS,
  hasMoveLeft,
  isRunning,
  type PaymentMethod,
  type PaymentMethods,
  REVIEW_DEAL_STATES,
} from '../../core/wire/listings.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import { newId } from '../lib/ids.ts';
import { blockedBetween } from './blocks.ts';
import { type ConversationRecords, pairKey } from './connectionRecords.ts';
import type { Db } from './index.ts';
import { Listings, type ResponseRow } from './listings.ts';
import type { ConversationMembers } from './members.ts';
import { iso, issueTime, readTime } from './messageClock.ts';
import type { ConversationMessages } from './messages.ts';

export type { DealState };

/** Notices the deal moves leave in the conversation they run in. */
export const DEAL_NOTICES = {
  created: 'x-trelm/listingresponse-create',
  takedown: 'x-trelm/listing-takedown',
  leave: 'x-trelm/listingresponse-leave',
  offer: 'x-trelm/listingresponse-offer-create',
  accept: 'x-trelm/listingresponse-offer-accept',
  reject: 'x-trelm/listingresponse-offer-reject',
  takeBack: 'x-trelm/listingresponse-offer-delete',
  backOut: 'x-trelm/listingresponse-offer-backout',
  paid: 'x-trelm/listingresponse-payment-send',
  confirmed: 'x-trelm/listingresponse-payment-confirm',
  otherAccept: 'x-trelm/listing-other-accept',
  otherBackOut: 'x-trelm/listing-other-backout',
  otherSuccess: 'x-trelm/listing-other-success',
} as const;

export type Side = DealSide;
type MoveKind = Exclude<DealMoveKind, 'review'>;

/** Whether the deal's offer is what the move needs: paying is for a bitcoin offer, confirming for cash. */
const fitsOffer = (m: DealMove, method: string | null) =>
  (m.needs !== 'cash' && m.needs !== 'bitcoin') || m.needs === method;

/** The moves asked for as a state; a review is asked for through its own call, with its score. */
const STATE_MOVES = DEAL_MOVES.filter((m): m is DealMove & { kind: MoveKind } => m.kind !== 'review');

const NOTICE_OF: Record<MoveKind, string> = {
  offer: DEAL_NOTICES.offer,
  leave: DEAL_NOTICES.leave,
  takeBack: DEAL_NOTICES.takeBack,
  reject: DEAL_NOTICES.reject,
  accept: DEAL_NOTICES.accept,
  backOut: DEAL_NOTICES.backOut,
  pay: DEAL_NOTICES.paid,
  confirm: DEAL_NOTICES.confirmed,
};

// deals of other buyers that an acceptance puts on hold
const HELD_BY_ACCEPTANCE: readonly DealState[] = ['start', 'discussion', 'offer_on_table'];
// a deal in one of these holds the listing for its buyer
const HOLDING: readonly DealState[] = ['awaiting_payment', ...REVIEW_DEAL_STATES];

/** What paying needs from the wallet providers: the rate and the transfer, inside the caller's transaction. */
export interface DealPayments {
  exchangeRate(currency: string): Promise<number | undefined>;
  transfer(fromUserId: string, toUserId: string, satoshi: number, reference?: string): Promise<void>;
}

interface DealListing {
  id: string;
  user_id: string;
  state: string;
  price_amount: number | null;
  currency: string | null;
  payment_methods: string;
}

/** Deals (listing responses): how they start, how each side moves them, and the reviews after a close. */
export class Deals {
  private readonly listings: Listings;

  constructor(
    private readonly db: Db,
    private readonly records: ConversationRecords,
    /** a deal's notices in its conversation */
    private readonly messages: ConversationMessages,
    /** the one-to-one connection a deal may start with */
    private readonly members: ConversationMembers,
    private readonly payments: DealPayments | null = null,
    /** how long a closed deal's reviews stay due */
    private readonly reviewLapseSeconds = DEFAULT_REVIEW_LAPSE_SECONDS,
  ) {
    this.listings = new Listings(db);
  }

  /** A buyer starts a deal about a published listing in the one-to-one connection with its seller. */
  async start(asker: string, connectionId: string, listingId: string): Promise<string> {
    const connection = await this.records.requireMember(connectionId, asker);
    const listing = await this.listings.listingRow(listingId);
    // another's draft (or one waiting for approval) is no listing to its asker
    if (!listing || !(await this.listings.readable(listingId, asker))) throw notFound('listing_not_found');
    if (listing.user_id === asker) throw badInput('own_listing');
    if (connection.is_group || connection.pair_key !== pairKey(asker, listing.user_id))
      throw badInput('not_with_seller');
    if (await blockedBetween(this.db, asker, listing.user_id)) throw new ApiError(403, 'blocked');
    if (listing.state !== 'published') throw new ApiError(409, 'listing_not_open');
    // one deal per buyer and listing, ever: a buyer who left does not start again
    if (await this.listings.hasResponse(listingId, asker)) throw new ApiError(409, 'listing_response_exists');
    // one deal at a time in a connection, as long as the asker still has a move in the last one
    const latest = await this.listings.latestInConnection(connectionId, asker);
    if (latest && hasMoveLeft(latest.state, latest.user === asker ? 'buyer' : 'seller'))
      throw new ApiError(409, 'deal_running');
    let id = '';
    await this.db.transaction(async () => {
      id = await this.listings.insertResponse(listingId, asker, connectionId, iso(await issueTime(this.db)));
      await this.messages.notice(connectionId, asker, DEAL_NOTICES.created, listingId);
      await this.listings.setUnread(listingId, true);
    });
    return id;
  }

  /**
   * A one-to-one connection with the listing's seller and the buyer's deal in it, both or neither: a
   * refused deal leaves no conversation behind.
   */
  async startWithNewConnection(
    asker: string,
    sellerId: string,
    listingId: string,
    origin?: string,
  ): Promise<string> {
    // a listing hidden from the asker is not found, before anything of the conversation is
    if (!(await this.listings.readable(listingId, asker))) throw notFound('listing_not_found');
    return await this.db.transaction(async () => {
      const connectionId = await this.members.create(asker, {
        users: [sellerId],
        group: false,
        origin,
      });
      await this.start(asker, connectionId, listingId);
      return connectionId;
    });
  }

  /** The seller ends a listing: every running deal on it fails, with a notice in its conversation. */
  async takeDown(asker: string, listingId: string): Promise<void> {
    const listing = await this.listings.listingRow(listingId);
    // a stranger learns nothing of a listing hidden from them
    if (!listing || !(await this.listings.readable(listingId, asker))) throw notFound('listing_not_found');
    if (listing.user_id !== asker) throw new ApiError(403, 'not_yours');
    if (listing.state !== 'published' && listing.state !== 'accepted')
      throw new ApiError(409, 'listing_not_open');
    const now = iso(await issueTime(this.db));
    await this.db.transaction(async () => {
      await this.listings.setState(listingId, 'failed', now);
      for (const deal of await this.listings.responsesOf(listingId)) {
        if (!isRunning(deal.state)) continue;
        await this.listings.setResponseState(deal.id, 'failed_takedown', now);
        await this.messages.notice(deal.connection_id, asker, DEAL_NOTICES.takedown, listingId);
      }
    });
  }

  /**
   * Someone wrote in the connection: a deal nobody has talked in yet is now a discussion. Called as the
   * message is stored, it takes the message's own time: one issued time per message keeps the clock on
   * the wall clock at a thousand messages a second.
   */
  async written(connectionId: string): Promise<void> {
    await this.db.run(
      `UPDATE listing_responses SET state = 'discussion', updated_on = ? WHERE connection_id = ? AND state = 'start'`,
      [iso(await readTime(this.db)), connectionId],
    );
  }

  /** Whether the deal's last move is this side's move to the state asked for, with the same offer. */
  private async isRepeat(
    deal: ResponseRow,
    listingId: string,
    asker: string,
    side: Side,
    request: DealMoveRequest,
  ) {
    const last = (await this.db.get(
      `SELECT sender, content_type, content FROM messages
         WHERE connection_id = ? AND system = 1 AND content_type LIKE 'x-trelm/listingresponse-%'
         ORDER BY created_on DESC, id DESC LIMIT 1`,
      [deal.connection_id],
    )) as { sender: string; content_type: string; content: string } | undefined;
    if (!last || last.sender !== asker || JSON.parse(last.content) !== listingId) return false;
    const sameOffer =
      request.method === undefined
        ? request.amount === undefined
        : deal.offer_method === request.method && deal.offer_amount === request.amount;
    return STATE_MOVES.some(
      (m) =>
        m.side === side &&
        m.to === request.state &&
        NOTICE_OF[m.kind] === last.content_type &&
        (m.kind !== 'offer' || sameOffer),
    );
  }

  /** What a move reads of a listing: its seller, state and prices. */
  private async dealListing(id: string): Promise<DealListing | undefined> {
    return (await this.db.get(
      'SELECT id, user_id, state, price_amount, currency, payment_methods FROM listings WHERE id = ?',
      [id],
    )) as DealListing | undefined;
  }

  /** The deal and the listing it is about, with the asker's side; a stranger's deal does not exist. */
  private async dealFor(
    dealId: string,
    asker: string,
  ): Promise<{ deal: ResponseRow; listing: DealListing; side: Side }> {
    const deal = (await this.db.get('SELECT * FROM listing_responses WHERE id = ?', [dealId])) as
      ResponseRow | undefined;
    const listing = deal && (await this.dealListing(deal.listing_id));
    if (!deal || !listing) throw notFound();
    if (deal.user_id === asker) return { deal, listing, side: 'buyer' };
    if (listing.user_id === asker) return { deal, listing, side: 'seller' };
    throw notFound();
  }

  /**
   * One side moves its deal. Refused, with nothing changed: a move the table does not have from this state
   * (409 invalid_transition), one that is the other side's (403 not_your_move), an offer the service would
   * not make (400 method_not_accepted, 409 offer_changed), an acceptance while another buyer's deal holds
   * the listing (409 other_offer_accepted), and a payment the wallets refuse.
   */
  async move(asker: string, dealId: string, request: DealMoveRequest): Promise<void> {
    await this.lapseReviews();
    await this.db.transaction(async () => {
      const { deal, listing, side } = await this.dealFor(dealId, asker);
      const candidates = STATE_MOVES.filter(
        (m) =>
          m.to === request.state &&
          m.from.includes(deal.state as DealState) &&
          fitsOffer(m, deal.offer_method),
      );
      const move = candidates.find((m) => m.side === side);
      // the asker's last move asked for again (its answer lost): done already, answered as the first time
      if (!move && (await this.isRepeat(deal, listing.id, asker, side, request))) return;
      if (!move)
        throw candidates.length
          ? new ApiError(403, 'not_your_move')
          : new ApiError(409, 'invalid_transition');
      const withOffer = move.needs === 'offer';
      const hasAmount = request.amount !== undefined;
      const hasMethod = request.method !== undefined;
      if (withOffer ? !(hasAmount && hasMethod) : hasAmount || hasMethod)
        throw badInput(
          'invalid_input',
          withOffer ? 'an offer comes with its amount and method' : 'no offer here',
        );
      const now = iso(await issueTime(this.db));
      switch (move.kind) {
        case 'offer':
          // every running deal is on hold while another buyer's holds the listing; this keeps it so
          if (listing.state !== 'published') throw new ApiError(409, 'listing_not_open');
          this.checkOffer(listing, request.method!, request.amount!);
          await this.setDeal(deal.id, 'offer_on_table', now, {
            method: request.method!,
            amount: request.amount!,
          });
          break;
        case 'accept':
          if (deal.offer_method !== request.method || deal.offer_amount !== request.amount)
            throw new ApiError(409, 'offer_changed');
          this.checkOffer(listing, request.method!, request.amount!);
          if (listing.state !== 'published' || (await this.holder(listing.id, deal.id)))
            throw new ApiError(409, 'other_offer_accepted');
          await this.setDeal(deal.id, 'awaiting_payment', now);
          await this.listings.setState(listing.id, 'accepted', now);
          await this.others(
            listing,
            deal.id,
            HELD_BY_ACCEPTANCE,
            'stalled_discussion',
            DEAL_NOTICES.otherAccept,
            now,
          );
          break;
        case 'takeBack':
        case 'reject':
          await this.setDeal(deal.id, 'discussion', now, null);
          break;
        case 'leave':
          await this.setDeal(deal.id, 'failed_left', now);
          break;
        case 'backOut':
          await this.setDeal(deal.id, 'discussion', now, null);
          await this.listings.setState(listing.id, 'published', now);
          await this.others(
            listing,
            deal.id,
            ['stalled_discussion'],
            'discussion',
            DEAL_NOTICES.otherBackOut,
            now,
          );
          break;
        case 'pay':
          await this.pay(deal, listing);
          await this.close(deal, listing, now);
          break;
        case 'confirm':
          await this.close(deal, listing, now);
          break;
      }
      await this.messages.notice(deal.connection_id, asker, NOTICE_OF[move.kind], listing.id);
      // a buyer's step is news for the seller's listing row
      if (side === 'buyer') await this.listings.setUnread(listing.id, true);
    });
  }

  /**
   * A buyer whose account ends: a deal of theirs that holds a listing gives it back as a back-out does, so
   * the other buyers are not left waiting on someone who is gone. The deals themselves go with the account.
   */
  async buyerGone(buyerId: string): Promise<void> {
    const now = iso(await issueTime(this.db));
    const holding = (await this.db.all(
      "SELECT * FROM listing_responses WHERE user_id = ? AND state = 'awaiting_payment'",
      [buyerId],
    )) as ResponseRow[];
    for (const deal of holding) {
      const listing = await this.dealListing(deal.listing_id);
      if (!listing || listing.state !== 'accepted') continue;
      await this.setDeal(deal.id, 'failed_left', now);
      await this.listings.setState(listing.id, 'published', now);
      await this.others(
        listing,
        deal.id,
        ['stalled_discussion'],
        'discussion',
        DEAL_NOTICES.otherBackOut,
        now,
      );
    }
  }

  /** An offer is always the listing's price for a method it accepts. */
  private checkOffer(listing: DealListing, method: PaymentMethod, amount: number): void {
    const methods = JSON.parse(listing.payment_methods) as PaymentMethods;
    if (!methods.some((p) => p.method === method)) throw badInput('method_not_accepted');
    const price = listing.price_amount === null ? null : { amount: listing.price_amount };
    if (!price || getDiscountedPrice({ price, payment_methods: methods }, method) !== amount)
      throw new ApiError(409, 'offer_changed');
  }

  /** Another buyer's deal that holds the listing (accepted, or closed and being reviewed), if any. */
  private async holder(listingId: string, except: string): Promise<boolean> {
    return (await this.listings.responsesOf(listingId)).some(
      (d) => d.id !== except && (HOLDING as readonly string[]).includes(d.state),
    );
  }

  private async setDeal(
    id: string,
    state: DealState,
    now: string,
    offer?: { method: PaymentMethod; amount: number } | null,
  ): Promise<void> {
    if (offer === undefined) {
      await this.listings.setResponseState(id, state, now);
      return;
    }
    await this.db.run(
      'UPDATE listing_responses SET state = ?, offer_method = ?, offer_amount = ?, updated_on = ? WHERE id = ?',
      [state, offer?.method ?? null, offer?.amount ?? null, now, id],
    );
  }

  /**
   * The other buyers' deals in `from` move to `to`, each told in its own conversation. The seller is the
   * sender there: a buyer's id is nothing the other buyers should learn.
   */
  private async others(
    listing: DealListing,
    except: string,
    from: readonly DealState[],
    to: DealState,
    notice: string,
    now: string,
  ): Promise<void> {
    for (const other of await this.listings.responsesOf(listing.id)) {
      if (other.id === except || !(from as readonly string[]).includes(other.state)) continue;
      // an offer put on hold is off the table
      await this.setDeal(other.id, to, now, to === 'stalled_discussion' ? null : undefined);
      await this.messages.notice(other.connection_id, listing.user_id, notice, listing.id);
    }
  }

  /** The buyer pays the offer in bitcoin, converted at the listing currency's rate; refused, nothing moves. */
  private async pay(deal: ResponseRow, listing: DealListing): Promise<void> {
    const rate = await this.payments?.exchangeRate(listing.currency ?? '');
    if (!this.payments || rate === undefined) throw new ApiError(409, 'no_exchange_rate');
    const satoshi = satoshiFromMinorUnits(deal.offer_amount ?? 0, rate);
    await this.payments.transfer(deal.user_id, listing.user_id, satoshi, deal.id);
  }

  /** A close sells the item: the deal waits for its reviews, the other buyers' deals fail. */
  private async close(deal: ResponseRow, listing: DealListing, now: string): Promise<void> {
    const due = iso(Date.parse(now) + this.reviewLapseSeconds * 1000);
    await this.db.run(
      `UPDATE listing_responses SET state = 'awaiting_review', review_due_on = ?, updated_on = ? WHERE id = ?`,
      [due, now, deal.id],
    );
    await this.listings.setState(listing.id, 'closed', now);
    await this.others(
      listing,
      deal.id,
      ['start', 'discussion', 'stalled_discussion', 'offer_on_table'],
      'failed_other',
      DEAL_NOTICES.otherSuccess,
      now,
    );
  }

  /**
   * One side reviews the other after a close, once: the first review leaves the other side's due, the second
   * ends the deal "closed" and the listing "closed_and_reviewed".
   */
  async review(asker: string, dealId: string, score: number): Promise<void> {
    await this.lapseReviews();
    await this.db.transaction(async () => {
      const { deal, listing, side } = await this.dealFor(dealId, asker);
      const given = await this.db.get(
        'SELECT 1 FROM user_reviews WHERE listing_response_id = ? AND reviewer_id = ?',
        [deal.id, asker],
      );
      if (given) throw new ApiError(409, 'already_reviewed');
      const due = DEAL_MOVES.filter((m) => m.kind === 'review' && m.from.includes(deal.state as DealState));
      const move = due.find((m) => m.side === side);
      if (!due.length) throw new ApiError(409, 'invalid_transition');
      if (!move) throw new ApiError(403, 'not_your_move');
      const now = iso(await issueTime(this.db));
      const reviewed = side === 'buyer' ? listing.user_id : deal.user_id;
      await this.db.run(
        `INSERT INTO user_reviews (id, user_id, reviewer_id, listing_response_id, score, created_on)
           VALUES (?, ?, ?, ?, ?, ?)`,
        [newId(), reviewed, asker, deal.id, score, now],
      );
      // no notice tells of a review: the connection's change carries the deal's new state to the other side
      await this.records.touch(deal.connection_id);
      if (side === 'buyer') await this.listings.setUnread(listing.id, true);
      await this.listings.setResponseState(deal.id, move.to, now);
      // the second review ends the listing's trading too
      if (move.to === 'closed') await this.listings.setState(listing.id, 'closed_and_reviewed', now);
    });
  }

  /** Deals whose reviews were not given in time end "closed". */
  async lapseReviews(): Promise<void> {
    await this.listings.lapseReviews();
  }
}
