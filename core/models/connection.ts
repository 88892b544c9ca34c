import { Collection, Model } from '../collection.ts';
import { RequestError } from '../errors.ts';
import type { MediaRef } from '../media.ts';
import type { ContentRecord, WireFacet } from '../wire/account.ts';
import type {
  ConnectionUpdateRequest,
  GroupMeta,
  MarkReadRequest,
  MarkReadResponse,
  MemberSettings,
  WireConnection,
  WireMember,
} from '../wire/connections.ts';
import { MEMBER_PAGE, MEMBERS_INLINED } from '../wire/connections.ts';
import { type LibraryContext, replaceRecords } from './context.ts';
import { type DisplayName, FacetSet } from './facet.ts';
import { ListingResponse } from './listing.ts';
import { Message, Messages } from './message.ts';

/** The facets one person shows: what the service let the asker see. */
export class ShownFacets extends FacetSet {
  private list: WireFacet[] = [];

  constructor(list: WireFacet[] = []) {
    super();
    this.take(list);
  }

  take(list: WireFacet[]): void {
    this.list = list;
    replaceRecords(this, list);
  }

  protected fetchPage(): Promise<WireFacet[]> {
    return Promise.resolve(this.list);
  }
}

/** The thumbnail of an image record, for a picture in a row. */
/** One rendition ("thumbnail" or "fullsize") of an image record, as the asynchronous image takes it. */
export function partOf(record: unknown, rel: 'thumbnail' | 'fullsize'): MediaRef | null {
  const parts = (record as { content?: unknown } | null | undefined)?.content;
  if (!Array.isArray(parts)) return null;
  const part = parts.find((p: { rel?: string }) => p?.rel === rel) as
    { content_id?: unknown; key?: unknown } | undefined;
  return typeof part?.content_id === 'string' && typeof part.key === 'string'
    ? { content_id: part.content_id, key: part.key }
    : null;
}

export const thumbnailOf = (record: unknown): MediaRef | null => partOf(record, 'thumbnail');
export const fullsizeOf = (record: unknown): MediaRef | null => partOf(record, 'fullsize');

export class Member extends Model<WireMember> {
  user_id!: string;
  readonly facets = new ShownFacets();
  is_admin!: boolean;
  /** the user's own read mark (own member only) */
  last_message_on!: Date | null;
  label!: string | null;
  settings!: MemberSettings | null;

  constructor(
    attrs: WireMember,
    private readonly ctx: LibraryContext,
    private readonly connectionId: string,
  ) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireMember): void {
    super.set(attrs);
    this.user_id = attrs.user_id;
    this.facets.take(attrs.facets);
    this.is_admin = attrs.is_admin;
    const mark = attrs.last_message_on ? new Date(attrs.last_message_on) : null;
    // a mark set on this device may be newer than the service's
    if (!this.last_message_on || (mark && mark > this.last_message_on)) this.last_message_on = mark;
    this.label = attrs.label ?? null;
    this.settings = attrs.settings ?? null;
    this.emit('change');
  }

  isAdmin(): boolean {
    return this.is_admin;
  }

  /** Takes this member out of the group (or, for oneself, leaves it). */
  async remove(): Promise<void> {
    await this.ctx.transport.delete(
      `/connections/${encodeURIComponent(this.connectionId)}/members/${encodeURIComponent(this.id)}`,
    );
    (this.collection as Members | null)?.removed(this);
  }
}

/**
 * A connection's members. A group of up to `MEMBERS_INLINED` comes whole with its connection; of a larger
 * one the connection brings the asker, the administrator and the latest senders, and the list by name is
 * read a page at a time (`readMore`), a sender not held one by one (`readMembers`).
 */
export class Members extends Collection<Member, WireMember> {
  /** how many members the connection has, as its latest answer told */
  count = 0;
  // the ids read through the list by name, in its order (a large group's)
  private listedIds: string[] = [];
  private paging: Promise<number> | null = null;

  constructor(
    private readonly ctx: LibraryContext,
    private readonly connectionId: string,
  ) {
    super();
  }

  private get path(): string {
    return `/connections/${encodeURIComponent(this.connectionId)}/members`;
  }

  /** Whether every member comes with the connection (a group of up to `MEMBERS_INLINED`). */
  get whole(): boolean {
    return this.count <= MEMBERS_INLINED;
  }

  protected fetchPage(): Promise<WireMember[]> {
    return this.ctx.transport.get<WireMember[]>(this.path);
  }

  protected build(wire: WireMember): Member {
    return new Member(wire, this.ctx, this.connectionId);
  }

  /** Takes the members a connection's answer carried: the whole list of a small group, a part otherwise. */
  takeInlined(list: WireMember[], count: number): void {
    // a profile's groups come without members: what is held stays, and the count tells how to read them
    if (!list.length && count) {
      if (!this.loaded) this.count = count;
      return;
    }
    this.count = count;
    if (this.whole) {
      this.listedIds = [];
      replaceRecords(this, list);
      return;
    }
    this.merge(list, { silent: true });
    this.loaded = true;
  }

  /**
   * Always asks the service. A small group's whole list; of a large one the first page by name (held
   * members stay), more with `readMore`.
   */
  override read(): Promise<this> {
    if (this.whole) return this.reload();
    this.listedIds = [];
    return this.readMore().then(() => this);
  }

  /** The next page of the list by name (none once all came); resolves with how many came. */
  readMore(): Promise<number> {
    if (this.whole && this.loaded && !this.listedIds.length) return Promise.resolve(0);
    this.paging ??= this.nextPage().finally(() => {
      this.paging = null;
    });
    return this.paging;
  }

  private async nextPage(): Promise<number> {
    const after = this.listedIds.at(-1);
    const list = await this.ctx.transport.get<WireMember[]>(this.path, {
      query: { after, limit: MEMBER_PAGE },
    });
    const listed = new Set(this.listedIds);
    this.merge(list);
    this.listedIds.push(...list.map((w) => w.id).filter((id) => !listed.has(id)));
    this.hasMore = list.length >= MEMBER_PAGE;
    this.loaded = true;
    return list.length;
  }

  /** The members to list by name: all of a small group; of a large one those its pages brought so far. */
  listed(): Member[] {
    if (this.whole) return this.models;
    return this.listedIds.flatMap((id) => this.getById(id) ?? []);
  }

  /**
   * Makes sure these users are held when they are members (senders of messages that arrived): a small
   * group reads its list again, a large one asks for each missing member alone (`again`: each one, held
   * or not, e.g. the user's own member for what it shares).
   */
  async readMembers(userIds: readonly string[], options: { again?: boolean } = {}): Promise<void> {
    const missing = [...new Set(userIds)].filter((id) => options.again || !this.getById(id));
    if (!missing.length) return;
    if (this.whole) {
      await this.reload();
      return;
    }
    const found = await Promise.all(
      missing.map((id) =>
        this.ctx.transport
          .get<WireMember>(`${this.path}/${encodeURIComponent(id)}`)
          .catch((e: unknown) => (e instanceof RequestError && e.status === 404 ? null : Promise.reject(e))),
      ),
    );
    this.merge(found.filter((w): w is WireMember => w !== null));
  }

  /** The member who is not `userId`. */
  getOtherMember(userId: string | null | undefined): Member | undefined {
    return this.models.find((m) => m.id !== userId);
  }

  /** Adds a user to the group. */
  async create(record: { user_id: string }): Promise<Member | undefined> {
    const list = await this.ctx.transport.post<WireMember[]>(this.path, record);
    this.takeInlined(list, this.count + 1);
    if (!this.getById(record.user_id)) await this.readMembers([record.user_id]);
    return this.getById(record.user_id);
  }

  /** A member taken out (kicked, or oneself leaving). */
  removed(member: Member): void {
    this.count = Math.max(0, this.count - 1);
    this.listedIds = this.listedIds.filter((id) => id !== member.id);
    this.removeModels([member]);
  }
}

/** A one-to-one conversation or a group. */
export class Connection extends Model<WireConnection> {
  group!: boolean;
  group_meta!: GroupMeta | null;
  readonly members: Members;
  readonly messages: Messages;
  /** where a delayed message is created: the same collection, so it shows in `messages` too */
  readonly delayedMessages: Messages;
  latest_message!: Message | null;
  /** the service's count of unread messages (up to 100); read it through `unreadCount()` */
  unread_count = 0;
  last_activity_on!: Date;
  listing_response: ListingResponse | null = null;
  disabled_options!: string[];
  created_on!: Date;
  /**
   * The record is the device's copy of an earlier visit (core/held.ts), shown while the service has not
   * answered for it: the first answer replaces it whole, the members it held included.
   */
  held = false;
  // the service's latest answer, kept as it came for the device's copy of the conversation
  private wire!: WireConnection;

  constructor(
    attrs: WireConnection,
    private readonly ctx: LibraryContext,
  ) {
    super(attrs);
    this.members = new Members(ctx, attrs.id);
    this.messages = new Messages(ctx, attrs.id);
    this.delayedMessages = this.messages;
    this.set(attrs);
  }

  override set(attrs: WireConnection): void {
    super.set(attrs);
    if (this.held) {
      // the service's answer: nothing of the copy stays under it
      this.held = false;
      this.members.clear();
    }
    this.wire = attrs;
    this.group = attrs.group;
    this.group_meta = attrs.group_meta;
    this.members.takeInlined(attrs.members, attrs.member_count ?? attrs.members.length);
    this.latest_message = attrs.latest_message ? new Message(attrs.latest_message, this.ctx) : null;
    this.unread_count = attrs.unread_count ?? 0;
    this.last_activity_on = new Date(attrs.last_activity_on);
    const deal = attrs.listing_response;
    if (!deal) this.listing_response = null;
    else if (this.listing_response?.id === deal.id) this.listing_response.set(deal);
    else this.listing_response = new ListingResponse(deal, this.ctx, this);
    this.disabled_options = [...attrs.disabled_options];
    this.created_on = new Date(attrs.created_on);
    this.emit('change');
  }

  getMember(userId: string | null | undefined): Member | undefined {
    return this.members.getById(userId);
  }

  /** The service's latest answer for this connection, to be kept on the device. */
  toWire(): WireConnection {
    return this.wire;
  }

  getMyMember(): Member | undefined {
    return this.members.getById(this.ctx.userId());
  }

  /** The other person of a one-to-one conversation. */
  getOtherMember(): Member | undefined {
    return this.members.getOtherMember(this.ctx.userId());
  }

  getDisplayName(): DisplayName {
    if (this.group) return { content_type: 'text/plain', content: this.group_meta?.name || 'Group' };
    const label = this.getMyMember()?.label?.trim();
    if (label) return { content_type: 'text/plain', content: label };
    return (
      this.getOtherMember()?.facets.getDisplayName() ?? { content_type: 'text/plain', content: 'Nobody' }
    );
  }

  /** The group's photo, or the other person's profile photo; none without one. */
  getDisplayImage(): MediaRef | null {
    if (this.group) return thumbnailOf(this.group_meta?.photo);
    return thumbnailOf(this.getOtherMember()?.facets.getByFacetType('Profile Photo')?.content);
  }

  /**
   * The latest message came from someone else after the user last read the conversation. Someone joining
   * or leaving is no news to read: a channel would otherwise be unread for everyone at every sign-up.
   */
  isLatestUnread(): boolean {
    const latest = this.latest_message;
    if (!latest || latest.sentByMe() || latest.isMembershipNotice()) return false;
    const mark = this.getMyMember()?.last_message_on;
    return !mark || latest.created_on > mark;
  }

  /**
   * How many messages are unread: the service's count (so two devices agree), none once this device read
   * past the latest message, and at least one while the latest is unread (an answer from before the
   * service counted).
   */
  unreadCount(): number {
    if (!this.isLatestUnread()) return 0;
    return Math.max(1, this.unread_count);
  }

  /** Sets the user's read mark up to `upTo` (a message's delivery time); it never moves back. */
  async markRead(upTo: Date): Promise<void> {
    const own = this.getMyMember();
    if (own && (!own.last_message_on || own.last_message_on < upTo)) {
      own.last_message_on = upTo;
      // what is left unread is the service's to count; read to the latest, nothing is
      if (!this.isLatestUnread()) this.unread_count = 0;
      // a list showing the conversation as unread shows it read at once
      this.emit('change');
    }
    const body: MarkReadRequest = { read_on: upTo.toISOString() };
    await this.ctx.transport.post<MarkReadResponse>(`/connections/${encodeURIComponent(this.id)}/read`, body);
  }

  attachListingResponse(response: ListingResponse): void {
    this.listing_response = response;
    this.emit('change');
  }

  async reload(): Promise<this> {
    const wire = await this.ctx.transport.get<WireConnection>(this.path);
    this.set(wire);
    return this;
  }

  /** Which of the user's private facets this conversation may see (public ones it always sees). */
  shareFacets(facetIds: string[]): Promise<this> {
    return this.update(undefined, undefined, undefined, undefined, undefined, undefined, facetIds);
  }

  /**
   * Changes settings by position; a position left out (undefined) leaves its setting as it is. Positions
   * 5 and 6 are one switch here (notifications on). Position 10 null removes the group photo.
   */
  async update(...values: ConnectionUpdate): Promise<this> {
    const [label, cleared, pushContent, pushLabel, sendPush, sendPushAgain, facetIds, name, open, photo] =
      values;
    const body: ConnectionUpdateRequest = {};
    if (cleared) body.label_cleared = true;
    else if (label !== undefined) body.label = label;
    if (pushContent !== undefined) body.push_content = pushContent;
    if (pushLabel !== undefined) body.push_label = pushLabel;
    if ((sendPush ?? sendPushAgain) !== undefined) body.send_push = (sendPush ?? sendPushAgain)!;
    if (facetIds !== undefined) body.facet_ids = [...facetIds];
    if (name !== undefined) body.name = name;
    if (open !== undefined) body.open = open;
    if (photo !== undefined) body.group_photo = photo;
    if (!Object.keys(body).length) return this;
    const wire = await this.ctx.transport.request<WireConnection>('PATCH', this.path, body);
    this.set(wire);
    this.emit('update');
    return this;
  }

  /** Deletes the one-to-one conversation, or ends the group for everyone (its administrator). */
  async remove(): Promise<void> {
    await this.ctx.transport.delete(this.path);
    this.ctx.connections()?.removeModels([this]);
  }

  /** Leaves the group; the user's messages in it are deleted. */
  async leaveGroup(): Promise<void> {
    await this.ctx.transport.post(`${this.path}/leave`);
    this.ctx.connections()?.removeModels([this]);
  }

  private get path(): string {
    return `/connections/${encodeURIComponent(this.id)}`;
  }
}

/** The ten positions of `update`: label, label cleared, content in push, name in push, notifications (twice),
 * shared facet ids, group name, group open, group photo. */
export type ConnectionUpdate = [
  label?: string,
  labelCleared?: boolean,
  pushContent?: boolean,
  pushLabel?: boolean,
  sendPush?: boolean,
  sendPushAgain?: boolean,
  facetIds?: readonly string[],
  name?: string,
  open?: boolean,
  photo?: ContentRecord | null,
];
