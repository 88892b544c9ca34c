import { Collection, Model } from '../collection.ts';
import type { Transport } from '../transport.ts';
import type { SettingValue, WireFacet, WireSetting } from '../wire/account.ts';
import type { Facet } from '../models/facet.ts';
import { FacetSet } from '../models/facet.ts';

/** The logged-in user's own facets. */
export class AccountFacets extends FacetSet {
  constructor(private readonly transport: Transport) {
    super();
  }

  protected fetchPage(): Promise<WireFacet[]> {
    return this.transport.get<WireFacet[]>('/account/facets');
  }

  getAccountEmail(): Facet | undefined {
    return this.models.find((f) => f.facet_type === 'Email' && f.meta_data.account_facet);
  }
}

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

/** The account: its facets and settings. */
export class AccountCache {
  readonly facets: AccountFacets;
  readonly settings: AccountSettings;

  constructor(transport: Transport) {
    this.facets = new AccountFacets(transport);
    this.settings = new AccountSettings(transport);
  }

  async waitForData(): Promise<this> {
    await Promise.all([this.facets.waitForData(), this.settings.waitForData()]);
    return this;
  }
}
