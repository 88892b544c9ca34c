import type { Emitter } from './events.ts';
import type { Transport } from './transport.ts';
import { RequestError } from './errors.ts';
import type { SessionGrant } from './wire/account.ts';
import { AccountCache } from './caches/account.ts';
import { AccountModel } from './models/account.ts';
import { bindMedia, type MediaModel } from './media.ts';
import { bindUsers, type UsersModel } from './models/users.ts';
import { WalletsCache } from './caches/wallets.ts';
import { WalletsModel } from './models/wallets.ts';
import { CloaksCache, CloaksModel } from './caches/cloaks.ts';
import { StoresCache } from './caches/stores.ts';
import type { CoreEvents } from './state.ts';
import { Outbox, type MessageSender, type OutboxOptions, type PreparedPicture } from './outbox.ts';
import { ImageJob } from './images/index.ts';
import { ConnectionsCache } from './caches/connections.ts';
import type { LibraryContext } from './models/context.ts';
import { bindUser, type UserModel } from './models/user.ts';
import { bindMessage, type MessageModel } from './models/message.ts';
import {
  bindListing,
  bindListingCategories,
  bindListingCurrencies,
  bindListingResponses,
  bindLocations,
  bindListings,
  bindReports,
  type ListingCategoriesModel,
  type ListingCurrenciesModel,
  type ListingModel,
  type ListingResponsesModel,
  type LocationsModel,
  type ListingsModel,
  type ReportsModel,
} from './models/listing.ts';
import { bindChannels, type ChannelsModel } from './models/channels.ts';

/** What the library keeps on the device: the session token and whose it is. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const STORAGE_KEY = 'trelm.session';

/** A chosen picture as the two renditions a message carries. */
async function preparePicture(file: Blob): Promise<PreparedPicture> {
  const job = new ImageJob(file);
  await job.prepareImages();
  if (!job.thumbBlob || !job.fullBlob) throw new Error('image_unreadable');
  return { thumbnail: job.thumbBlob, fullsize: job.fullBlob };
}

export interface Caches {
  account: AccountCache;
  wallets: WalletsCache;
  connections: ConnectionsCache;
  cloaks: CloaksCache;
  stores: StoresCache;
}

export interface Models {
  Account: AccountModel;
  Media: MediaModel;
  Users: UsersModel;
  Wallets: WalletsModel;
  Cloaks: CloaksModel;
  User: UserModel;
  Message: MessageModel;
  Listings: ListingsModel;
  ListingResponses: ListingResponsesModel;
  ListingCategories: ListingCategoriesModel;
  ListingCurrencies: ListingCurrenciesModel;
  Listing: ListingModel;
  Locations: LocationsModel;
  Reports: ReportsModel;
  Channels: ChannelsModel;
}

export class Session {
  user_id: string | null = null;
  cache: Caches | null = null;
  /** the user's messages not stored yet, kept on this device and sent again until they are */
  outbox: Outbox | null = null;
  readonly models: Models;
  /** what records of this session reach; the caches of a later session are looked up when used */
  readonly context: LibraryContext;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
    private readonly events: Emitter<CoreEvents>,
    private readonly outboxOptions: OutboxOptions = {},
  ) {
    this.context = {
      transport,
      userId: () => this.user_id,
      connections: () => this.cache?.connections ?? null,
    };
    this.models = {
      Account: new AccountModel(transport, this),
      Media: bindMedia(transport),
      Users: bindUsers(transport),
      Wallets: new WalletsModel(transport),
      Cloaks: new CloaksModel(transport),
      User: bindUser(this.context),
      Message: bindMessage(this.context),
      Listings: bindListings(this.context),
      ListingResponses: bindListingResponses(this.context),
      ListingCategories: bindListingCategories(this.context),
      ListingCurrencies: bindListingCurrencies(this.context),
      Listing: bindListing(this.context),
      Locations: bindLocations(this.context),
      Reports: bindReports(this.context),
      Channels: bindChannels(this.context),
    };
  }

  /** Brings back a stored session at once; its data arrives later and "cache_ready" follows. */
  restore(): void {
    if (this.user_id) return;
    let stored: Partial<SessionGrant> | null = null;
    try {
      stored = JSON.parse(this.storage.getItem(STORAGE_KEY) ?? 'null') as Partial<SessionGrant> | null;
    } catch {
      stored = null;
    }
    if (typeof stored?.token !== 'string' || typeof stored.user_id !== 'string') return;
    this.begin({ token: stored.token, user_id: stored.user_id });
  }

  /** Starts the session the service granted; called by login and sign-up. */
  start(grant: SessionGrant, remember: boolean): void {
    if (this.user_id) this.end();
    if (remember) this.storage.setItem(STORAGE_KEY, JSON.stringify(grant));
    else this.storage.removeItem(STORAGE_KEY);
    this.begin(grant);
  }

  /** Ends the session on the service: this device only, or every device of the account. */
  async logout(thisDeviceOnly?: boolean): Promise<void> {
    if (!this.user_id) return;
    try {
      await this.transport.post('/session/logout', { all: !thisDeviceOnly });
    } finally {
      // the device forgets the session even when the service could not be told, and what was not sent
      this.outbox?.clear();
      this.end();
    }
  }

  /** Forgets the session locally and announces "reset". */
  end(): void {
    if (!this.user_id) return;
    this.storage.removeItem(STORAGE_KEY);
    this.transport.token = null;
    this.user_id = null;
    this.cache = null;
    this.outbox?.stop();
    this.outbox = null;
    this.events.emit('reset');
  }

  /** Sends through the connection's own collections, so the stored message joins them silently. */
  private messageSender(cache: Caches): MessageSender {
    return async (connectionId, request) => {
      let connection = cache.connections.getById(connectionId);
      if (!connection) {
        await cache.connections.readByIds([connectionId]);
        connection = cache.connections.getById(connectionId);
      }
      if (!connection) throw new RequestError('not_found', 404);
      return (request.delay ? connection.delayedMessages : connection.messages).create(request);
    };
  }

  private begin(grant: SessionGrant): void {
    this.transport.token = grant.token;
    this.user_id = grant.user_id;
    const cache: Caches = {
      account: new AccountCache(this.transport),
      wallets: new WalletsCache(this.transport),
      connections: new ConnectionsCache(this.context),
      cloaks: new CloaksCache(this.transport, this.models.Media),
      stores: new StoresCache(this.transport),
    };
    this.cache = cache;
    this.outbox = new Outbox(this.storage, grant.user_id, this.models.Media, this.messageSender(cache), {
      prepare: preparePicture,
      ...this.outboxOptions,
    });
    this.outbox.resume();
    cache.account.waitForData().then(
      () => {
        // a later session may have replaced this one meanwhile
        if (this.cache === cache) this.events.emit('cache_ready');
      },
      () => {},
    );
  }
}
