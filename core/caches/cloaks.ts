import { Collection, Model } from '../collection.ts';
import type { MediaModel } from '../media.ts';
import type { Transport } from '../transport.ts';
import type {
  CloakCreateRequest,
  CloakList,
  CloakMessageRequest,
  CloaksMeta,
  WireCloak,
  WireCloakOther,
} from '../wire/cloaks.ts';

/** An outside address that wrote to a cloak, or was written to from it. */
export class CloakOther extends Model<WireCloakOther> {
  email!: string;
  blocked!: boolean;

  constructor(
    attrs: WireCloakOther,
    private readonly transport: Transport,
    private readonly cloakId: string,
  ) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireCloakOther): void {
    super.set(attrs);
    this.email = attrs.email;
    this.blocked = attrs.blocked;
    this.emit('change');
  }

  /** Blocks (true) or unblocks (false) mail from this address. */
  async update(blocked: boolean): Promise<void> {
    this.set(
      await this.transport.put<WireCloakOther>(`/cloaks/${this.cloakId}/others/${this.id}`, { blocked }),
    );
    this.emit('update');
  }
}

export class CloakOthers extends Collection<CloakOther, WireCloakOther> {
  constructor(
    private readonly transport: Transport,
    private readonly cloakId: string,
  ) {
    super();
  }

  protected fetchPage(): Promise<WireCloakOther[]> {
    return this.transport.get<WireCloakOther[]>(`/cloaks/${this.cloakId}/others`);
  }

  protected build(wire: WireCloakOther): CloakOther {
    return new CloakOther(wire, this.transport, this.cloakId);
  }
}

/** A file to send from a cloak: anything with bytes, a type and (for a picked file) a name. */
export type CloakAttachment = Blob & { name?: string };

/** A masked address of the user. */
// the uploads of the files sent from cloaks, by file
const uploads = new WeakMap<CloakAttachment, ReturnType<InstanceType<MediaModel>['putContent']>>();

export class Cloak extends Model<WireCloak> {
  cloaked_email!: string;
  private_email!: string;
  label!: string;
  created_on!: Date;
  readonly others: CloakOthers;

  constructor(
    attrs: WireCloak,
    private readonly transport: Transport,
    private readonly Media: MediaModel,
    private readonly owner: CloaksCache,
  ) {
    super(attrs);
    this.others = new CloakOthers(transport, attrs.id);
    this.set(attrs);
  }

  override set(attrs: WireCloak): void {
    super.set(attrs);
    this.cloaked_email = attrs.cloaked_email;
    this.private_email = attrs.private_email;
    this.label = attrs.label;
    this.created_on = new Date(attrs.created_on);
    this.emit('change');
  }

  /** Saves a new label. */
  async update(label: string): Promise<void> {
    this.set(await this.transport.put<WireCloak>(`/cloaks/${this.id}`, { label }));
    this.emit('update');
  }

  /** Discards the cloak for good. */
  async remove(): Promise<void> {
    await this.transport.delete(`/cloaks/${this.id}`);
    this.owner.drop(this);
    this.emit('remove');
  }

  /**
   * Sends a mail from the masked address. The attachment travels through the media upload (the JSON API
   * takes small bodies only), sealed; the service opens it with the key sent along.
   */
  async sendMessage(
    to: string,
    subject: string,
    body: string,
    copyToMe: boolean,
    attachment?: CloakAttachment | null,
  ): Promise<void> {
    const request: CloakMessageRequest = { to, subject, body, copy_to_me: copyToMe };
    if (attachment) {
      // the same file sent again is the same upload: stored once however many mails carry it
      let upload = uploads.get(attachment);
      if (!upload) {
        upload = new this.Media(null, null, attachment).putContent();
        uploads.set(attachment, upload);
        upload.catch(() => uploads.delete(attachment));
      }
      const ref = await upload;
      request.attachment = {
        content_id: ref.content_id,
        key: ref.key,
        content_type: attachment.type || 'application/octet-stream',
        name: attachment.name || 'attachment',
      };
    }
    await this.transport.post(`/cloaks/${this.id}/messages`, request);
    // the recipient joins the cloak's outside addresses
    if (this.others.loaded) await this.others.reload().catch(() => {});
  }
}

/** The user's cloaks, with what the account may still do (`meta`, `getRemaining`). */
export class CloaksCache extends Collection<Cloak, WireCloak> {
  meta: CloaksMeta = { attachments: false, remaining: 0 };

  constructor(
    private readonly transport: Transport,
    private readonly Media: MediaModel,
  ) {
    super();
  }

  protected async fetchPage(): Promise<WireCloak[]> {
    const list = await this.transport.get<CloakList>('/cloaks');
    this.meta = list.meta;
    return list.cloaks;
  }

  protected build(wire: WireCloak): Cloak {
    return new Cloak(wire, this.transport, this.Media, this);
  }

  getRemaining(): number {
    return this.meta.remaining;
  }

  /** Makes a cloak from an offer of `Cloaks.getCloak`. */
  async create(record: CloakCreateRequest): Promise<Cloak> {
    const saved = await this.transport.post<WireCloak>('/cloaks', record);
    this.merge([saved]);
    this.meta = { ...this.meta, remaining: Math.max(0, this.meta.remaining - 1) };
    return this.getById(saved.id)!;
  }

  /** Takes a discarded cloak out. */
  drop(cloak: Cloak): void {
    const at = this.models.indexOf(cloak);
    if (at < 0) return;
    this.models.splice(at, 1);
    this.emit('remove', [cloak]);
  }
}
