import type { Emitter } from './events.ts';
import type { Transport } from './transport.ts';
import type { SessionGrant } from './wire/account.ts';
import { AccountCache } from './caches/account.ts';
import { AccountModel } from './models/account.ts';
import { bindMedia, type MediaModel } from './media.ts';
import type { CoreEvents } from './state.ts';

/** What the library keeps on the device: the session token and whose it is. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const STORAGE_KEY = 'trelm.session';

export interface Caches {
  account: AccountCache;
}

export interface Models {
  Account: AccountModel;
  Media: MediaModel;
}

export class Session {
  user_id: string | null = null;
  cache: Caches | null = null;
  readonly models: Models;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
    private readonly events: Emitter<CoreEvents>,
  ) {
    this.models = { Account: new AccountModel(transport, this), Media: bindMedia(transport) };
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
      // the device forgets the session even when the service could not be told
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
    this.events.emit('reset');
  }

  private begin(grant: SessionGrant): void {
    this.transport.token = grant.token;
    this.user_id = grant.user_id;
    const cache: Caches = { account: new AccountCache(this.transport) };
    this.cache = cache;
    cache.account.waitForData().then(
      () => {
        // a later session may have replaced this one meanwhile
        if (this.cache === cache) this.events.emit('cache_ready');
      },
      () => {},
    );
  }
}
