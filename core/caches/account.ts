import { Collection, Model } from '../collection.ts';
import { Facet, type FacetOwner, FacetSet } from '../models/facet.ts';
import type { Transport } from '../transport.ts';
import type { ContentRecord, SettingValue, WireFacet, WireSetting } from '../wire/account.ts';
import type {
  AccountDeleteRequest,
  PassphraseChangeRequest,
  PushSubscribeRequest,
  WebPushSubscription,
} from '../wire/account.ts';
import type {
  FacetAvailableResponse,
  FacetCreateRequest,
  FacetMetaInput,
  FacetsUpdateRequest,
} from '../wire/facets.ts';

/** The logged-in user's own facets. */
export class AccountFacets extends FacetSet implements FacetOwner {
  constructor(readonly transport: Transport) {
    super();
  }

  protected fetchPage(): Promise<WireFacet[]> {
    return this.transport.get<WireFacet[]>('/account/facets');
  }

  protected override build(wire: WireFacet): Facet {
    return new Facet(wire, this);
  }

  getAccountEmail(): Facet | undefined {
    return this.models.find((f) => f.facet_type === 'Email' && f.meta_data.account_facet);
  }

  /** A new facet; the e-mail address and the user name want the password. */
  async create(record: FacetRecordInput, passphrase?: string): Promise<Facet> {
    const body: FacetCreateRequest = { ...record };
    if (passphrase !== undefined) body.passphrase = passphrase;
    const saved = await this.transport.post<WireFacet>('/account/facets', body);
    this.merge([saved]);
    return this.getById(saved.id)!;
  }

  /** A new text facet. */
  createSimple(type: string, text: string, meta: FacetMetaInput = {}, passphrase?: string): Promise<Facet> {
    return this.create(
      { facet_type: type, content: { content_type: 'text/plain', content: text }, meta_data: meta },
      passphrase,
    );
  }

  /** Saves the contents of several facets at once. */
  async update(entries: { id: string; content: ContentRecord }[]): Promise<Facet[]> {
    const body: FacetsUpdateRequest = { facets: entries };
    const saved = await this.transport.put<WireFacet[]>('/account/facets', body);
    this.merge(saved);
    const facets = saved.map((w) => this.getById(w.id)!);
    for (const f of facets) f.emit('update');
    return facets;
  }

  /** Whether nobody else holds this user name (or e-mail address). */
  async isAvailable(type: 'Username' | 'Email', value: string): Promise<boolean> {
    const answer = await this.transport.get<FacetAvailableResponse>('/account/facets/available', {
      query: { facet_type: type, content: value },
    });
    return answer.available;
  }

  forget(facet: Facet): void {
    this.removeModels([facet]);
  }
}

/** What `create` takes: the record without its password. */
export type FacetRecordInput = Omit<FacetCreateRequest, 'passphrase'>;

export class Setting extends Model<WireSetting> {
  value!: SettingValue;

  constructor(
    attrs: WireSetting,
    private readonly transport: Transport,
  ) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireSetting): void {
    super.set(attrs);
    this.value = attrs.value;
    this.emit('change');
  }

  /** Stores a new value; some settings also want the password. */
  async update(value: boolean, passphrase?: string): Promise<this> {
    const body = passphrase === undefined ? { value } : { value, passphrase };
    const saved = await this.transport.put<WireSetting>(
      `/account/settings/${encodeURIComponent(this.id)}`,
      body,
    );
    this.set(saved);
    this.emit('update');
    return this;
  }
}

export class AccountSettings extends Collection<Setting, WireSetting> {
  constructor(private readonly transport: Transport) {
    super();
  }

  protected fetchPage(): Promise<WireSetting[]> {
    return this.transport.get<WireSetting[]>('/account/settings');
  }

  protected build(wire: WireSetting): Setting {
    return new Setting(wire, this.transport);
  }
}

/** The account: its facets and settings, the password, and the account's end. */
export class AccountCache {
  readonly facets: AccountFacets;
  readonly settings: AccountSettings;

  constructor(
    private readonly transport: Transport,
    /** forgets the session on this device once the account is gone */
    private readonly forgetSession: () => void = () => {},
  ) {
    this.facets = new AccountFacets(transport);
    this.settings = new AccountSettings(transport);
  }

  async waitForData(): Promise<this> {
    await Promise.all([this.facets.waitForData(), this.settings.waitForData()]);
    return this;
  }

  /** Registers this session's device for pushes (one per session; it ends with the session). */
  async subscribe(kind: 'gcm', regid: string): Promise<void> {
    const body: PushSubscribeRequest = { kind, regid };
    await this.transport.put('/account/push', body);
  }

  /** Registers this browser's push subscription for this session (it ends with the session too). */
  async subscribeBrowser(subscription: WebPushSubscription): Promise<void> {
    const body: PushSubscribeRequest = { kind: 'webpush', subscription };
    await this.transport.put('/account/push', body);
  }

  /** The service's application key a browser subscribes with; fails with "push_unavailable" without one. */
  async browserPushKey(): Promise<string> {
    return (await this.transport.get<{ public_key: string }>('/account/push/key')).public_key;
  }

  /**
   * Changes the password; this session stays, every other one ends. Fails with "invalid_pass_length"
   * (the new one is shorter than 6), "invalid_trelm_or_pass" (the old one is wrong) or
   * "too_many_attempts".
   */
  async updatePassphrase(oldPassphrase: string, newPassphrase: string): Promise<void> {
    const body: PassphraseChangeRequest = { passphrase: oldPassphrase, new_passphrase: newPassphrase };
    await this.transport.put('/account/passphrase', body);
  }

  /**
   * Deletes the account and all of its data; then the session ends here and "reset" follows. Fails with
   * "invalid_trelm_or_pass" (a wrong password) or "too_many_attempts", and the session stays.
   */
  async deleteAccount(passphrase: string): Promise<void> {
    const body: AccountDeleteRequest = { passphrase };
    await this.transport.request('DELETE', '/account', body);
    this.forgetSession();
  }
}
