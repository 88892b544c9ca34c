/*
 * Builds the stores of the service over one database handle and returns them as a single object.
 * Stores that depend on others receive them through their constructors, so a connection's records,
 * messages and members are the same instances wherever they are used. Outside parties come in
 * separately and may be null. Settings such as the review lapse and listing approval are taken
 * from the config here, while the public address is passed on as a function.
 */
import type { Config } from './config.ts';
import { AccountDeletion } from './db/accountDeletion.ts';
import { Channels } from './db/channels.ts';
import { CloakStore } from './db/cloaks.ts';
import { ConversationRecords } from './db/connectionRecords.ts';
import { ConnectionSettings } from './db/connectionSettings.ts';
import { Conversations } from './db/conversations.ts';
import { type DealPayments, Deals } from './db/deals.ts';
import { FacetProofs, FacetStore } from './db/facets.ts';
import type { Db } from './db/index.ts';
import { Invitations, Unsubscribes } from './db/invitations.ts';
import { ListingEdits } from './db/listingEdits.ts';
import { Listings } from './db/listings.ts';
import { MediaStore } from './db/media.ts';
import { ConversationMembers } from './db/members.ts';
import { ConversationMessages } from './db/messages.ts';
import { People } from './db/people.ts';
import { Places } from './db/places.ts';
import { Pushes } from './db/push.ts';
import { ResetTokens } from './db/resets.ts';
import { MessageSearch } from './db/search.ts';
import type { WebPushSender } from './lib/webPush.ts';
import { available, type PushSender, type WalletProvider } from './providers.ts';

/** The areas' stores, built once for the service: a route takes these and never builds its own. */
export interface Stores {
  accountDeletion: AccountDeletion;
  channels: Channels;
  cloaks: CloakStore;
  connectionSettings: ConnectionSettings;
  /** a connection's rows as its members see them, membership checks, `touch` */
  conversationRecords: ConversationRecords;
  /** the asker's list of connections */
  conversations: Conversations;
  deals: Deals;
  facets: FacetStore;
  facetProofs: FacetProofs;
  invitations: Invitations;
  listingEdits: ListingEdits;
  listings: Listings;
  media: MediaStore;
  members: ConversationMembers;
  messages: ConversationMessages;
  messageSearch: MessageSearch;
  people: People;
  places: Places;
  pushes: Pushes;
  resets: ResetTokens;
  unsubscribes: Unsubscribes;
}

/** The outside parties the stores hand work to. */
export interface StoreParties {
  push: PushSender | null;
  webPush: WebPushSender | null;
  /**
   * Null is allowed here and does not stop the stores from being built; its absence shows when a
   * deal asks for a rate or a transfer.
   */
  wallets: WalletProvider | null;
}

// a bitcoin payment without wallet providers says so, rather than that the rate is missing
const dealPayments = (wallets: WalletProvider | null): DealPayments => ({
  // The provider is looked up inside each call. Doing it once outside would make a service without
  // wallets fail at start instead of at the payment.
  exchangeRate: (currency) => available(wallets, 'wallets').exchangeRate(currency),
  transfer: (...args) => available(wallets, 'wallets').transfer(...args),
});

export function createStores(config: Config, db: Db, parties: StoreParties): Stores {
  // read at use: the tests' harness learns its port after the service is built
  const linkBase = () => config.publicUrl;
  // The order follows the dependencies: records need listings, messages need records, members need
  // both records and messages, and deals need all three of the latter. Moving one up would use a
  // constant before it is set.
  const listings = new Listings(db);
  const records = new ConversationRecords(db, listings, linkBase);
  const messages = new ConversationMessages(db, records);
  const members = new ConversationMembers(db, records, messages);
  // Held in a constant because account deletion takes the same instance that the routes receive.
  const deals = new Deals(
    db,
    records,
    messages,
    members,
    dealPayments(parties.wallets),
    config.reviewLapseSeconds,
  );
  // What is built inline here is passed to no other store. A store that another one comes to need
  // has to move above, or there would be two instances of it.
  return {
    accountDeletion: new AccountDeletion(db, records, deals),
    channels: new Channels(db),
    cloaks: new CloakStore(db, config.cloaksStart),
    connectionSettings: new ConnectionSettings(db, records, members),
    conversationRecords: records,
    conversations: new Conversations(db, records, listings),
    deals,
    facets: new FacetStore(db),
    facetProofs: new FacetProofs(db),
    invitations: new Invitations(db, linkBase),
    listingEdits: new ListingEdits(db, messages, config.listingApproval),
    listings,
    media: new MediaStore(db),
    members,
    messages,
    messageSearch: new MessageSearch(db, records),
    people: new People(db, records),
    places: new Places(db),
    pushes: new Pushes(db, parties.push, parties.webPush),
    resets: new ResetTokens(db),
    unsubscribes: new Unsubscribes(db),
  };
}
