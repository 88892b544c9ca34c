import type { Config } from './config.ts';
import { AccountDeletion } from './db/accountDeletion.ts';
import { Channels } from './db/channels.ts';
import { CloakStore } from './db/cloaks.ts';
import { ConnectionSettings } from './db/connectionSettings.ts';
import { Conversations } from './db/conversations.ts';
import { type DealPayments, Deals } from './db/deals.ts';
import { FacetProofs, FacetStore } from './db/facets.ts';
import type { Db } from './db/index.ts';
import { Invitations, Unsubscribes } from './db/invitations.ts';
import { ListingEdits } from './db/listingEdits.ts';
import { Listings } from './db/listings.ts';
import { MediaStore } from './db/media.ts';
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
  conversations: Conversations;
  deals: Deals;
  facets: FacetStore;
  facetProofs: FacetProofs;
  invitations: Invitations;
  listingEdits: ListingEdits;
  listings: Listings;
  media: MediaStore;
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
  wallets: WalletProvider | null;
}

// a bitcoin payment without wallet providers says so, rather than that the rate is missing
const dealPayments = (wallets: WalletProvider | null): DealPayments => ({
  exchangeRate: (currency) => available(wallets, 'wallets').exchangeRate(currency),
  transfer: (...args) => available(wallets, 'wallets').transfer(...args),
});

export function createStores(config: Config, db: Db, parties: StoreParties): Stores {
  // read at use: the tests' harness learns its port after the service is built
  const linkBase = () => config.publicUrl;
  const conversations = new Conversations(db, linkBase);
  return {
    accountDeletion: new AccountDeletion(db),
    channels: new Channels(db),
    cloaks: new CloakStore(db, config.cloaksStart),
    connectionSettings: new ConnectionSettings(db),
    conversations,
    deals: new Deals(db, conversations, dealPayments(parties.wallets), config.reviewLapseSeconds),
    facets: new FacetStore(db),
    facetProofs: new FacetProofs(db),
    invitations: new Invitations(db, linkBase),
    listingEdits: new ListingEdits(db, conversations, config.listingApproval),
    listings: new Listings(db),
    media: new MediaStore(db),
    messageSearch: new MessageSearch(db),
    people: new People(db),
    places: new Places(db),
    pushes: new Pushes(db, parties.push, parties.webPush),
    resets: new ResetTokens(db),
    unsubscribes: new Unsubscribes(db),
  };
}
