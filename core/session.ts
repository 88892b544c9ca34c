import { z } from 'zod/mini';

import type { AccountCache } from './caches/account.ts';
import type { CloaksCache } from './caches/cloaks.ts';
import type { ConnectionsCache } from './caches/connections.ts';
import type { StoresCache } from './caches/stores.ts';
import type { TrelmMeLinksCache } from './caches/trelmmelinks.ts';
import type { WalletsCache } from './caches/wallets.ts';
import type { Drafts } from './drafts.ts';
import type { Emitter } from './events.ts';
import { forgetHeld, type HeldConversations } from './held.ts';
import type { MediaModel } from './media.ts';
import type { AccountModel } from './models/account.ts';
import type { ChannelsModel } from './models/channels.ts';
import type { CloaksModel } from './models/cloaks.ts';
import type { LibraryContext } from './models/context.ts';
import type { InvitationsModel } from './models/invitations.ts';
import type {
  ListingCategoriesModel,
  ListingCurrenciesModel,
  ListingModel,
  ListingResponsesModel,
  ListingsModel,
  LocationsModel,
  ReportsModel,
} from './models/listing.ts';
import type { MessageModel } from './models/message.ts';
import type { UserModel } from './models/user.ts';
import type { UsersModel } from './models/users.ts';
import type { WalletsModel } from './models/wallets.ts';
import type { Outbox, OutboxOptions } from './outbox.ts';
import type { CoreEvents } from './state.ts';
import { migration, type StoredFormat, StoredValue, UNVERSIONED } from './stored.ts';
import type { Transport } from './transport.ts';
import { WakeChannel } from './wakeChannel.ts';
import type { SessionGrant } from './wire/account.ts';

/** What the library keeps on the device: the session token and whose it is. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const STORAGE_KEY = 'trelm.session';

const grant = { token: z.string().check(z.minLength(1)), user_id: z.string().check(z.minLength(1)) };

/** The session kept on the device: the grant a login or sign-up left (before versions: the grant alone). */
export const STORED_SESSION: StoredFormat<SessionGrant> = {
  version: 1,
  schema: z.object(grant),
  older: [migration(z.object({ ...grant, ...UNVERSIONED }), ({ token, user_id }) => ({ token, user_id }))],
};

/** How a logout went: the session is forgotten on this device in any case. */
export interface LogoutResult {
  /** false when the service could not be told: after a logout of every session, the others stay open */
  serviceTold: boolean;
}

export interface Caches {
  account: AccountCache;
  wallets: WalletsCache;
  connections: ConnectionsCache;
  trelmmelinks: TrelmMeLinksCache;
  cloaks: CloaksCache;
  stores: StoresCache;
}

export interface Models {
  Account: AccountModel;
  Media: MediaModel;
  Users: UsersModel;
  Wallets: WalletsModel;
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
  Invitations: InvitationsModel;
  Cloaks: CloaksModel;
}

/** How the models, the caches and the outbox are made; the public face provides it (core/sessionParts.ts). */
export interface SessionParts {
  models(transport: Transport, session: Session, context: LibraryContext): Models;
  caches(transport: Transport, context: LibraryContext): Caches;
  outbox(
    storage: KeyValueStorage,
    userId: string,
    models: Models,
    cache: Caches,
    options: OutboxOptions,
  ): Outbox;
  drafts(storage: KeyValueStorage, userId: string): Drafts;
  held(storage: KeyValueStorage, userId: string): HeldConversations;
}

let parts: SessionParts | null = null;
// sessions begun before the parts were there: they open once the parts arrive
const waiting = new Set<Session>();

/** Hands the session its parts; called once, when the public face loads. */
export function provideSessionParts(provided: SessionParts): void {
  parts = provided;
  for (const session of [...waiting]) session.partsArrived();
  waiting.clear();
}

/** Whether the parts are there, so the models can be used and a session's caches exist once it begins. */
export function sessionPartsLoaded(): boolean {
  return parts !== null;
}

export class Session {
  user_id: string | null = null;
  /** the session's caches: null without a session, and until the library's public face has loaded */
  cache: Caches | null = null;
  /** the user's messages not stored yet, kept on this device and sent again until they are */
  outbox: Outbox | null = null;
  /** the page's wake-up channel: opened by the first screen that listens, closed when the session ends */
  readonly wakes: WakeChannel;
  /** what the user typed and has not sent, per conversation, on this device */
  drafts: Drafts | null = null;
  /** the conversations last open, kept on this device for a reload without a network */
  held: HeldConversations | null = null;
  /** what records of this session reach; the caches of a later session are looked up when used */
  readonly context: LibraryContext;
  private made: Models | null = null;
  private readonly stored: StoredValue<SessionGrant>;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
    private readonly events: Emitter<CoreEvents>,
    private readonly outboxOptions: OutboxOptions = {},
  ) {
    this.stored = new StoredValue(storage, STORAGE_KEY, STORED_SESSION);
    this.wakes = new WakeChannel(transport);
    this.context = {
      transport,
      userId: () => this.user_id,
      connections: () => this.cache?.connections ?? null,
      forget: () => this.forget(),
    };
  }

  /** The library's models; there once the public face has loaded (every screen imports it). */
  get models(): Models {
    if (!parts) throw new Error('the core library has not loaded yet');
    return (this.made ??= parts.models(this.transport, this, this.context));
  }

  /** Brings back a stored session at once; its data arrives later and "cache_ready" follows. */
  restore(): void {
    if (this.user_id) return;
    const stored = this.stored.read();
    if (stored) this.begin(stored);
  }

  /** Starts the session the service granted; called by login and sign-up. */
  start(grant: SessionGrant, remember: boolean): void {
    if (this.user_id) this.end();
    if (remember) this.stored.write({ token: grant.token, user_id: grant.user_id });
    else this.stored.remove();
    this.begin(grant);
  }

  /**
   * Ends the session on the service: this device only, or every session of the account. The device
   * forgets it even when the service cannot be told; `serviceTold` then says so (after a logout of every
   * session, the other sessions are still open).
   */
  async logout(thisDeviceOnly?: boolean): Promise<LogoutResult> {
    if (!this.user_id) return { serviceTold: true };
    let serviceTold = true;
    try {
      await this.transport.post('/session/logout', { all: !thisDeviceOnly });
    } catch {
      serviceTold = false;
    }
    this.forget();
    return { serviceTold };
  }

  /** Forgets the session here with what it had not sent yet, and announces "reset". */
  private forget(): void {
    this.outbox?.clear();
    this.end();
  }

  /** Forgets the session locally, with the conversations this device kept of it, and announces "reset". */
  end(): void {
    if (!this.user_id) return;
    waiting.delete(this);
    this.stored.remove();
    // (also when the library's parts had not loaded yet: the copy of an earlier start is there all the same)
    forgetHeld(this.storage, this.user_id);
    this.held = null;
    this.wakes.close();
    this.transport.token = null;
    this.user_id = null;
    this.cache = null;
    this.outbox?.stop();
    this.outbox = null;
    this.drafts = null;
    this.events.emit('reset');
  }

  private begin(grant: SessionGrant): void {
    this.transport.token = grant.token;
    this.user_id = grant.user_id;
    if (parts) this.open(parts, grant.user_id);
    else waiting.add(this);
  }

  /** @internal the parts arrived after this session began */
  partsArrived(): void {
    if (parts && this.user_id && !this.cache) this.open(parts, this.user_id);
  }

  private open(made: SessionParts, userId: string): void {
    const cache = made.caches(this.transport, this.context);
    this.cache = cache;
    this.outbox = made.outbox(this.storage, userId, this.models, cache, this.outboxOptions);
    this.outbox.resume();
    this.drafts = made.drafts(this.storage, userId);
    this.held = made.held(this.storage, userId);
    this.held.watch(cache.connections);
    cache.account.waitForData().then(
      () => {
        // a later session may have replaced this one meanwhile
        if (this.cache === cache) this.events.emit('cache_ready');
      },
      () => {},
    );
  }
}
