import { Collection, Model } from '../collection.ts';
import type { Transport } from '../transport.ts';
import type {
  TrelmMeLinkCreateRequest,
  TrelmMeLinkUpdateRequest,
  WireTrelmMeLink,
} from '../wire/invitations.ts';

/** One personal public link: its address, its public label and whether it works. */
export class TrelmMeLink extends Model<WireTrelmMeLink> {
  url!: string;
  label!: string;
  active!: boolean;

  constructor(
    attrs: WireTrelmMeLink,
    private readonly transport: Transport,
  ) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireTrelmMeLink): void {
    super.set(attrs);
    this.url = attrs.url;
    this.label = attrs.label;
    this.active = attrs.active;
    this.emit('change');
  }

  /** Saves label and state together; the record takes them at once and the service's answer after. */
  async update(label: string, active: boolean): Promise<void> {
    const before = { label: this.label, active: this.active };
    this.label = label;
    this.active = active;
    const body: TrelmMeLinkUpdateRequest = { label, active };
    try {
      this.set(await this.transport.put<WireTrelmMeLink>(`/trelmme_links/${this.id}`, body));
    } catch (e) {
      // not saved: the record shows what the service holds
      this.label = before.label;
      this.active = before.active;
      this.emit('change');
      throw e;
    }
  }

  async remove(): Promise<void> {
    await this.transport.delete(`/trelmme_links/${this.id}`);
    this.collection?.removeModels([this]);
    this.emit('remove');
  }
}

/** The user's personal links, oldest first. */
export class TrelmMeLinksCache extends Collection<TrelmMeLink, WireTrelmMeLink> {
  constructor(private readonly transport: Transport) {
    super();
  }

  protected fetchPage(): Promise<WireTrelmMeLink[]> {
    return this.transport.get<WireTrelmMeLink[]>('/trelmme_links');
  }

  protected build(wire: WireTrelmMeLink): TrelmMeLink {
    return new TrelmMeLink(wire, this.transport);
  }

  /** Makes a link with the label given (an empty one is allowed). */
  async create(record: TrelmMeLinkCreateRequest): Promise<TrelmMeLink> {
    const body: TrelmMeLinkCreateRequest = { label: record.label };
    const wire = await this.transport.post<WireTrelmMeLink>('/trelmme_links', body);
    this.merge([wire]);
    return this.getById(wire.id)!;
  }
}
