import { Collection, Model } from '../collection.ts';
import { RequestError } from '../errors.ts';
import type { Transport } from '../transport.ts';
import type { ContentRecord, FacetMeta, WireFacet } from '../wire/account.ts';
import type { FacebookValidationRequest, FacetMetaInput, FacetUpdateRequest } from '../wire/facets.ts';

/** The user's own facets hand their records this, so that a record can change itself. */
export interface FacetOwner {
  readonly transport: Transport;
  /** takes a removed record out of the collection */
  forget(facet: Facet): void;
}

export class Facet extends Model<WireFacet> {
  facet_type!: string;
  content!: ContentRecord;
  meta_data!: FacetMeta;
  created_on!: Date;

  constructor(
    attrs: WireFacet,
    private readonly owner?: FacetOwner,
  ) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireFacet): void {
    super.set(attrs);
    this.facet_type = attrs.facet_type;
    this.content = attrs.content;
    this.meta_data = { ...attrs.meta_data };
    this.created_on = new Date(attrs.created_on);
    this.emit('change');
  }

  /** Saves new content, meta data or both (absent: unchanged); the e-mail and user name want the password. */
  async update(
    content?: ContentRecord | null,
    meta?: FacetMetaInput | null,
    passphrase?: string,
  ): Promise<this> {
    const body: FacetUpdateRequest = {};
    if (content) body.content = content;
    if (meta) body.meta_data = meta;
    if (passphrase !== undefined) body.passphrase = passphrase;
    const saved = await this.api().put<WireFacet>(this.path(), body);
    this.set(saved);
    this.emit('update');
    return this;
  }

  /** Deletes the facet; the account's e-mail address wants the password. */
  async remove(passphrase?: string): Promise<void> {
    const owner = this.mine();
    await owner.transport.request(
      'DELETE',
      this.path(),
      passphrase === undefined ? undefined : { passphrase },
    );
    owner.forget(this);
    this.emit('remove');
  }

  /** A phone number gets a code by text message; an e-mail address a confirmation mail. */
  async sendValidation(): Promise<void> {
    await this.api().post(`${this.path()}/validation`);
  }

  /** Resolves once the texted code was right; the facet is then `validated`. */
  async validatePhoneWithShortCode(code: string): Promise<this> {
    return this.validated(await this.api().post<WireFacet>(`${this.path()}/validation/phone`, { code }));
  }

  /** Lets the service check the Facebook identity through the web library's signed request. */
  async validateFB(signedRequest: string): Promise<this> {
    return this.validateFacebook({ signed_request: signedRequest });
  }

  /** The same, with the device plugin's access token. */
  async validateFBWithAccessToken(accessToken: string): Promise<this> {
    return this.validateFacebook({ access_token: accessToken });
  }

  private async validateFacebook(body: FacebookValidationRequest): Promise<this> {
    return this.validated(await this.api().post<WireFacet>(`${this.path()}/validation/facebook`, body));
  }

  private validated(saved: WireFacet): this {
    this.set(saved);
    this.emit('update');
    return this;
  }

  private path(): string {
    return `/account/facets/${encodeURIComponent(this.id)}`;
  }

  private mine(): FacetOwner {
    // another user's facets are only read
    if (!this.owner) throw new RequestError('not_found', 404);
    return this.owner;
  }

  private api(): Transport {
    return this.mine().transport;
  }
}

/** A display name: a text name, or else the trelm drawn as artifacts. */
export interface DisplayName {
  content_type: 'text/plain' | 'x-trelm/trelm';
  content: string;
}

/** Facet-set operations shared by the account's own facets and the facets other users show. */
export abstract class FacetSet extends Collection<Facet, WireFacet> {
  protected build(wire: WireFacet): Facet {
    return new Facet(wire);
  }

  getByFacetType(type: string): Facet | undefined {
    return this.models.find((f) => f.facet_type === type);
  }

  getDisplayName(_preview?: boolean, _full?: boolean): DisplayName {
    const text = (type: string) => {
      const c = this.getByFacetType(type)?.content.content;
      return typeof c === 'string' && c.trim() ? c.trim() : '';
    };
    const full = [text('First Name'), text('Last Name')].filter(Boolean).join(' ');
    const name = full || text('Pseudonym') || text('Username');
    if (name) return { content_type: 'text/plain', content: name };
    return { content_type: 'x-trelm/trelm', content: text('Trelm') };
  }
}

/** Facets that came with another record (a found user, a member): held, not fetched on their own. */
export class HeldFacets extends FacetSet {
  constructor(private readonly held: WireFacet[]) {
    super();
    this.merge(held, { silent: true });
    this.loaded = true;
  }

  protected fetchPage(): Promise<WireFacet[]> {
    return Promise.resolve(this.held);
  }
}
