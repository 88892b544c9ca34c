// What a session is made of beyond its token: the models and the caches. The public face hands them to the
// session when it loads, so the app's start-up, which reaches only the light face, carries none of them.
import { AccountCache } from './caches/account.ts';
import { CloaksCache } from './caches/cloaks.ts';
import { ConnectionsCache } from './caches/connections.ts';
import { StoresCache } from './caches/stores.ts';
import { TrelmMeLinksCache } from './caches/trelmmelinks.ts';
import { WalletsCache } from './caches/wallets.ts';
import { Drafts } from './drafts.ts';
import { RequestError } from './errors.ts';
import { HeldConversations } from './held.ts';
import { ImageJob } from './images/index.ts';
import { bindMedia } from './media.ts';
import { AccountModel } from './models/account.ts';
import { bindChannels } from './models/channels.ts';
import { CloaksModel } from './models/cloaks.ts';
import type { LibraryContext } from './models/context.ts';
import { InvitationsModel } from './models/invitations.ts';
import {
  bindListing,
  bindListingCategories,
  bindListingCurrencies,
  bindListingResponses,
  bindListings,
  bindLocations,
  bindReports,
} from './models/listing.ts';
import { bindMessage } from './models/message.ts';
import { bindUser } from './models/user.ts';
import { bindUsers } from './models/users.ts';
import { WalletsModel } from './models/wallets.ts';
import { type MessageSender, Outbox, type OutboxOptions, type PreparedPicture } from './outbox.ts';
import type { Caches, KeyValueStorage, Models, Session, SessionParts } from './session.ts';
import type { Transport } from './transport.ts';

/**
 * Sends through the connection's own messages, so the stored message joins them silently (a delayed one
 * too: its `delay` goes in the request). The outbox keeps only the connection's id, since it outlives a
 * reload, so the connection is found here: in the list, else read alone.
 */
function messageSender(cache: Caches): MessageSender {
  return async (connectionId, request) => {
    let connection = cache.connections.getById(connectionId);
    if (!connection) {
      await cache.connections.readByIds([connectionId]);
      connection = cache.connections.getById(connectionId);
    }
    if (!connection) throw new RequestError('not_found', 404);
    return connection.messages.create(request);
  };
}

/** A chosen picture as the two renditions a message carries. */
async function preparePicture(file: Blob): Promise<PreparedPicture> {
  const job = new ImageJob(file);
  await job.prepareImages();
  // Both renditions are required: with only one of them the picture counts as unreadable, so the
  // outbox is not handed half a picture.
  if (!job.thumbBlob || !job.fullBlob) throw new Error('image_unreadable');
  return { thumbnail: job.thumbBlob, fullsize: job.fullBlob };
}

export const sessionParts: SessionParts = {
  models(transport: Transport, session: Session, context: LibraryContext): Models {
    return {
      Account: new AccountModel(transport, session),
      Media: bindMedia(transport),
      Users: bindUsers(transport),
      Wallets: new WalletsModel(transport),
      User: bindUser(context),
      Message: bindMessage(context),
      Listings: bindListings(context),
      ListingResponses: bindListingResponses(context),
      ListingCategories: bindListingCategories(context),
      ListingCurrencies: bindListingCurrencies(context),
      Listing: bindListing(context),
      Locations: bindLocations(context),
      Reports: bindReports(context),
      Channels: bindChannels(context),
      Invitations: new InvitationsModel(transport),
      Cloaks: new CloaksModel(transport),
    };
  },
  caches(transport: Transport, context: LibraryContext): Caches {
    return {
      account: new AccountCache(transport, () => context.forget()),
      wallets: new WalletsCache(transport),
      connections: new ConnectionsCache(context),
      trelmmelinks: new TrelmMeLinksCache(transport),
      // a cloak's attachment travels through the media upload
      cloaks: new CloaksCache(transport, bindMedia(transport)),
      stores: new StoresCache(transport),
    };
  },
  outbox(
    storage: KeyValueStorage,
    userId: string,
    models: Models,
    cache: Caches,
    options: OutboxOptions,
  ): Outbox {
    return new Outbox(storage, userId, models.Media, messageSender(cache), {
      prepare: preparePicture,
      ...options,
    });
  },
  drafts(storage: KeyValueStorage, userId: string): Drafts {
    return new Drafts(storage, userId);
  },
  held(storage: KeyValueStorage, userId: string): HeldConversations {
    return new HeldConversations(storage, userId);
  },
};
